/**
 * Browser-test builds run against fake services, one server per test worker. The test runner
 * stores the origin of its worker's server under this key before the app starts.
 */
export const FAKES_ORIGIN_KEY = 'kelna_e2e_fakes_origin';

function _fakesOrigin(): string | null {
  try {
    return globalThis.localStorage?.getItem(FAKES_ORIGIN_KEY) || null;
  } catch {
    return null;
  }
}

/**
 * A service address from the build settings. In a browser-test build the stored fakes origin takes
 * the place of the address's own origin; every other build uses the address as it is.
 */
export function serviceAddress(built: string | undefined): string | undefined {
  if (import.meta.env.MODE !== 'e2e' || !built) return built;
  const origin = _fakesOrigin();
  if (!origin) return built;
  return origin + built.slice(new URL(built).origin.length);
}
