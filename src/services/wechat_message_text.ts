import { isWhiteSpaceUnit } from '../models/white_space';
import { AnyWordMatcher } from './any_word_matcher';

/**
 * What `text.replace(/O[^C]+C/g, '')` gives for the single code units `open` and `close`, in one
 * pass: a match runs from an `open` to the first `close` after it with something between, and once
 * no `close` follows, no later `open` can match either, so nothing is scanned twice.
 */
function _withoutEnclosed(text: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  let i = text.indexOf(open);
  while (i >= 0) {
    const j = text.indexOf(close, i + 1);
    if (j < 0) break;
    if (j > i + 1) {
      out += text.slice(from, i);
      from = j + 1;
    }
    i = text.indexOf(open, j > i + 1 ? from : i + 1);
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The clean patterns in order, each removing every match. */
const _contentCleaners: readonly ((text: string) => string)[] = [
  (s) => s.replace(/\[语音\]\s*转文字\s*[：:]\s*/g, ''),
  (s) => s.replace(/\[语音通话\]/g, ''),
  (s) => s.replace(/\[视频通话\]/g, ''),
  // "\[[^\]]+\]": any other bracketed placeholder or sticker name
  (s) => _withoutEnclosed(s, '[', ']'),
  (s) => s.replace(/@[^\s]+/g, ''),
  (s) => s.replace(/https?:\/\/\S+/g, ''),
  // "<[^>]+>": markup tags
  (s) => _withoutEnclosed(s, '<', '>'),
];

const _skipMarkers = new AnyWordMatcher([
  '撤回了一条消息',
  '发送了一张图片',
  '发送了一个表情',
  '微信红包',
  '转账',
  '[图片]',
  '[表情]',
  '[视频]',
  '[语音]',
  '[语音通话]',
  '[视频通话]',
  '[文件]',
  '[链接]',
  '你已经成为群主',
  '加入了群聊',
  '退出了群聊',
  '修改群名为',
  '群聊的',
  'QQ号是',
  '开启了朋友验证',
  '以上是打招呼的内容',
  '添加好友',
  '通过对方好友验证',
  '聊天记录',
  '转文字',
  'xml',
  'http://',
  'https://',
]);

/**
 * What a red packet or a transfer opens with in an export (「[微信红包]恭喜发财，大吉大利」,
 * 「[转账] ¥52.00」); cleaning would take the bracket away and leave the greeting or the sum.
 */
const _moneyPlaceholders = ['[微信红包]', '[红包]', '[转账]'];

/** Whether `text` holds a red-packet or transfer placeholder at `at`. */
export function opensWithMoneyPlaceholder(text: string, at: number): boolean {
  return text.charCodeAt(at) === 0x5b && _moneyPlaceholders.some((p) => text.startsWith(p, at));
}

const _latinOnlyPattern = /^[a-zA-Z0-9\s.,!?;:-]+$/;

// What one code unit of a finished message's text may mean, for the one scan that decides it.
/** A clean pattern may match here: "[", "@", "<", or the "h" of "http". */
const _cleanStart = 1;
/** A skip marker may begin here. */
const _markerStart = 2;
/** The Latin-only pattern allows this code unit. */
const _latinUnit = 4;
const _unitFlags = (() => {
  const flags = new Uint8Array(0x10000);
  for (let c = 0; c < 0x10000; c++) {
    const latin =
      (c >= 97 && c <= 122) ||
      (c >= 65 && c <= 90) ||
      (c >= 48 && c <= 57) ||
      // . , ! ? ; : -
      c === 46 ||
      c === 44 ||
      c === 33 ||
      c === 63 ||
      c === 59 ||
      c === 58 ||
      c === 45;
    flags[c] =
      (c === 0x5b || c === 0x40 || c === 0x3c || c === 0x68 ? _cleanStart : 0) |
      (_skipMarkers.begins(c) ? _markerStart : 0) |
      (latin || isWhiteSpaceUnit(c) ? _latinUnit : 0);
  }
  return flags;
})();

/**
 * The cleaned text of a finished message, or null when the skip test drops it or it is a red packet
 * or a transfer. `content` is trimmed already (its lines were); a text that no clean pattern can
 * touch is tested in the same scan that finds this out.
 */
export function keptMessageText(content: string): string | null {
  if (opensWithMoneyPlaceholder(content, 0)) return null;
  let marker = false;
  let latin = true;
  for (let i = 0; i < content.length; i++) {
    const c = content.charCodeAt(i);
    const flags = _unitFlags[c];
    if (flags === _latinUnit) continue;
    if (flags & _cleanStart && (c !== 0x68 || content.startsWith('ttp', i + 1))) {
      const text = cleanMessageText(content);
      return _shouldSkip(text) ? null : text;
    }
    if (flags & _markerStart && !marker) marker = _skipMarkers.startsAt(content, i);
    if (!(flags & _latinUnit)) latin = false;
  }
  return content.length < 2 || marker || latin ? null : content;
}

/** `text` with each clean pattern removed in order, trimmed. */
export function cleanMessageText(text: string): string {
  let s = text;
  for (const clean of _contentCleaners) s = clean(s);
  return s.trim();
}

function _shouldSkip(text: string): boolean {
  if (text.length < 2) return true;
  if (_skipMarkers.test(text)) return true;
  return _latinOnlyPattern.test(text);
}
