/**
 * Recognises a synthesis prompt by its marker phrase, then answers with an override or canned
 * default.
 */
export const PASS_MARKERS: ReadonlyArray<readonly [string, string]>;
export function synthesisPass(prompt: string): string | null;
export function defaultPassAnswer(pass: string, prompt: string): unknown;
export function synthesisReply(prompt: string, overrides?: Record<string, unknown>): string | null;
