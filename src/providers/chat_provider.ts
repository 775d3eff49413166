/*
 * Keeps conversations, persona states and chat settings in memory, saves them under separate
 * preference keys, and turns a user's message into reply messages. Loading replaces the
 * conversation list, so init belongs before any change. Edits to a conversation look it up by id,
 * change it in place, mark and save it, then notify listeners; an unknown id changes nothing. The
 * sending method expects the user's message to be in the conversation already: it raises a pending
 * count, picks a route, saves the persona state, feeds memory and adds the reply piece by piece.
 * Services are plain nullable fields set from outside and checked where they are used.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { PreferenceStore } from '../platform/preferences';
import { debugLog } from '../platform/log';
import { ChatMessage } from '../models/chat_message';
import { ChatSettings } from '../models/chat_settings';
import { clip20, Conversation } from '../models/conversation';
import {
  cacheListText,
  encodeConversation,
  encodeConversations,
  importListText,
  isSortedByTime,
  markConversationChanged,
} from '../models/conversation_text';
import { errorString, errorText } from '../models/errors';
import { PersonaState } from '../models/persona_state';
import { RelationshipType, type Persona } from '../models/persona';
import type { DoubaoApi } from '../services/doubao_api';
import type { MemoryService } from '../services/memory_service';
import type { MemoryWorker } from '../services/memory_worker';
import { LOVER_DOWNGRADE_NOTICE, type ChatPersonaSource, type ChatService } from '../services/chat_service';
import {
  extractHostedMemories,
  FALLBACK_PROMPT,
  hostedReply,
  routeMessages,
  type HostedAccount,
} from '../services/hosted_chat_service';
import { isJsonObject, unreadable } from '../models/json_read';
import { splitReply } from '../models/reply_parts';
import { encodeMap, StoredKeys } from './stored_keys';

/** What the chat state needs of the persona list. */
export interface ChatPersonaList extends ChatPersonaSource {
  updatePersona(id: string, persona: Persona): void;
}

/** What the chat state needs of the account state. */
export interface ChatAccount extends HostedAccount {
  readonly isLoggedIn: boolean;
}

/**
 * Also serves as a marker: addUserMessage replaces a title equal to this text with one cut from
 * the user's message.
 */
const _NEW_TITLE = '新的对话';
const _PERSONA_PREFIX = 'persona_';
/**
 * Conversations with this id prefix are passed over when a persona's chat is looked up, but
 * deletePersonaEverywhere still removes them, as it goes by personaId alone.
 */
const _WECHAT_PREFIX = 'wechat_';
/**
 * Must stay above zero: slice(-0) in getRecentHistoryForConv would return the whole list instead
 * of nothing.
 */
const _HISTORY_LIMIT = 15;

export const CONVERSATIONS_KEY = 'conversations';
export const PERSONA_STATES_KEY = 'persona_states';
export const CHAT_SETTINGS_KEY = 'chat_settings';

type _Key = typeof CONVERSATIONS_KEY | typeof PERSONA_STATES_KEY | typeof CHAT_SETTINGS_KEY;

/** The chat state: conversations, persona states, chat settings, unread counts and pending replies. */
export class ChatProvider extends ChangeNotifier {
  conversations: Conversation[] = [];
  currentConversationId: string | null = null;
  /**
   * The conversation on screen, which decides whether a reply counts as unread. It is separate
   * from currentConversationId, and neither id is saved, so both start as null.
   */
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
  private readonly _store: StoredKeys<_Key>;

  constructor(prefs: PreferenceStore) {
    super();
    this._store = new StoredKeys<_Key>(prefs, 'ChatProvider', {
      // The encoders read the fields when they are called. An array captured here would go stale,
      // because init, deletion and setActivePersona assign a new one to conversations.
      [CONVERSATIONS_KEY]: () => encodeConversations(this.conversations),
      [PERSONA_STATES_KEY]: () => encodeMap(this.personaStates, (s) => s.toJson()),
      [CHAT_SETTINGS_KEY]: () => encodeMap(this.chatSettings, (s) => s.toJson()),
    });
  }

  // --- loading and saving ---------------------------------------------------------------------

  async init(): Promise<void> {
    const now = new Date();
    // Element by element: the ones that read are kept, the stored text is set aside.
    const read = this._store.readList(CONVERSATIONS_KEY, (c) => Conversation.fromJson(c, now));
    if (read !== null) {
      // Newest first, so after loading the first match in _personaConversationsOf is the persona's
      // latest chat. The list is not sorted again when messages arrive; getters that need an order
      // sort their own copy.
      read.sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime());
      this.conversations = read;
    }
    this._store.readMap(PERSONA_STATES_KEY, this.personaStates, (v) => {
      if (!isJsonObject(v)) unreadable('state is not an object');
      return PersonaState.fromJson(v);
    });
    this._store.readMap(CHAT_SETTINGS_KEY, this.chatSettings, ChatSettings.fromJson);
    // Listeners see the loaded state before the background encoding starts.
    this.notifyListeners();
    this._primeEncoding();
  }

  /** Encodes the loaded conversations one per turn in the background, so that the first save is cheap. */
  private _primeEncoding(): void {
    // A copy, because step empties it with shift and the live list must stay intact.
    const pending = [...this.conversations];
    const step = () => {
      const c = pending.shift();
      if (!c) return;
      // A conversation removed since the copy was taken is skipped.
      if (this.conversations.includes(c)) encodeConversation(c);
      setTimeout(step, 0);
    };
    if (pending.length > 0) setTimeout(step, 0);
  }

  /** Resolves once every save started so far has been written (true) or has failed (false). */
  flush(): Promise<boolean> {
    return this._store.flush();
  }

  private _saveConversations(): Promise<boolean> {
    return this._store.save(CONVERSATIONS_KEY);
  }

  /** Writes `persona_states`; resolves when the write is done (false when it failed). */
  savePersonaStates(): Promise<boolean> {
    return this._store.save(PERSONA_STATES_KEY);
  }

  private _saveChatSettings(): Promise<boolean> {
    return this._store.save(CHAT_SETTINGS_KEY);
  }

  /**
   * For edits made in place: the mark comes before the save so that the save takes the
   * conversation as changed. The save is not awaited, and notifying listeners is left to the
   * caller.
   */
  private _changed(c: Conversation): void {
    markConversationChanged(c);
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

  /**
   * The id is stored even when no such conversation exists. Listeners are told only when there was
   * an unread count to clear.
   */
  setActiveConversation(conversationId: string): void {
    this.activeConversationId = conversationId;
    this.clearUnread(conversationId);
  }

  clearActiveConversation(): void {
    this.activeConversationId = null;
  }

  clearUnread(conversationId: string): void {
    const c = this._find(conversationId);
    // Leaving early here spares a save and a notification each time a chat with nothing unread is
    // opened.
    if (!c || c.unreadCount <= 0) return;
    c.unreadCount = 0;
    this._changed(c);
    this.notifyListeners();
  }

  private _personaConversationsOf(personaId: string): Conversation[] {
    return this.conversations.filter((c) => c.personaId === personaId && !c.id.startsWith(_WECHAT_PREFIX));
  }

  /**
   * Puts the new conversation at the front of the list. Callers must save and notify themselves.
   */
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
    // Needed even when makeCurrent is false, since the list has grown.
    this.notifyListeners();
    return c.id;
  }

  /**
   * Leaves the persona with one conversation outside the prefixed ones and makes it current. With
   * two last active at 9:00 and 10:00, the 10:00 one stays and the other leaves the list with its
   * messages; the persona's memories are not touched. An empty id only clears the current
   * conversation.
   */
  setActivePersona(personaId: string): void {
    if (personaId === '') {
      this.currentConversationId = null;
      this.notifyListeners();
      return;
    }
    const own = this._personaConversationsOf(personaId);
    if (own.length >= 2) {
      const newest = [...own].sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime())[0];
      // Compared by object rather than by id, so entries sharing an id still come down to one.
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
    if (c.title === _NEW_TITLE) c.title = clip20(text);
    this._changed(c);
    this.notifyListeners();
  }

  addAiMessage(conversationId: string, text: string): void {
    const c = this._find(conversationId);
    if (!c) return;
    const now = new Date();
    c.messages.push(new ChatMessage({ content: text, isUser: false, timestamp: now }));
    c.lastActive = now;
    // Counted per call, so a reply split into three parts adds three while the chat is off screen.
    if (conversationId !== this.activeConversationId) c.unreadCount += 1;
    this._changed(c);
    this.notifyListeners();
  }

  /**
   * The newest messages in their order, including one just added: of 40 messages, the 26th to the
   * 40th.
   */
  getRecentHistoryForConv(conversationId: string): ChatMessage[] {
    const c = this._find(conversationId);
    return c ? c.messages.slice(-_HISTORY_LIMIT) : [];
  }

  clearChatMessages(conversationId: string): void {
    const c = this._find(conversationId);
    if (!c) return;
    // A new array, so a caller holding the old one keeps its contents. Title, unread count and
    // memories stay.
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
      // Starting from a resolved promise sends even a synchronous throw to the catch, and lets the
      // state change below happen first. A failure is logged, so the returned promise still
      // resolves.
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
      // The filter gives a separate array to loop over while deleteConversation replaces the live
      // list.
      for (const c of this.conversations.filter((c) => c.personaId === personaId)) {
        removals.push(this.deleteConversation(c.id));
      }
      // Only for a persona without conversations; otherwise deleteConversation has already started
      // the removal.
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

  /**
   * The filter makes a new array, so this sort leaves the order of conversations alone. Pinned
   * chats come first, then the latest active.
   */
  get personaConversations(): Conversation[] {
    return this.conversations
      .filter((c) => c.personaId !== '')
      .sort((a, b) => {
        if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
        return b.lastActive.getTime() - a.lastActive.getTime();
      });
  }

  /**
   * Counts conversations, not messages: unread counts of 3, 0 and 1 give 2.
   */
  get totalUnreadCount(): number {
    return this.conversations.reduce((n, c) => n + (c.unreadCount >= 1 ? 1 : 0), 0);
  }

  /**
   * Merges imported messages by time. Stored times 1 and 4 with imported 2 and 4 give 1, 2, the
   * stored 4, then the imported 4. Unread count and lastActive stay as they were.
   */
  backfillImportMessages(conversationId: string, messages: ChatMessage[]): void {
    const c = this._find(conversationId);
    if (!c) return;
    const list = importListText(messages);
    if (c.messages.length === 0 && list !== undefined && isSortedByTime(messages)) {
      // Into an empty conversation in order: the list text made ahead is the conversation's.
      c.messages = [...messages];
      cacheListText(c, list);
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
        // The entry has to go at zero, because isConvThinking tests only for its presence.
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

  /**
   * Stores the defaults on first use without saving them. The returned object is the live one, so
   * setters change it directly.
   */
  getChatSettings(personaId: string): ChatSettings {
    let s = this.chatSettings.get(personaId);
    if (!s) {
      s = new ChatSettings();
      this.chatSettings.set(personaId, s);
    }
    return s;
  }

  /**
   * The value changes at once, but listeners are told after the write has ended, even if it
   * resolved to false.
   */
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
    // Checked before the thinking mark is raised, so this early return has nothing to undo.
    if (!api) {
      this.addAiMessage(conversationId, '⚠️ AI 服务未初始化，请重启 App');
      return;
    }
    const audioBase64 = options.audioBase64 ?? null;
    const imageBase64 = options.imageBase64 ?? null;
    const conv = this._find(conversationId) ?? null;
    const history = conv ? conv.historyBefore(text, _HISTORY_LIMIT) : [];
    const personaId = conv?.personaId ?? '';
    const persona =
      personaId !== '' && this.personaProvider ? this.personaProvider.getPersona(personaId) : null;
    // A conversation without a persona uses the state stored under the empty id.
    const state = this.getPersonaState(personaId, persona?.relationshipType ?? null);

    this.setThinking(conversationId, true);
    try {
      const chatService = this.chatService;
      const account = this.authProvider;
      let reply: string;
      let hosted = false;
      // The order decides the route: a persona with its own key goes first even when the user is
      // logged in, then the hosted account, then the plain fallback prompt without a chat service.
      // The last branch uses the chat service with a persona that is missing or has no key. Audio
      // is passed on only by the first route.
      if (chatService && persona && persona.apiKey !== '') {
        reply = (await chatService.sendMessage(persona, state, history, text, { imageBase64, audioBase64 }))
          .content;
      } else if (account && account.isLoggedIn) {
        hosted = true;
        reply = await hostedReply(account, this.chatService, persona, state, history, text);
      } else if (!chatService) {
        reply = (await api.chat(routeMessages(FALLBACK_PROMPT, history, text))).content;
      } else {
        reply = (await chatService.sendMessage(persona, state, history, text, { imageBase64 })).content;
      }

      await this.savePersonaStates();
      this.notifyListeners();

      // Runs before the reply parts are added, so the notice stands above them. The persona is
      // handed back to its list, and the state is saved a second time because the check came after
      // the first save.
      if (persona && this.chatService?.checkAndHandleLoverDegrade(persona, state)) {
        this.personaProvider?.updatePersona(persona.id, persona);
        this.addAiMessage(conversationId, LOVER_DOWNGRADE_NOTICE);
        await this.savePersonaStates();
      }

      // A conversation deleted meanwhile took the persona's memories with it: nothing is learnt.
      const deleted = () => conv !== null && this._find(conversationId) !== conv;
      if (hosted && account && persona && personaId !== '' && this.chatService && !deleted()) {
        await extractHostedMemories(account, this.memoryService, persona, text, reply, deleted);
      }

      // Asked again because the conversation may have been deleted during the extraction above.
      if (!deleted()) this.memoryWorker?.enqueue(text, reply, personaId);

      for (const part of splitReply(reply)) {
        if (part.pauseMs > 0) await _sleep(part.pauseMs);
        // Looks the conversation up for each part, so parts that come due once it is gone are
        // dropped.
        this.addAiMessage(conversationId, part.text);
      }
    } catch (e) {
      // Also reached when a step after the reply fails; parts already added stay in place.
      this.addAiMessage(conversationId, `❌ ${errorText(e)}`);
    } finally {
      // Runs after the last pause, so the mark stays up until all parts are out, and it balances
      // the call before the try on failure too.
      this.setThinking(conversationId, false);
    }
  }
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
