/**
 * Counts every substring of 2 to 4 UTF-16 code units of many texts without making a string per
 * occurrence: a substring is held as its length and two 32-bit words of its code units, in an
 * open-addressing table. Entries keep the order in which their substring was first seen.
 */
export class NgramCounts {
  /** Number of distinct substrings. */
  size = 0;
  private _hi = new Uint32Array(1024);
  private _lo = new Uint32Array(1024);
  private _len = new Uint8Array(1024);
  private _count = new Int32Array(1024);
  /** Entry index + 1 per slot; 0 is an empty slot. */
  private _slots = new Int32Array(2048);
  private _mask = 2047;

  /** Adds every substring of 2, 3 and 4 code units of `text`, by start position, shorter first. */
  addAll(text: string): void {
    const n = text.length;
    if (n < 2) return;
    let c0 = text.charCodeAt(0);
    let c1 = text.charCodeAt(1);
    let c2 = n > 2 ? text.charCodeAt(2) : 0;
    let c3 = n > 3 ? text.charCodeAt(3) : 0;
    for (let j = 0; j + 2 <= n; j++) {
      this._add(2, 0, ((c0 << 16) | c1) >>> 0);
      if (j + 3 <= n) this._add(3, c0, ((c1 << 16) | c2) >>> 0);
      if (j + 4 <= n) this._add(4, ((c0 << 16) | c1) >>> 0, ((c2 << 16) | c3) >>> 0);
      c0 = c1;
      c1 = c2;
      c2 = c3;
      c3 = j + 4 < n ? text.charCodeAt(j + 4) : 0;
    }
  }

  /** How often entry `i` occurred. */
  count(i: number): number {
    return this._count[i];
  }

  /** The length of entry `i` in code units. */
  length(i: number): number {
    return this._len[i];
  }

  /** The substring of entry `i`. */
  text(i: number): string {
    const hi = this._hi[i];
    const lo = this._lo[i];
    switch (this._len[i]) {
      case 2:
        return String.fromCharCode(lo >>> 16, lo & 0xffff);
      case 3:
        return String.fromCharCode(hi, lo >>> 16, lo & 0xffff);
      default:
        return String.fromCharCode(hi >>> 16, hi & 0xffff, lo >>> 16, lo & 0xffff);
    }
  }

  private _add(len: number, hi: number, lo: number): void {
    let slot = _hash(len, hi, lo) & this._mask;
    for (;;) {
      const e = this._slots[slot];
      if (e === 0) break;
      const i = e - 1;
      if (this._lo[i] === lo && this._hi[i] === hi && this._len[i] === len) {
        this._count[i]++;
        return;
      }
      slot = (slot + 1) & this._mask;
    }
    const i = this.size++;
    if (i === this._hi.length) this._growEntries();
    this._hi[i] = hi;
    this._lo[i] = lo;
    this._len[i] = len;
    this._count[i] = 1;
    this._slots[slot] = i + 1;
    if (this.size * 2 > this._mask) this._growSlots();
  }

  private _growEntries(): void {
    const cap = this._hi.length * 2;
    const grow = <T extends Uint32Array | Uint8Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap);
      b.set(a);
      return b;
    };
    this._hi = grow(this._hi, (n) => new Uint32Array(n));
    this._lo = grow(this._lo, (n) => new Uint32Array(n));
    this._len = grow(this._len, (n) => new Uint8Array(n));
    this._count = grow(this._count, (n) => new Int32Array(n));
  }

  private _growSlots(): void {
    const slots = new Int32Array(this._slots.length * 2);
    const mask = slots.length - 1;
    for (let i = 0; i < this.size; i++) {
      let slot = _hash(this._len[i], this._hi[i], this._lo[i]) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = i + 1;
    }
    this._slots = slots;
    this._mask = mask;
  }
}

function _hash(len: number, hi: number, lo: number): number {
  let h = Math.imul(lo ^ (lo >>> 15), 0x85ebca6b) ^ Math.imul(hi + len, 0xc2b2ae35);
  h ^= h >>> 13;
  h = Math.imul(h, 0x27d4eb2f);
  return h ^ (h >>> 16);
}
