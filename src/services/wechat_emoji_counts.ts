/** Whether a code point lies in one of the emoji blocks that are counted. */
function _isEmojiPoint(cp: number): boolean {
  return (
    (cp >= 0x1f600 && cp <= 0x1f64f) ||
    (cp >= 0x1f300 && cp <= 0x1f5ff) ||
    (cp >= 0x1f680 && cp <= 0x1f6ff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x1f900 && cp <= 0x1f9ff)
  );
}

/** A sticker name's code units: "[\u4e00-\u9fa5a-zA-Z]". */
function _isStickerUnit(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fa5) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** The text of each emoji code point met, made once. */
const _emojiTexts = new Map<number, string>();

/** Emoji and bracketed sticker names met in messages, with their counts in first-seen order. */
export class WechatEmojiCounts {
  private readonly _counts = new Map<string, number>();

  /**
   * Counts every match in `text` of the emoji pattern, as `matchAll` finds them:
   * "\[[\u4e00-\u9fa5a-zA-Z]+\]|[\u{1F600}-\u{1F64F}]|[\u{1F300}-\u{1F5FF}]|[\u{1F680}-\u{1F6FF}]|
   * [\u{2600}-\u{26FF}]|[\u{2700}-\u{27BF}]|[\u{1F900}-\u{1F9FF}]" with code points: from left to right
   * a code point at a time, a bracketed sticker name before a single emoji.
   */
  add(text: string): void {
    const counts = this._counts;
    const n = text.length;
    for (let i = 0; i < n;) {
      const c = text.charCodeAt(i);
      if (c === 0x5b) {
        let j = i + 1;
        while (j < n && _isStickerUnit(text.charCodeAt(j))) j++;
        if (j > i + 1 && j < n && text.charCodeAt(j) === 0x5d) {
          _increment(counts, text.slice(i, j + 1));
          i = j + 1;
          continue;
        }
      }
      let cp = c;
      let width = 1;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          cp = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          width = 2;
        }
      }
      if (_isEmojiPoint(cp)) {
        let emoji = _emojiTexts.get(cp);
        if (emoji === undefined) _emojiTexts.set(cp, (emoji = String.fromCodePoint(cp)));
        _increment(counts, emoji);
      }
      i += width;
    }
  }

  /** The ones met at least twice, by count highest first; equal counts keep their first-seen order. */
  ranked(): [string, number][] {
    return [...this._counts].filter(([, n]) => n >= 2).sort((a, b) => b[1] - a[1]);
  }
}

function _increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}
