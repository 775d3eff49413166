/** The longest text `ShortTextCounts` holds, in UTF-16 code units. */
export const shortTextMaxLength = 6;

/**
 * Counts short texts (1 to `shortTextMaxLength` UTF-16 code units) cut from longer ones, without a
 * string per occurrence: the code units are the key, in an open-addressing table whose slots hold
 * the key, its length, its count and its entry. Entries are numbered in the order in which their
 * text was first seen.
 */
export class ShortTextCounts {
  /** Number of distinct texts. */
  size = 0;
  /** Per slot: three words of code units, the length (0 marks an empty slot), the count, the entry. */
  private _slots: Int32Array;
  private _mask: number;
  /** Per entry: its slot. */
  private _slotOf: Int32Array;

  /** `expected`, about how many distinct texts to expect, sizes the table; it grows as needed. */
  constructor(expected = 0) {
    let n = 64;
    while (n < expected * 2 && n < 1 << 20) n *= 2;
    this._slots = new Int32Array(n * _stride);
    this._mask = n - 1;
    this._slotOf = new Int32Array(n / 2);
  }

  /** Counts the text of `length` code units at `start` of `text`. */
  add(text: string, start: number, length: number): void {
    const w0 = _word(text, start, length, 0);
    const w1 = _word(text, start, length, 2);
    const w2 = _word(text, start, length, 4);
    const slots = this._slots;
    let slot = _hash(w0, w1, w2, length) & this._mask;
    for (;;) {
      const at = slot * _stride;
      const len = slots[at + 3];
      if (len === 0) break;
      if (len === length && slots[at] === w0 && slots[at + 1] === w1 && slots[at + 2] === w2) {
        slots[at + 4]++;
        return;
      }
      slot = (slot + 1) & this._mask;
    }
    const at = slot * _stride;
    slots[at] = w0;
    slots[at + 1] = w1;
    slots[at + 2] = w2;
    slots[at + 3] = length;
    slots[at + 4] = 1;
    slots[at + 5] = this.size;
    if (this.size === this._slotOf.length) {
      const grown = new Int32Array(this.size * 2);
      grown.set(this._slotOf);
      this._slotOf = grown;
    }
    this._slotOf[this.size++] = slot;
    if (this.size * 2 > this._mask) this._grow();
  }

  /** How often entry `i` was counted. */
  count(i: number): number {
    return this._slots[this._slotOf[i] * _stride + 4];
  }

  /** The text of entry `i`. */
  text(i: number): string {
    const at = this._slotOf[i] * _stride;
    const s = this._slots;
    const units = [
      s[at] >>> 16,
      s[at] & 0xffff,
      s[at + 1] >>> 16,
      s[at + 1] & 0xffff,
      s[at + 2] >>> 16,
      s[at + 2] & 0xffff,
    ];
    return String.fromCharCode(...units.slice(0, s[at + 3]));
  }

  /** The first `limit` entries by count, highest first; equal counts in the order first seen. */
  ranked(limit = this.size): Int32Array {
    // Count descending, then entry ascending, in one exact double each.
    const keys = new Float64Array(this.size);
    for (let i = 0; i < this.size; i++)
      keys[i] = (_countCap - Math.min(this.count(i), _countCap)) * _entrySpan + i;
    keys.sort();
    const ranked = new Int32Array(Math.min(limit, this.size));
    for (let r = 0; r < ranked.length; r++) ranked[r] = keys[r] % _entrySpan;
    return ranked;
  }

  private _grow(): void {
    const old = this._slots;
    const slots = new Int32Array(old.length * 2);
    const mask = this._mask * 2 + 1;
    for (let from = 0; from < old.length; from += _stride) {
      const len = old[from + 3];
      if (len === 0) continue;
      let slot = _hash(old[from], old[from + 1], old[from + 2], len) & mask;
      while (slots[slot * _stride + 3] !== 0) slot = (slot + 1) & mask;
      const to = slot * _stride;
      for (let k = 0; k < _stride; k++) slots[to + k] = old[from + k];
      this._slotOf[old[from + 5]] = slot;
    }
    this._slots = slots;
    this._mask = mask;
  }
}

const _stride = 6;
/** Entries below this and counts below `_countCap` fit one exact double rank. */
const _entrySpan = 2 ** 26;
const _countCap = 2 ** 26 - 1;

/** Code units `k` and `k + 1` of the text (0 past its end) as one word. */
function _word(text: string, start: number, length: number, k: number): number {
  const hi = k < length ? text.charCodeAt(start + k) : 0;
  const lo = k + 1 < length ? text.charCodeAt(start + k + 1) : 0;
  return (hi << 16) | lo;
}

function _hash(w0: number, w1: number, w2: number, length: number): number {
  let h = Math.imul(w0 ^ Math.imul(w1, 0x85ebca6b) ^ Math.imul(w2 + length, 0xc2b2ae35), 0x9e3779b1);
  h ^= h >>> 15;
  return h;
}
