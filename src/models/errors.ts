/**
 * Failures carry a user-facing Chinese message. `AppException` prints as "Exception: <message>",
 * the form the screens strip before showing it.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of a failure as `toString` gives it ("Exception: …" for `AppException`). */
export function errorString(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The text of a failure without a leading "Exception: ". */
export function errorText(e: unknown): string {
  return errorString(e).replace(/^Exception: /, '');
}
