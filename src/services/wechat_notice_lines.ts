import { isWhiteSpaceUnit } from '../models/white_space';
import { AnyWordMatcher } from './any_word_matcher';

/** Senders whose messages are notices of the app, in lower case. */
export const wechatSystemSpeakers: readonly string[] = ['微信团队', '系统消息', '文件传输助手'].map((s) =>
  s.toLowerCase(),
);

/** What a notice line of the log holds: a recall, a new friend, a group change. */
const _noticeMarkers = new AnyWordMatcher([
  '撤回了一条消息',
  '以上是打招呼的内容',
  '现在可以开始聊天了',
  '你已经成为群主',
  '加入了群聊',
  '退出了群聊',
  '修改群名为',
  '开启了朋友验证',
  '通过对方好友验证',
]);

const _pat = '拍了拍';
const _divider = '以下为新消息';
/** The longest line read as a pat, in code units: two long quoted names and a tail. */
const _maxPatLine = 200;
/** What may follow the one patted: 「的脑袋」, 「的小脑袋瓜」, a word without white space or punctuation. */
const _patTail = /^\s*的?[^\s\p{P}]{0,10}$/u;
/** What may stand around the divider: white space and dashes, 「——」, 「-----」, 「───」. */
const _dividerFrame = /^[\s\p{Pd}\u2500\u2501]*$/u;

const _quotePairs: ReadonlyMap<number, number> = new Map([
  [0x22, 0x22], // "…"
  [0x201c, 0x201d], // “…”
]);

/** What one side of a pat is: a name (quoted, or one of the two nicknames) or 我, 你, 自己. */
const enum _Party {
  none,
  pronoun,
  name,
}

/**
 * Tells the notice lines of a chat log, which are dropped on their own while the message being read
 * stays as it was: system notices, pats (「"小满" 拍了拍我」) and the divider 「以下为新消息」.
 */
export class WechatNoticeLines {
  /** The nicknames in lower case; a pat may name them without quotes. */
  private readonly _names: string[];

  constructor(userName: string, targetName: string) {
    this._names = [userName, targetName].map((n) => n.trim().toLowerCase()).filter((n) => n.length > 0);
  }

  /**
   * Whether the trimmed line [a, b) of `text` is a notice on a line of its own: a system notice
   * (「“小明” 撤回了一条消息」, 「系统消息：对方撤回了一条消息」), a pat or the divider.
   */
  isNoticeLine(text: string, a: number, b: number): boolean {
    return _isSystemNotice(text, a, b) || this.isPatOrDivider(text, a, b);
  }

  /**
   * Whether the trimmed text [a, b) is a whole pat or the divider, notices that may also stand as a
   * message's own text.
   *
   * A pat is one side, 「拍了拍」, the other side and an optional tail of 「的」 and a short word,
   * where a side is a name in quotes, 我 or 你 (the other side also 自己), or one of the two
   * nicknames without quotes, and at least one side is a name: 「我拍了拍你的头」 is a person's
   * words.
   */
  isPatOrDivider(text: string, a: number, b: number): boolean {
    const short = b - a <= _maxPatLine;
    for (let i = a; i < b; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x62cd && short) {
        if (i + _pat.length <= b && text.startsWith(_pat, i) && this._isPat(text, a, i, b)) return true;
      } else if (c === 0x4ee5 && i + _divider.length <= b && text.startsWith(_divider, i)) {
        return _dividerFrame.test(text.slice(a, i)) && _dividerFrame.test(text.slice(i + _divider.length, b));
      }
    }
    return false;
  }

  /** Whether [a, b) is a pat whose 「拍了拍」 stands at `at`. */
  private _isPat(text: string, a: number, at: number, b: number): boolean {
    let le = at;
    while (le > a && isWhiteSpaceUnit(text.charCodeAt(le - 1))) le--;
    const left = this._wholeParty(text, a, le);
    if (left === _Party.none) return false;
    let rs = at + _pat.length;
    while (rs < b && isWhiteSpaceUnit(text.charCodeAt(rs))) rs++;
    if (rs === b) return false;
    const close = _quotePairs.get(text.charCodeAt(rs));
    if (close !== undefined) {
      const j = _indexIn(text, close, rs + 1, b);
      if (j > rs + 1 && _patTail.test(text.slice(j + 1, b))) return true;
    }
    if (left === _Party.name) {
      for (const p of ['我', '你', '自己']) {
        if (text.startsWith(p, rs) && _patTail.test(text.slice(rs + p.length, b))) return true;
      }
    }
    for (const name of this._names) {
      const e = rs + name.length;
      if (e <= b && text.slice(rs, e).toLowerCase() === name && _patTail.test(text.slice(e, b))) return true;
    }
    return false;
  }

  /** What the whole of [a, b) names as a side of a pat. */
  private _wholeParty(text: string, a: number, b: number): _Party {
    if (b - a === 1 && (text[a] === '我' || text[a] === '你')) return _Party.pronoun;
    const close = _quotePairs.get(text.charCodeAt(a));
    if (close !== undefined && b - a > 2 && _indexIn(text, close, a + 1, b) === b - 1) return _Party.name;
    for (const name of this._names) {
      if (name.length === b - a && text.slice(a, b).toLowerCase() === name) return _Party.name;
    }
    return _Party.none;
  }
}

/** Where code unit `c` first stands in [from, to) of `text`, else −1. */
function _indexIn(text: string, c: number, from: number, to: number): number {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === c) return i;
  return -1;
}

/** A recall or a new friend on a line of its own, or a system sender before its text. */
function _isSystemNotice(text: string, a: number, b: number): boolean {
  if (_noticeMarkers.occursIn(text, a, b)) return true;
  for (const name of wechatSystemSpeakers) {
    if (!text.startsWith(name, a)) continue;
    let i = a + name.length;
    while (i < b && isWhiteSpaceUnit(text.charCodeAt(i))) i++;
    const c = text.charCodeAt(i);
    if (i < b && (c === 0xff1a || c === 58)) return true;
  }
  return false;
}
