import { maskSecrets } from './http_redact';

/** Debug log lines. Never pass a key or token here; key-like texts (as echoed by a service) are masked. */
export function debugLog(message: string, error?: unknown): void {
  if (error === undefined) console.debug(maskSecrets(message));
  else
    console.debug(maskSecrets(message), maskSecrets(error instanceof Error ? error.message : String(error)));
}
