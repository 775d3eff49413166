/** Reading JSON: values of decoded answers and stored texts, and JSON cut out of a model's reply. */

import { parseIso } from './date_time';

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _wrongType(what: string, expected: string): TypeError {
  return new TypeError(`${what}: expected ${expected}`);
}

// Optional values: missing or null gives null; a value of another JSON type throws a TypeError
// that names `what`.

export function optString(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw _wrongType(what, 'a text');
  return v;
}

export function optNumber(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw _wrongType(what, 'a number');
  return v;
}

/** An integral number (JSON cannot tell 3 from 3.0: an integral number counts as an integer). */
export function optInt(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw _wrongType(what, 'an integer');
  return v;
}

export function optBool(v: unknown, what: string): boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw _wrongType(what, 'a boolean');
  return v;
}

/** A stored time: missing, null or unparsable gives `fallback`; a value that is not a text throws. */
export function optTime(v: unknown, fallback: Date, what: string): Date {
  const text = optString(v, what);
  if (text === null) return new Date(fallback);
  return parseIso(text) ?? new Date(fallback);
}

class _Unreadable extends Error {}

/** Throws: the stored value that `what` names cannot be read. */
export function unreadable(what: string): never {
  throw new _Unreadable(what);
}

/** Reads each element of a stored JSON text: the ones that read, and the first failure (or null). */
function _readEach<E, T>(
  text: string,
  elements: (json: unknown) => Iterable<E>,
  read: (e: E) => T,
): { items: T[]; failure: unknown } {
  const items: T[] = [];
  let failure: unknown = null;
  try {
    for (const e of elements(JSON.parse(text) as unknown)) {
      try {
        items.push(read(e));
      } catch (err) {
        failure ??= err;
      }
    }
  } catch (e) {
    failure = e;
  }
  return { items, failure };
}

/**
 * The elements of a stored JSON array, each read with `read`: the ones that read, and the first
 * failure (null when every element read). A text that is no JSON array gives no elements.
 */
export function readElements<T>(text: string, read: (v: unknown) => T): { items: T[]; failure: unknown } {
  return _readEach(text, (json) => (Array.isArray(json) ? json : unreadable('not an array')), read);
}

/**
 * The entries of a stored JSON object, each value read with `read`: the ones that read, in stored
 * order, and the first failure (null when every entry read). A text that is no JSON object gives none.
 */
export function readEntries<T>(
  text: string,
  read: (v: unknown) => T,
): { items: Array<[string, T]>; failure: unknown } {
  return _readEach(
    text,
    (json) => (isJsonObject(json) ? Object.entries(json) : unreadable('not an object')),
    ([k, v]): [string, T] => [k, read(v)],
  );
}

// Lenient readings of answers from the network: they never throw.

/** A text as written: missing or null is the empty text, any other value its string form. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A finite number cut to an integer, or null when there is none. */
export function truncatedInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A boolean, also when written as the text "true" or "false"; null for anything else. */
export function boolFrom(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  return t === 'true' ? true : t === 'false' ? false : null;
}

/** The text entries of a JSON array, others left out; null when `v` is no array. */
export function textEntries(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : null;
}

/**
 * Whether arrays and objects nest at most `levels` deep in `v` (a scalar nests 0 deep). Values that
 * pass can be cloned for a worker and written as JSON text without running out of stack.
 */
export function nestsWithin(v: unknown, levels: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (levels <= 0) return false;
  const items: unknown[] = Array.isArray(v) ? v : Object.values(v);
  return items.every((e) => nestsWithin(e, levels - 1));
}

// JSON in a model's reply.

const _FENCE = /```(?:json)?\s*([\s\S]*?)```/;

/** The trimmed content of the first fenced code block, or null when there is none. */
export function extractFencedBlock(text: string): string | null {
  const m = _FENCE.exec(text);
  return m ? m[1].trim() : null;
}

function _cut(text: string, open: string, close: string): string | null {
  const t = text.trim();
  const start = t.indexOf(open);
  const end = t.lastIndexOf(close);
  if (start < 0 || end < 0 || start >= end) return null;
  return t.slice(start, end + 1);
}

/** The text from the first "{" to the last "}" of the trimmed text, or null. */
export function cutJsonObject(text: string): string | null {
  return _cut(text, '{', '}');
}

/** The text from the first "[" to the last "]" of the trimmed text, or null. */
export function cutJsonArray(text: string): string | null {
  return _cut(text, '[', ']');
}
