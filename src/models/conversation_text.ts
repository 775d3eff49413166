/**
 * The stored JSON text of conversations, made with caches: a message's JSON text is made once; a
 * conversation's text is rebuilt only after it changed, appending the texts of new messages to the
 * cached message list.
 */

import type { ChatMessage } from './chat_message';
import type { Conversation } from './conversation';
import { toIsoLocal } from './date_time';

const _messageText = new WeakMap<ChatMessage, string>();

function _encodeMessage(m: ChatMessage): string {
  let text = _messageText.get(m);
  if (text === undefined) {
    text = JSON.stringify(m.toJson());
    _messageText.set(m, text);
  }
  return text;
}

interface _ConvCache {
  /** the messages array the list text was made from, its length then, and its last message */
  messages: ChatMessage[];
  count: number;
  last: ChatMessage | undefined;
  list: string;
  /** the whole conversation text, null after a change */
  text: string | null;
}

const _convCache = new WeakMap<Conversation, _ConvCache>();

function _cache(c: Conversation, list: string, text: string | null): void {
  _convCache.set(c, { messages: c.messages, count: c.messages.length, last: c.messages.at(-1), list, text });
}

function _encodeMessageList(c: Conversation, cache: _ConvCache | undefined): string {
  const msgs = c.messages;
  if (cache && cache.messages === msgs && cache.count <= msgs.length) {
    if (cache.count === msgs.length && cache.last === msgs[msgs.length - 1]) return cache.list;
    if (cache.count > 0 && msgs[cache.count - 1] === cache.last) {
      let list = cache.list;
      for (let i = cache.count; i < msgs.length; i++) list += `,${_encodeMessage(msgs[i])}`;
      return list;
    }
  }
  return msgs.map(_encodeMessage).join(',');
}

/** The stored JSON text of one conversation. */
export function encodeConversation(c: Conversation): string {
  const cache = _convCache.get(c);
  if (cache?.text != null) return cache.text;
  const list = _encodeMessageList(c, cache);
  const text =
    `{"id":${JSON.stringify(c.id)},"title":${JSON.stringify(c.title)},` +
    `"personaId":${JSON.stringify(c.personaId)},"pinned":${c.pinned},` +
    `"createdAt":"${toIsoLocal(c.createdAt)}","lastActive":"${toIsoLocal(c.lastActive)}",` +
    `"messages":[${list}],"unreadCount":${JSON.stringify(c.unreadCount)}}`;
  _cache(c, list, text);
  return text;
}

/** The list texts made ahead for message arrays about to be imported (`encodeImportMessages`). */
const _listTexts = new WeakMap<readonly ChatMessage[], string>();

/** Work between two pauses while texts are made ahead. */
const _sliceMs = 25;

/**
 * Makes the JSON texts of messages about to be imported ahead, a slice at a time with `pause`
 * (a turn of the event loop) between slices, so that the save that follows their import has only
 * to join them.
 */
export async function encodeImportMessages(
  messages: readonly ChatMessage[],
  pause: () => Promise<void>,
): Promise<void> {
  const slices: string[] = [];
  let from = 0;
  while (from < messages.length) {
    const started = performance.now();
    while (from < messages.length && performance.now() - started < _sliceMs) {
      const to = Math.min(from + 1000, messages.length);
      slices.push(messages.slice(from, to).map(_encodeMessage).join(','));
      from = to;
    }
    if (from < messages.length) await pause();
  }
  // Joined by concatenation: the engine keeps the pieces until the text is read whole.
  _listTexts.set(
    messages,
    slices.reduce((list, t) => (list === '' ? t : `${list},${t}`), ''),
  );
}

/** Whether no message is older than the one before it. */
export function isSortedByTime(messages: readonly ChatMessage[]): boolean {
  for (let i = 1; i < messages.length; i++) {
    if (messages[i].timestamp.getTime() < messages[i - 1].timestamp.getTime()) return false;
  }
  return true;
}

/** Marks the conversation as changed since its text was made: the next encoding rebuilds it. */
export function markConversationChanged(c: Conversation): void {
  const cache = _convCache.get(c);
  if (cache) cache.text = null;
}

/** The stored JSON text of a list of conversations. */
export function encodeConversations(list: readonly Conversation[]): string {
  return `[${list.map(encodeConversation).join(',')}]`;
}

/** The list text made ahead for these messages by `encodeImportMessages`, if any. */
export function importListText(messages: readonly ChatMessage[]): string | undefined {
  return _listTexts.get(messages);
}

/** Takes `list` as the text of the conversation's current messages (its whole text is made anew). */
export function cacheListText(c: Conversation, list: string): void {
  _cache(c, list, null);
}
