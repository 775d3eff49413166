import { ChangeNotifier } from '../platform/change_notifier';
import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../platform/log';
import { parseIso, toIsoLocal } from '../models/date_time';
import { AppException, errorString, errorText } from '../models/errors';
import { PersonaState } from '../models/persona_state';
import { RelationshipType, type Persona } from '../models/persona';
import type { ApiClient } from '../services/api_client';
import type { DoubaoApi, ApiMessage } from '../services/doubao_api';
import type { MemoryService } from '../services/memory_service';
import type { MemoryWorker } from '../services/memory_worker';
import {
  applyAffectionDelta,
  buildEvaluationPrompt,
  LOVER_DOWNGRADE_NOTICE,
  readEvaluationObject,
  type ChatPersonaSource,
  type ChatService,
} from '../services/chat_service';
import type { Memory } from '../models/memory';
import { cutJsonArray, isJsonObject, optBool, optInt, optNumber, optString } from '../models/json_read';
import { splitReply } from '../models/reply_parts';
import { nextTurn } from '../services/background_work';

/** What the chat state needs of the persona list. */
export interface ChatPersonaList extends ChatPersonaSource {
  updatePersona(id: string, persona: Persona): void;
}

/** What the chat state needs of the account state. */
export interface ChatAccount {
  readonly isLoggedIn: boolean;
  readonly username: string | null;
  readonly apiClient: Pick<ApiClient, 'chat' | 'evaluateState' | 'embed'> | null;
}

const _NEW_TITLE = '新的对话';
const _PERSONA_PREFIX = 'persona_';
const _WECHAT_PREFIX = 'wechat_';
const _HISTORY_LIMIT = 15;

/** First 20 UTF-16 code units followed by "..." when the text is longer. */
function _clip20(text: string): string {
  return text.length > 20 ? `${text.slice(0, 20)}...` : text;
}

class _Unreadable extends Error {}

function _fail(what: string): never {
  throw new _Unreadable(what);
}

/** A stored time: missing, null or unparsable gives `fallback`; a value that is not a text is unreadable. */
function _readTime(v: unknown, fallback: Date, what: string): Date {
  const text = optString(v, what);
  if (text === null) return new Date(fallback);
  return parseIso(text) ?? new Date(fallback);
}

/** One message of a conversation. Messages do not change once made. */
export class ChatMessage {
  readonly content: string;
  readonly isUser: boolean;
  readonly timestamp: Date;
  readonly imageBase64: string | null;
  readonly isOffline: boolean;
  readonly wechatImportSource: string | null;

  constructor(init: {
    content: string;
    isUser: boolean;
    timestamp?: Date;
    imageBase64?: string | null;
    isOffline?: boolean;
    wechatImportSource?: string | null;
  }) {
    this.content = init.content;
    this.isUser = init.isUser;
    this.timestamp = init.timestamp ?? new Date();
    this.imageBase64 = init.imageBase64 ?? null;
    this.isOffline = init.isOffline ?? false;
    this.wechatImportSource = init.wechatImportSource ?? null;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      content: this.content,
      isUser: this.isUser,
      timestamp: toIsoLocal(this.timestamp),
      imageBase64: this.imageBase64,
      isOffline: this.isOffline,
    };
    if (this.wechatImportSource !== null) json.wechatImportSource = this.wechatImportSource;
    return json;
  }

  /** Reads a stored message; a value of the wrong JSON type throws. `now` stands in for missing times. */
  static fromJson(json: unknown, now: Date = new Date()): ChatMessage {
    if (!isJsonObject(json)) _fail('message is not an object');
    return new ChatMessage({
      content: optString(json.content, 'content') ?? '',
      isUser: optBool(json.isUser, 'isUser') ?? true,
      timestamp: _readTime(json.timestamp, now, 'timestamp'),
      imageBase64: optString(json.imageBase64, 'imageBase64'),
      isOffline: optBool(json.isOffline, 'isOffline') ?? false,
      wechatImportSource: optString(json.wechatImportSource, 'wechatImportSource'),
    });
  }
}

/** One chat thread, bound to a persona id (empty = none). */
export class Conversation {
  id: string;
  title: string;
  personaId: string;
  pinned: boolean;
  createdAt: Date;
  lastActive: Date;
  messages: ChatMessage[];
  unreadCount: number;

  constructor(init: {
    id: string;
    title: string;
    personaId: string;
    pinned?: boolean;
    createdAt?: Date;
    lastActive?: Date;
    messages?: ChatMessage[];
    unreadCount?: number;
  }) {
    const now = new Date();
    this.id = init.id;
    this.title = init.title;
    this.personaId = init.personaId;
    this.pinned = init.pinned ?? false;
    this.createdAt = init.createdAt ?? now;
    this.lastActive = init.lastActive ?? now;
    this.messages = init.messages ?? [];
    this.unreadCount = init.unreadCount ?? 0;
  }

  get lastMessagePreview(): string {
    const last = this.messages[this.messages.length - 1];
    return last ? _clip20(last.content) : '';
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      personaId: this.personaId,
      pinned: this.pinned,
      createdAt: toIsoLocal(this.createdAt),
      lastActive: toIsoLocal(this.lastActive),
      messages: this.messages.map((m) => m.toJson()),
      unreadCount: this.unreadCount,
    };
  }

  /** Reads a stored conversation; a missing id or title, or a value of the wrong JSON type, throws. */
  static fromJson(json: unknown, now: Date = new Date()): Conversation {
    if (!isJsonObject(json)) _fail('conversation is not an object');
    const id = optString(json.id, 'id') ?? _fail('id missing');
    const title = optString(json.title, 'title') ?? _fail('title missing');
    const messages = json.messages;
    if (messages !== undefined && messages !== null && !Array.isArray(messages)) _fail('messages');
    return new Conversation({
      id,
      title,
      personaId: optString(json.personaId, 'personaId') ?? '',
      pinned: optBool(json.pinned, 'pinned') ?? false,
      createdAt: _readTime(json.createdAt, now, 'createdAt'),
      lastActive: _readTime(json.lastActive, now, 'lastActive'),
      messages: ((messages as unknown[] | null | undefined) ?? []).map((m) => ChatMessage.fromJson(m, now)),
      unreadCount: optInt(json.unreadCount, 'unreadCount') ?? 0,
    });
  }
}

/** Per-persona chat settings, shown and stored; no chat logic reads them. */
export class ChatSettings {
  thinkingMode: boolean;
  proactiveMessaging: boolean;
  backgroundPath: string | null;

  constructor(
    init: { thinkingMode?: boolean; proactiveMessaging?: boolean; backgroundPath?: string | null } = {},
  ) {
    this.thinkingMode = init.thinkingMode ?? true;
    this.proactiveMessaging = init.proactiveMessaging ?? false;
    this.backgroundPath = init.backgroundPath ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      thinkingMode: this.thinkingMode,
      proactiveMessaging: this.proactiveMessaging,
      backgroundPath: this.backgroundPath,
    };
  }

  static fromJson(json: unknown): ChatSettings {
    if (!isJsonObject(json)) _fail('settings is not an object');
    return new ChatSettings({
      thinkingMode: optBool(json.thinkingMode, 'thinkingMode') ?? true,
      proactiveMessaging: optBool(json.proactiveMessaging, 'proactiveMessaging') ?? false,
      backgroundPath: optString(json.backgroundPath, 'backgroundPath'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding with caches: a message's JSON text is made once; a conversation's text is rebuilt only
// after it changed, appending the texts of new messages to the cached message list.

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

function _encodeConversation(c: Conversation): string {
  const cache = _convCache.get(c);
  if (cache?.text != null) return cache.text;
  const list = _encodeMessageList(c, cache);
  const text =
    `{"id":${JSON.stringify(c.id)},"title":${JSON.stringify(c.title)},` +
    `"personaId":${JSON.stringify(c.personaId)},"pinned":${c.pinned},` +
    `"createdAt":"${toIsoLocal(c.createdAt)}","lastActive":"${toIsoLocal(c.lastActive)}",` +
    `"messages":[${list}],"unreadCount":${JSON.stringify(c.unreadCount)}}`;
  _convCache.set(c, {
    messages: c.messages,
    count: c.messages.length,
    last: c.messages[c.messages.length - 1],
    list,
    text,
  });
  return text;
}

/** The list texts made ahead for message arrays about to be imported (`encodeImportMessages`). */
const _listTexts = new WeakMap<readonly ChatMessage[], string>();

/** Work per turn of the event loop while texts are made ahead. */
const _sliceMs = 25;

/**
 * Makes the JSON texts of messages about to be imported ahead, a slice at a time between turns of
 * the event loop, so that the save that follows their import has only to join them.
 */
export async function encodeImportMessages(messages: readonly ChatMessage[]): Promise<void> {
  const slices: string[] = [];
  let from = 0;
  while (from < messages.length) {
    const started = performance.now();
    while (from < messages.length && performance.now() - started < _sliceMs) {
      const to = Math.min(from + 1000, messages.length);
      slices.push(messages.slice(from, to).map(_encodeMessage).join(','));
      from = to;
    }
    if (from < messages.length) await nextTurn();
  }
  // Joined by concatenation: the engine keeps the pieces until the text is read whole.
  _listTexts.set(
    messages,
    slices.reduce((list, t) => (list === '' ? t : `${list},${t}`), ''),
  );
}

function _isSortedByTime(messages: readonly ChatMessage[]): boolean {
  for (let i = 1; i < messages.length; i++) {
    if (messages[i].timestamp.getTime() < messages[i - 1].timestamp.getTime()) return false;
  }
  return true;
}

function _markChanged(c: Conversation): void {
  const cache = _convCache.get(c);
  if (cache) cache.text = null;
}

/**
 * Serialised writes of one key: a save asked for while one runs is made after it, from the state
 * at that moment; saves asked for before that next one starts join it.
 */
class _KeySaver {
  private _tail: Promise<unknown> = Promise.resolve();
  private _next: Promise<boolean> | null = null;

  constructor(private readonly _write: () => Promise<boolean>) {}

  /** Resolves when every save asked for so far has run. */
  idle(): Promise<unknown> {
    return this._tail;
  }

  save(): Promise<boolean> {
    if (this._next) return this._next;
    const next = this._tail.then(() => {
      this._next = null;
      return this._write();
    });
    this._next = next;
    this._tail = next.catch(() => false);
    return next;
  }
}

export const CONVERSATIONS_KEY = 'conversations';
export const PERSONA_STATES_KEY = 'persona_states';
export const CHAT_SETTINGS_KEY = 'chat_settings';

type _Key = typeof CONVERSATIONS_KEY | typeof PERSONA_STATES_KEY | typeof CHAT_SETTINGS_KEY;

/** The chat state: conversations, persona states, chat settings, unread counts and pending replies. */
export class ChatProvider extends ChangeNotifier {
  conversations: Conversation[] = [];
  currentConversationId: string | null = null;
  activeConversationId: string | null = null;
  personaStates = new Map<string, PersonaState>();
  chatSettings = new Map<string, ChatSettings>();
  objectBoxError: string | null = null;

  chatService: ChatService | null = null;
  memoryService: MemoryService | null = null;
  memoryWorker: MemoryWorker | null = null;
  personaProvider: ChatPersonaList | null = null;
  authProvider: ChatAccount | null = null;
  doubaoApi: DoubaoApi | null = null;

  /** Conversations waiting for a reply, with the number of replies pending for each. */
  private _thinking = new Map<string, number>();
  /** Stored texts that could not be read, kept until they are set aside under the backup key. */
  private _unreadable = new Map<_Key, string>();
  private readonly _savers: Record<_Key, _KeySaver>;

  constructor(private readonly _prefs: PreferenceStore) {
    super();
    this._savers = {
      [CONVERSATIONS_KEY]: new _KeySaver(() => this._write(CONVERSATIONS_KEY, this._encodeConversations())),
      [PERSONA_STATES_KEY]: new _KeySaver(() =>
        this._write(
          PERSONA_STATES_KEY,
          _encodeMap(this.personaStates, (s) => s.toJson()),
        ),
      ),
      [CHAT_SETTINGS_KEY]: new _KeySaver(() =>
        this._write(
          CHAT_SETTINGS_KEY,
          _encodeMap(this.chatSettings, (s) => s.toJson()),
        ),
      ),
    };
  }

  // --- loading and saving ---------------------------------------------------------------------

  async init(): Promise<void> {
    const now = new Date();
    const convText = this._prefs.getString(CONVERSATIONS_KEY);
    if (convText !== null) {
      // Conversation by conversation: the ones that read are kept, the stored text is set aside.
      const read: Conversation[] = [];
      try {
        const list = JSON.parse(convText) as unknown;
        if (!Array.isArray(list)) _fail('not an array');
        let failure: unknown = null;
        for (const c of list) {
          try {
            read.push(Conversation.fromJson(c, now));
          } catch (e) {
            failure ??= e;
          }
        }
        if (failure !== null) this._setAside(CONVERSATIONS_KEY, convText, failure);
      } catch (e) {
        this._setAside(CONVERSATIONS_KEY, convText, e);
      }
      read.sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime());
      this.conversations = read;
    }
    this._readMap(PERSONA_STATES_KEY, this.personaStates, (v) => {
      if (!isJsonObject(v)) _fail('state is not an object');
      return PersonaState.fromJson(v);
    });
    this._readMap(CHAT_SETTINGS_KEY, this.chatSettings, ChatSettings.fromJson);
    this.notifyListeners();
    this._primeEncoding();
  }

  /** Encodes the loaded conversations one per turn in the background, so that the first save is cheap. */
  private _primeEncoding(): void {
    const pending = [...this.conversations];
    const step = () => {
      const c = pending.shift();
      if (!c) return;
      if (this.conversations.includes(c)) _encodeConversation(c);
      setTimeout(step, 0);
    };
    if (pending.length > 0) setTimeout(step, 0);
  }

  /** Entry by entry: the entries that read are kept, the stored text is set aside. */
  private _readMap<T>(key: _Key, into: Map<string, T>, read: (v: unknown) => T): void {
    const text = this._prefs.getString(key);
    if (text === null) return;
    try {
      const obj = JSON.parse(text) as unknown;
      if (!isJsonObject(obj)) _fail('not an object');
      let failure: unknown = null;
      for (const [k, v] of Object.entries(obj)) {
        try {
          into.set(k, read(v));
        } catch (e) {
          failure ??= e;
        }
      }
      if (failure !== null) this._setAside(key, text, failure);
    } catch (e) {
      this._setAside(key, text, e);
    }
  }

  private _setAside(key: _Key, text: string, e: unknown): void {
    debugLog(`ChatProvider: stored ${key} partly or wholly unreadable, set aside before the next save: `, e);
    this._unreadable.set(key, text);
    this._prefs.reportUnreadable(key);
  }

  private _encodeConversations(): string {
    return `[${this.conversations.map(_encodeConversation).join(',')}]`;
  }

  private _write(key: _Key, text: string): Promise<boolean> {
    const unreadable = this._unreadable.get(key);
    if (unreadable !== undefined) {
      // Same batch as the key itself: the old text is kept before the new one replaces it.
      this._unreadable.delete(key);
      void this._prefs.setAside(key, unreadable);
    }
    return this._prefs.setString(key, text);
  }

  /** Resolves once every save started so far has been written (true) or has failed (false). */
  async flush(): Promise<boolean> {
    await Promise.all(Object.values(this._savers).map((s) => s.idle()));
    return this._prefs.flush();
  }

  private _saveConversations(): Promise<boolean> {
    return this._savers[CONVERSATIONS_KEY].save();
  }

  /** Writes `persona_states`; resolves when the write is done (false when it failed). */
  savePersonaStates(): Promise<boolean> {
    return this._savers[PERSONA_STATES_KEY].save();
  }

  private _saveChatSettings(): Promise<boolean> {
    return this._savers[CHAT_SETTINGS_KEY].save();
  }

  private _changed(c: Conversation): void {
    _markChanged(c);
    void this._saveConversations();
  }

  private _find(id: string): Conversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  // --- state ----------------------------------------------------------------------------------

  getPersonaState(personaId: string, relationshipType: RelationshipType | null): PersonaState {
    const isFamily = relationshipType === RelationshipType.family;
    const existing = this.personaStates.get(personaId);
    if (existing) {
      if (isFamily) existing.setAffection(100);
      return existing;
    }
    const state = new PersonaState({ personaId, rawAffection: isFamily ? 100 : 60 });
    this.personaStates.set(personaId, state);
    return state;
  }

  get currentConversation(): Conversation | null {
    if (this.currentConversationId === null) return null;
    return this._find(this.currentConversationId) ?? null;
  }

  setActiveConversation(conversationId: string): void {
    this.activeConversationId = conversationId;
    this.clearUnread(conversationId);
  }

  clearActiveConversation(): void {
    this.activeConversationId = null;
  }

  clearUnread(conversationId: string): void {
    const c = this._find(conversationId);
    if (!c || c.unreadCount <= 0) return;
    c.unreadCount = 0;
    this._changed(c);
    this.notifyListeners();
  }

  private _personaConversationsOf(personaId: string): Conversation[] {
    return this.conversations.filter((c) => c.personaId === personaId && !c.id.startsWith(_WECHAT_PREFIX));
  }

  private _createPersonaConversation(personaId: string, title: string): Conversation {
    const c = new Conversation({ id: _PERSONA_PREFIX + personaId, title, personaId });
    this.conversations.unshift(c);
    return c;
  }

  /**
   * Finds or creates the persona's conversation and returns its id. It becomes the current one
   * unless `makeCurrent` is false (the bridge records there without changing the chat on screen).
   */
  getConversationForPersona(
    personaId: string,
    title: string,
    options: { makeCurrent?: boolean } = {},
  ): string {
    const makeCurrent = options.makeCurrent ?? true;
    const found = this._personaConversationsOf(personaId)[0];
    if (found) {
      if (makeCurrent) {
        this.currentConversationId = found.id;
        this.notifyListeners();
      }
      return found.id;
    }
    const c = this._createPersonaConversation(personaId, title);
    if (makeCurrent) this.currentConversationId = c.id;
    void this._saveConversations();
    this.notifyListeners();
    return c.id;
  }

  setActivePersona(personaId: string): void {
    if (personaId === '') {
      this.currentConversationId = null;
      this.notifyListeners();
      return;
    }
    const own = this._personaConversationsOf(personaId);
    if (own.length >= 2) {
      const newest = [...own].sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime())[0];
      const drop = new Set(own.filter((c) => c !== newest));
      this.conversations = this.conversations.filter((c) => !drop.has(c));
      this.currentConversationId = newest.id;
      void this._saveConversations();
    } else if (own.length === 1) {
      this.currentConversationId = own[0].id;
    } else {
      const name = this.personaProvider?.getPersona(personaId)?.name ?? _NEW_TITLE;
      this.currentConversationId = this._createPersonaConversation(personaId, name).id;
      void this._saveConversations();
    }
    this.notifyListeners();
  }

  addUserMessage(conversationId: string, text: string, options: { imageBase64?: string | null } = {}): void {
    const c = this._find(conversationId);
    if (!c) return;
    const now = new Date();
    c.messages.push(
      new ChatMessage({
        content: text,
        isUser: true,
        imageBase64: options.imageBase64 ?? null,
        timestamp: now,
      }),
    );
    c.lastActive = now;
    if (c.title === _NEW_TITLE) c.title = _clip20(text);
    this._changed(c);
    this.notifyListeners();
  }

  addAiMessage(conversationId: string, text: string): void {
    const c = this._find(conversationId);
    if (!c) return;
    const now = new Date();
    c.messages.push(new ChatMessage({ content: text, isUser: false, timestamp: now }));
    c.lastActive = now;
    if (conversationId !== this.activeConversationId) c.unreadCount += 1;
    this._changed(c);
    this.notifyListeners();
  }

  getRecentHistoryForConv(conversationId: string): ChatMessage[] {
    const c = this._find(conversationId);
    return c ? c.messages.slice(-_HISTORY_LIMIT) : [];
  }

  clearChatMessages(conversationId: string): void {
    const c = this._find(conversationId);
    if (!c) return;
    c.messages = [];
    this._changed(c);
    this.notifyListeners();
  }

  togglePinConversation(conversationId: string): void {
    const c = this._find(conversationId);
    if (!c) return;
    c.pinned = !c.pinned;
    this._changed(c);
    this.notifyListeners();
  }

  /**
   * Removes the conversation (and, for a persona conversation, every long-term memory of the
   * persona). The state changes at once; the promise resolves when the memories are gone.
   */
  deleteConversation(conversationId: string): Promise<void> {
    const c = this._find(conversationId);
    if (!c) return Promise.resolve();
    let removal: Promise<void> = Promise.resolve();
    if (c.personaId !== '' && this.memoryService) {
      const personaId = c.personaId;
      removal = Promise.resolve()
        .then(() => this.memoryService?.removeAllForPersona(personaId))
        .then(() => this.memoryWorker?.refreshMemoryList(personaId))
        .catch((e: unknown) => debugLog('ChatProvider: removing memories failed. ', e));
    }
    this.conversations = this.conversations.filter((x) => x.id !== conversationId);
    if (this.currentConversationId === conversationId) {
      this.currentConversationId = this.conversations[0]?.id ?? null;
    }
    void this._saveConversations();
    this.notifyListeners();
    return removal;
  }

  /**
   * Deletes a persona with everything that belongs to it: its conversations, its long-term memories
   * (also when it never had a conversation) and the persona itself, from `personas`.
   */
  async deletePersonaEverywhere(
    personaId: string,
    personas: { deletePersona(id: string): void },
  ): Promise<void> {
    const removals: Promise<void>[] = [];
    if (personaId) {
      for (const c of this.conversations.filter((c) => c.personaId === personaId)) {
        removals.push(this.deleteConversation(c.id));
      }
      if (removals.length === 0 && this.memoryService) {
        removals.push(
          this.memoryService
            .removeAllForPersona(personaId)
            .catch((e: unknown) => debugLog(`删除记忆失败: ${errorString(e)}`)),
        );
      }
    }
    personas.deletePersona(personaId);
    await Promise.all(removals);
  }

  get personaConversations(): Conversation[] {
    return this.conversations
      .filter((c) => c.personaId !== '')
      .sort((a, b) => {
        if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
        return b.lastActive.getTime() - a.lastActive.getTime();
      });
  }

  get totalUnreadCount(): number {
    return this.conversations.reduce((n, c) => n + (c.unreadCount >= 1 ? 1 : 0), 0);
  }

  backfillImportMessages(conversationId: string, messages: ChatMessage[]): void {
    const c = this._find(conversationId);
    if (!c) return;
    const list = _listTexts.get(messages);
    if (c.messages.length === 0 && list !== undefined && _isSortedByTime(messages)) {
      // Into an empty conversation in order: the list text made ahead is the conversation's.
      c.messages = [...messages];
      _convCache.set(c, {
        messages: c.messages,
        count: messages.length,
        last: messages.at(-1),
        list,
        text: null,
      });
    } else {
      // A new array: the stable sort keeps equal time stamps in their order, old ones first.
      c.messages = [...c.messages, ...messages].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    }
    this._changed(c);
    this.notifyListeners();
  }

  /** Marks a reply as pending (on) or done (off); the mark stays while any reply is pending. */
  setThinking(conversationId: string, on: boolean): void {
    const n = this._thinking.get(conversationId) ?? 0;
    if (on) {
      this._thinking.set(conversationId, n + 1);
      if (n === 0) this.notifyListeners();
    } else if (n > 0) {
      if (n === 1) {
        this._thinking.delete(conversationId);
        this.notifyListeners();
      } else {
        this._thinking.set(conversationId, n - 1);
      }
    }
  }

  isConvThinking(conversationId: string): boolean {
    return this._thinking.has(conversationId);
  }

  getChatSettings(personaId: string): ChatSettings {
    let s = this.chatSettings.get(personaId);
    if (!s) {
      s = new ChatSettings();
      this.chatSettings.set(personaId, s);
    }
    return s;
  }

  async setThinkingMode(personaId: string, on: boolean): Promise<void> {
    this.getChatSettings(personaId).thinkingMode = on;
    await this._saveChatSettings();
    this.notifyListeners();
  }

  async setProactiveMessaging(personaId: string, on: boolean): Promise<void> {
    this.getChatSettings(personaId).proactiveMessaging = on;
    await this._saveChatSettings();
    this.notifyListeners();
  }

  async setChatBackground(personaId: string, path: string | null): Promise<void> {
    this.getChatSettings(personaId).backgroundPath = path;
    await this._saveChatSettings();
    this.notifyListeners();
  }

  setObjectBoxError(text: string): void {
    this.objectBoxError = text;
    this.notifyListeners();
  }

  // --- the send path --------------------------------------------------------------------------

  /**
   * Answers the user's message that was just added to the conversation: picks the route, keeps the
   * persona state, feeds long-term memory and adds the reply parts. Never fails.
   */
  async sendAiMessage(
    conversationId: string,
    text: string,
    options: { audioBase64?: string | null; imageBase64?: string | null } = {},
  ): Promise<void> {
    const api = this.doubaoApi;
    if (!api) {
      this.addAiMessage(conversationId, '⚠️ AI 服务未初始化，请重启 App');
      return;
    }
    const audioBase64 = options.audioBase64 ?? null;
    const imageBase64 = options.imageBase64 ?? null;
    const conv = this._find(conversationId) ?? null;
    const history = _historyBefore(conv, text);
    const personaId = conv?.personaId ?? '';
    const persona =
      personaId !== '' && this.personaProvider ? this.personaProvider.getPersona(personaId) : null;
    const state = this.getPersonaState(personaId, persona?.relationshipType ?? null);

    this.setThinking(conversationId, true);
    try {
      const chatService = this.chatService;
      const account = this.authProvider;
      let reply: string;
      let hosted = false;
      if (chatService && persona && persona.apiKey !== '') {
        reply = (await chatService.sendMessage(persona, state, history, text, { imageBase64, audioBase64 }))
          .content;
      } else if (account && account.isLoggedIn) {
        hosted = true;
        reply = await this._hostedReply(account, persona, state, history, text);
      } else if (!chatService) {
        const messages: ApiMessage[] = [
          { role: 'system', content: _FALLBACK_PROMPT },
          ..._historyMessages(history),
          { role: 'user', content: text },
        ];
        reply = (await api.chat(messages)).content;
      } else {
        reply = (await chatService.sendMessage(persona, state, history, text, { imageBase64 })).content;
      }

      await this.savePersonaStates();
      this.notifyListeners();

      if (persona && this.chatService?.checkAndHandleLoverDegrade(persona, state)) {
        this.personaProvider?.updatePersona(persona.id, persona);
        this.addAiMessage(conversationId, LOVER_DOWNGRADE_NOTICE);
        await this.savePersonaStates();
      }

      // A conversation deleted meanwhile took the persona's memories with it: nothing is learnt.
      const deleted = () => conv !== null && this._find(conversationId) !== conv;
      if (hosted && account && persona && personaId !== '' && this.chatService && !deleted()) {
        await this._extractHostedMemories(account, persona, text, reply, deleted);
      }

      if (!deleted()) this.memoryWorker?.enqueue(text, reply, personaId);

      for (const part of splitReply(reply)) {
        if (part.pauseMs > 0) await _sleep(part.pauseMs);
        this.addAiMessage(conversationId, part.text);
      }
    } catch (e) {
      this.addAiMessage(conversationId, `❌ ${errorText(e)}`);
    } finally {
      this.setThinking(conversationId, false);
    }
  }

  private async _hostedReply(
    account: ChatAccount,
    persona: Persona | null,
    state: PersonaState,
    history: readonly ChatMessage[],
    text: string,
  ): Promise<string> {
    const client = account.apiClient;
    if (!client) throw new AppException('服务暂时不可用（未登录），请稍后重试');
    const chatService = this.chatService;
    let memories: Memory[] = [];
    if (chatService && persona) {
      let vector: number[] | null = null;
      try {
        vector = await client.embed(text);
      } catch {
        vector = null;
      }
      memories = await chatService.loadMemories(text, persona.id, vector);
      await this._hostedEvaluation(client, persona, state, history, text);
    }
    const system =
      chatService && persona
        ? chatService.buildFullPrompt(memories, persona, state, persona.nicknameForUser)
        : `${_FALLBACK_PROMPT}用|||分隔多条消息。`;
    return client.chat([
      { role: 'system', content: system },
      ..._historyMessages(history),
      { role: 'user', content: text },
    ]);
  }

  private async _hostedEvaluation(
    client: NonNullable<ChatAccount['apiClient']>,
    persona: Persona,
    state: PersonaState,
    history: readonly ChatMessage[],
    text: string,
  ): Promise<void> {
    try {
      const system =
        `你是${persona.name}。你需要诚实地分析自己对对方的真实感受。只输出 JSON 对象，不输出任何解释或标记。` +
        '禁止输出 markdown 代码块，直接输出 JSON。';
      const tag = persona.nicknameForUser !== '' ? persona.nicknameForUser : '对方';
      const prompt = buildEvaluationPrompt(persona, state, history, text, tag);
      const obj = readEvaluationObject(await client.evaluateState(system, prompt));
      if (!obj) return;
      const change = optNumber(obj.affectionChange, 'affectionChange') ?? 0;
      const five = optBool(obj.layerFiveTriggerHit, 'layerFiveTriggerHit') ?? false;
      const six = optBool(obj.layerSixTriggerHit, 'layerSixTriggerHit') ?? false;
      const isFamily = persona.relationshipType === RelationshipType.family;
      applyAffectionDelta(state, Math.trunc(change), five, six, isFamily);
      // The mood is read after the change is applied: a wrongly typed mood leaves the change.
      const label = optString(obj.moodLabel, 'moodLabel') ?? state.moodLabel;
      const intensity = optNumber(obj.moodIntensity, 'moodIntensity') ?? state.moodIntensity;
      state.applyMoodChange(label, state.affection, intensity);
    } catch (e) {
      debugLog('chat_provider: state eval failed - ', e);
    }
  }

  private async _extractHostedMemories(
    account: ChatAccount,
    persona: Persona,
    text: string,
    reply: string,
    deleted: () => boolean,
  ): Promise<void> {
    try {
      const client = account.apiClient;
      const memoryService = this.memoryService;
      if (!client) return;
      const tag =
        persona.nicknameForUser !== ''
          ? persona.nicknameForUser
          : account.username
            ? account.username
            : '对方';
      const name = persona.name;
      const system = '你是一个记忆提取助手，从对话中提取值得长期记住的关于对方的信息。只输出JSON。';
      const prompt = [
        `分析下面这段对话，从 4 个维度提取关于 ${tag} 的记忆。每条记忆都是一句完整陈述。`,
        '【维度1 — 基本事实】姓名、身份、职业、年龄、所在地、重要日期',
        '【维度2 — 喜好与厌恶】喜欢什么、讨厌什么、习惯、过敏',
        '【维度3 — 情绪与经历】近期情绪状态、重要经历、计划',
        `【维度4 — 关系与模式】与 ${name} 的关系、重复出现的行为模式`,
        '如果没有值得长期记住的信息，输出空数组。',
        `严格只输出 JSON 数组：[{"fact": "${tag}xxx", "dimension": 1}, ...] 或 []`,
        `注意：记忆事实中要用 "${name}" 指代你自己，用 "${tag}" 指代对方，不要出现 "用户"、"助手"、"AI" 等生硬说法。`,
        '对话：',
        `${tag}: ${text}`,
        `${name}: ${reply}`,
        'JSON:',
      ].join('\n');
      const json = cutJsonArray(await client.evaluateState(system, prompt));
      if (json === null) return;
      const list = JSON.parse(json) as unknown;
      if (!Array.isArray(list)) throw new TypeError('extraction is not a JSON array');
      for (const item of list) {
        if (!isJsonObject(item)) throw new TypeError('extracted item is not a JSON object');
        const fact = optString(item.fact, 'fact') ?? '';
        if (fact === '') continue;
        let vector: number[] = [];
        try {
          vector = await client.embed(fact);
        } catch {
          vector = [];
        }
        if (!memoryService || deleted()) continue;
        // The memory service runs the stores of one persona one after another.
        const stored =
          vector.length > 0
            ? memoryService.upsertMemoryWithVector(fact, text, persona.id, vector)
            : memoryService.upsertMemoryForPersona(fact, text, persona.id);
        void stored.catch((e: unknown) => debugLog('chat_provider: memory store failed - ', e));
      }
    } catch (e) {
      debugLog('chat_provider: memory extract failed - ', e);
    }
  }
}

const _FALLBACK_PROMPT = '你是阿屿，一个热情、善良的朋友。回复要短，像微信聊天。';

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The messages before the user's new one (the last user message with that text), at most 15. */
function _historyBefore(conv: Conversation | null, text: string): ChatMessage[] {
  if (!conv) return [];
  const msgs = conv.messages;
  let end = msgs.length;
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].isUser && msgs[i].content === text) {
      end = i;
      break;
    }
  }
  return msgs.slice(Math.max(0, end - _HISTORY_LIMIT), end);
}

function _historyMessages(history: readonly ChatMessage[]): ApiMessage[] {
  return history.map((m) => ({ role: m.isUser ? 'user' : 'assistant', content: m.content }));
}

function _encodeMap<T>(map: Map<string, T>, toJson: (v: T) => unknown): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(toJson(v))}`);
  return `{${parts.join(',')}}`;
}
