/** Debug log lines. Never pass a key or token here. */
export function debugLog(message: string, error?: unknown): void {
  if (error === undefined) console.debug(message);
  else console.debug(message, error instanceof Error ? error.message : String(error));
}
