/**
 * Whether a UTF-16 code unit is white space as `String.prototype.trim` and the pattern `\s` take
 * it: the Unicode space separators, tab, line feed and the other line terminators, vertical tab,
 * form feed and the byte-order mark.
 */
export function isWhiteSpaceUnit(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  if (c > 0x3000) return c === 0xfeff;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}
