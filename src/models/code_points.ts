/** Whether a UTF-16 code unit is the first half of a surrogate pair. */
export function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** Whether a UTF-16 code unit is the second half of a surrogate pair. */
export function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The number of characters (code points) of `text` from `start` to `end`; a lone surrogate counts one. */
export function codePointLength(text: string, start = 0, end = text.length): number {
  let n = end - start;
  for (let i = start + 1; i < end; i++) {
    if (isLowSurrogate(text.charCodeAt(i)) && isHighSurrogate(text.charCodeAt(i - 1))) {
      n--;
      i++;
    }
  }
  return n;
}
