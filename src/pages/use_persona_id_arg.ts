import { useRouteArgs } from '../platform/navigator';

/** The persona id a screen was opened with (its route argument); the empty text without one. */
export function usePersonaIdArg(): string {
  const args = useRouteArgs<unknown>();
  return typeof args === 'string' ? args : '';
}
