import type { ChatProvider } from './chat_provider';

/** An open chat screen, as the registry sees it: the conversation it shows. */
export interface OpenChat {
  conversationId: () => string | null;
}

/**
 * Chat screens that are open, bottom first. The top one marks its conversation as the one on
 * screen; closing it hands the mark back to the one below.
 */
const _openChats: OpenChat[] = [];

/** Registers a chat screen that has just opened, on top of the others. */
export function openChat(entry: OpenChat): void {
  _openChats.push(entry);
}

/** Removes a closing chat screen and hands the on-screen mark to the chat screen below, if any. */
export function closeChat(entry: OpenChat, chat: ChatProvider): void {
  const i = _openChats.indexOf(entry);
  if (i >= 0) _openChats.splice(i, 1);
  _handBackActiveMark(chat);
}

function _handBackActiveMark(chat: ChatProvider): void {
  const below = _openChats[_openChats.length - 1];
  const id = below?.conversationId() ?? null;
  if (id && chat.conversations.some((c) => c.id === id)) chat.setActiveConversation(id);
  else chat.clearActiveConversation();
}
