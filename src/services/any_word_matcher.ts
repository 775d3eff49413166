/**
 * Tells whether a text contains any of a fixed list of words, in one pass over the text: the words
 * are filed under their first code unit, and only a position holding such a unit is compared.
 */
export class AnyWordMatcher {
  private readonly _byFirst = new Map<number, string[]>();
  /** 1 for a code unit that begins a word. */
  private readonly _isFirst = new Uint8Array(0x10000);
  /** Every text contains the empty word. */
  private readonly _hasEmpty: boolean;

  constructor(words: readonly string[]) {
    this._hasEmpty = words.includes('');
    for (const w of words) {
      if (w.length === 0) continue;
      const first = w.charCodeAt(0);
      this._isFirst[first] = 1;
      const list = this._byFirst.get(first);
      if (list) list.push(w);
      else this._byFirst.set(first, [w]);
    }
  }

  /** Whether `text` contains at least one of the words. */
  test(text: string): boolean {
    if (this._hasEmpty) return true;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this._isFirst[c] === 0) continue;
      for (const w of this._byFirst.get(c)!) if (text.startsWith(w, i)) return true;
    }
    return false;
  }

  /** Whether one of the words lies wholly within [start, end) of `text`. */
  occursIn(text: string, start: number, end: number): boolean {
    if (this._hasEmpty) return true;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (this._isFirst[c] === 0) continue;
      for (const w of this._byFirst.get(c)!) if (i + w.length <= end && text.startsWith(w, i)) return true;
    }
    return false;
  }

  /** Whether one of the words begins at position `i` of `text` (the empty word begins everywhere). */
  startsAt(text: string, i: number): boolean {
    if (this._hasEmpty) return true;
    const c = text.charCodeAt(i);
    if (this._isFirst[c] === 0) return false;
    for (const w of this._byFirst.get(c)!) if (text.startsWith(w, i)) return true;
    return false;
  }

  /** Whether code unit `c` begins one of the words. */
  begins(c: number): boolean {
    return this._isFirst[c] === 1;
  }
}
