/**
 * What a code unit means to `NgramCounts` when it is given a table of them: no counted substring
 * holds an `ngramExcluded` unit, and one of 3 or 4 units is counted only when it holds an
 * `ngramWanted` unit.
 */
export const ngramWanted = 1;
export const ngramExcluded = 2;

/** An open-addressing table of one substring length: per slot the key's two words, its count and its entry. */
class _Table {
  hi: Int32Array;
  lo: Int32Array;
  /** 0 marks an empty slot. */
  count: Int32Array;
  entry: Int32Array;
  mask: number;
  shift: number;
  size = 0;

  constructor(capacity: number) {
    let bits = 8;
    while (1 << bits < capacity * 2) bits++;
    this.hi = new Int32Array(1 << bits);
    this.lo = new Int32Array(1 << bits);
    this.count = new Int32Array(1 << bits);
    this.entry = new Int32Array(1 << bits);
    this.mask = (1 << bits) - 1;
    this.shift = 32 - bits;
  }

  /** Counts one occurrence; the entry of the key, or −1 when the key is new (it then gets `entry`). */
  add(hi: number, lo: number, entry: number): number {
    const count = this.count;
    const his = this.hi;
    const los = this.lo;
    let slot = Math.imul(lo ^ Math.imul(hi, 0x85ebca6b), 0x9e3779b1) >>> this.shift;
    for (;;) {
      if (count[slot] === 0) {
        his[slot] = hi;
        los[slot] = lo;
        count[slot] = 1;
        this.entry[slot] = entry;
        if (++this.size * 2 > this.mask) this._grow();
        return -1;
      }
      if (los[slot] === lo && his[slot] === hi) {
        count[slot]++;
        return this.entry[slot];
      }
      slot = (slot + 1) & this.mask;
    }
  }

  /** Writes each entry's count into `counts`. */
  gather(counts: Int32Array): void {
    for (let slot = 0; slot <= this.mask; slot++) {
      if (this.count[slot] !== 0) counts[this.entry[slot]] = this.count[slot];
    }
  }

  private _grow(): void {
    const { hi, lo, count, entry } = this;
    const bits = 33 - this.shift;
    this.hi = new Int32Array(1 << bits);
    this.lo = new Int32Array(1 << bits);
    this.count = new Int32Array(1 << bits);
    this.entry = new Int32Array(1 << bits);
    this.mask = (1 << bits) - 1;
    this.shift = 32 - bits;
    for (let from = 0; from < count.length; from++) {
      if (count[from] === 0) continue;
      let slot = Math.imul(lo[from] ^ Math.imul(hi[from], 0x85ebca6b), 0x9e3779b1) >>> this.shift;
      while (this.count[slot] !== 0) slot = (slot + 1) & this.mask;
      this.hi[slot] = hi[from];
      this.lo[slot] = lo[from];
      this.count[slot] = count[from];
      this.entry[slot] = entry[from];
    }
  }
}

/**
 * Counts the substrings of 2 to 4 UTF-16 code units of many texts without making a string per
 * occurrence: a substring is held as its length and two 32-bit words of its code units, in a table
 * per length whose slots hold the key and the count together.
 *
 * Either every substring at once (`addAll`; entries numbered in the order in which their substring
 * was first seen, at each position the shorter first), or in two steps for the frequent ones: the
 * substrings of 2 first (`addPairs`), then those of 3 and 4 that can reach a given count
 * (`addLongerReaching`): a substring occurs no more often than each of its pairs.
 */
export class NgramCounts {
  /** Number of distinct substrings. */
  size = 0;
  private readonly _tables: [_Table, _Table, _Table];
  private readonly _units: Uint8Array | null;
  private readonly _expectedChars: number;
  private _hi: Int32Array;
  private _lo: Int32Array;
  private _len: Uint8Array;
  /** 1 for an entry that holds a wanted unit (every entry without a unit table). */
  private _wanted: Uint8Array;
  /** The counts by entry, gathered from the tables when first asked for after an addition. */
  private _counts: Int32Array | null = null;

  // The texts given to `addPairs`, their code units one after another, where each ends, and per
  // position the entry of the pair that starts there, or −1.
  private _chars = new Uint16Array(0);
  private _ends = new Int32Array(0);
  private _pairAt = new Int32Array(0);
  private _pairEntries = 0;

  /**
   * `units`, when given, tells per code unit which substrings count (`ngramWanted`,
   * `ngramExcluded`); `expectedChars`, the total length of the texts to come, sizes the tables.
   */
  constructor(units: Uint8Array | null = null, expectedChars = 0) {
    this._units = units;
    const chars = Math.min(expectedChars, 1 << 22);
    // Distinct substrings are fewer than positions, pairs far fewer (they grow with the
    // vocabulary, not with the text); the longer ones come nearer to it. Tables grow as needed.
    this._tables = [new _Table(Math.min(chars / 8, 1 << 14)), new _Table(0), new _Table(0)];
    this._expectedChars = chars;
    const entries = 4096;
    this._hi = new Int32Array(entries);
    this._lo = new Int32Array(entries);
    this._len = new Uint8Array(entries);
    this._wanted = new Uint8Array(entries);
  }

  /** Adds every substring of 2, 3 and 4 code units of `text`, by start position, shorter first. */
  addAll(text: string): void {
    const n = text.length;
    if (n < 2) return;
    this._counts = null;
    if (this.size === 0) {
      const chars = this._expectedChars;
      this._tables[1] = new _Table(chars / 4);
      this._tables[2] = new _Table(chars / 2);
    }
    const units = this._units;
    const [t2, t3, t4] = this._tables;
    // The code units at j to j + 3 and their classes.
    let c0 = text.charCodeAt(0);
    let c1 = text.charCodeAt(1);
    let c2 = n > 2 ? text.charCodeAt(2) : 0;
    let c3 = n > 3 ? text.charCodeAt(3) : 0;
    let u0 = units ? units[c0] : ngramWanted;
    let u1 = units ? units[c1] : ngramWanted;
    let u2 = units && n > 2 ? units[c2] : ngramWanted;
    let u3 = units && n > 3 ? units[c3] : ngramWanted;
    for (let j = 0; j + 2 <= n; j++) {
      const k01 = (c0 << 16) | c1;
      const x01 = u0 | u1;
      if ((x01 & ngramExcluded) === 0) {
        if (t2.add(0, k01, this.size) < 0) this._entry(2, 0, k01, x01);
        const x012 = x01 | u2;
        if (j + 3 <= n && (x012 & ngramExcluded) === 0) {
          const k12 = (c1 << 16) | c2;
          if ((x012 & ngramWanted) !== 0 && t3.add(c0, k12, this.size) < 0) this._entry(3, c0, k12, x012);
          const x0123 = x012 | u3;
          if (j + 4 <= n && (x0123 & ngramExcluded) === 0 && (x0123 & ngramWanted) !== 0) {
            const k23 = (c2 << 16) | c3;
            if (t4.add(k01, k23, this.size) < 0) this._entry(4, k01, k23, x0123);
          }
        }
      }
      c0 = c1;
      c1 = c2;
      c2 = c3;
      u0 = u1;
      u1 = u2;
      u2 = u3;
      c3 = j + 4 < n ? text.charCodeAt(j + 4) : 0;
      u3 = units && j + 4 < n ? units[c3] : ngramWanted;
    }
  }

  /**
   * Adds the substrings of 2 code units of each text and keeps the texts for
   * `addLongerReaching`. Not to be mixed with `addAll`; called once, with every text.
   */
  addPairs(texts: readonly string[]): void {
    // Sized for the expected length; grown if the texts are longer.
    let chars = new Uint16Array(Math.max(this._expectedChars, 16));
    let at = new Int32Array(chars.length);
    const ends = (this._ends = new Int32Array(texts.length));
    this._counts = null;
    const units = this._units;
    const table = this._tables[0];
    // The table's add, written out: this loop is the hot one.
    let { lo: keys, count: counts, entry: entries, mask, shift } = table;
    let p = 0;
    for (let t = 0; t < texts.length; t++) {
      const text = texts[t];
      const n = text.length;
      if (p + n > chars.length) {
        const size = Math.max(chars.length * 2, p + n);
        const grownChars = new Uint16Array(size);
        grownChars.set(chars);
        chars = grownChars;
        const grownAt = new Int32Array(size);
        grownAt.set(at);
        at = grownAt;
      }
      ends[t] = p + n;
      if (n < 2) {
        // A single code unit starts no pair.
        if (n === 1) at[p++] = -1;
        continue;
      }
      let c0 = text.charCodeAt(0);
      let u0 = units ? units[c0] : ngramWanted;
      chars[p] = c0;
      for (let j = 1; j < n; j++) {
        const c1 = text.charCodeAt(j);
        chars[p + 1] = c1;
        const u1 = units ? units[c1] : ngramWanted;
        const x = u0 | u1;
        const k = (c0 << 16) | c1;
        if ((x & ngramExcluded) !== 0) {
          at[p++] = -1;
        } else {
          let slot = Math.imul(k, 0x9e3779b1) >>> shift;
          for (;;) {
            if (counts[slot] === 0) {
              at[p++] = this.size;
              table.add(0, k, this.size);
              this._entry(2, 0, k, x);
              ({ lo: keys, count: counts, entry: entries, mask, shift } = table);
              break;
            }
            if (keys[slot] === k) {
              counts[slot]++;
              at[p++] = entries[slot];
              break;
            }
            slot = (slot + 1) & mask;
          }
        }
        c0 = c1;
        u0 = u1;
      }
      // The last position starts no pair.
      at[p++] = -1;
    }
    this._chars = chars;
    this._pairAt = at;
    this._pairEntries = this.size;
  }

  /**
   * Counts, over the texts given to `addPairs`, the substrings of 3 and 4 code units whose pairs
   * each occur at least `minCount` times; every substring that occurs at least `minCount` times is
   * among them, with its exact count. Longer substrings counted by an earlier call are dropped
   * first. Their entries follow the pairs, in the order first seen, at each position the shorter
   * first.
   */
  addLongerReaching(minCount: number): void {
    // Few substrings reach a high count: tables that start small and grow.
    const t3 = (this._tables[1] = new _Table(0));
    const t4 = (this._tables[2] = new _Table(0));
    this.size = this._pairEntries;
    const pairCounts = this._gatherCounts();
    this._counts = null;
    const at = this._pairAt;
    const chars = this._chars;
    const wanted = this._wanted;
    let start = 0;
    for (const end of this._ends) {
      for (let p = start; p + 3 <= end; p++) {
        const e0 = at[p];
        const e1 = at[p + 1];
        if (e0 < 0 || e1 < 0 || pairCounts[e0] < minCount || pairCounts[e1] < minCount) continue;
        const c0 = chars[p];
        const k12 = (chars[p + 1] << 16) | chars[p + 2];
        const w012 = wanted[e0] | wanted[e1];
        if (w012 !== 0 && t3.add(c0, k12, this.size) < 0) this._entry(3, c0, k12, ngramWanted);
        if (p + 4 > end) continue;
        const e2 = at[p + 2];
        if (e2 < 0 || pairCounts[e2] < minCount || (w012 | wanted[e2]) === 0) continue;
        const k01 = (c0 << 16) | chars[p + 1];
        const k23 = (chars[p + 2] << 16) | chars[p + 3];
        if (t4.add(k01, k23, this.size) < 0) this._entry(4, k01, k23, ngramWanted);
      }
      start = end;
    }
  }

  /** How often entry `i` occurred. */
  count(i: number): number {
    return (this._counts ??= this._gatherCounts())[i];
  }

  /** The length of entry `i` in code units. */
  length(i: number): number {
    return this._len[i];
  }

  /** Whether entry `i` holds a wanted code unit (always, without a unit table). */
  wanted(i: number): boolean {
    return this._wanted[i] !== 0;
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

  private _entry(len: number, hi: number, lo: number, units: number): void {
    const i = this.size++;
    if (i === this._hi.length) {
      const grow = <T extends Int32Array | Uint8Array>(a: T, b: T): T => {
        b.set(a);
        return b;
      };
      this._hi = grow(this._hi, new Int32Array(i * 2));
      this._lo = grow(this._lo, new Int32Array(i * 2));
      this._len = grow(this._len, new Uint8Array(i * 2));
      this._wanted = grow(this._wanted, new Uint8Array(i * 2));
    }
    this._hi[i] = hi;
    this._lo[i] = lo;
    this._len[i] = len;
    this._wanted[i] = units & ngramWanted;
  }

  private _gatherCounts(): Int32Array {
    const counts = new Int32Array(this.size);
    for (const table of this._tables) table.gather(counts);
    return counts;
  }
}
