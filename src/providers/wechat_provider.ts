import { errorText } from '../models/errors';
import { isJsonObject, textOf, truncatedInt, type JsonObject } from '../models/json_read';
import { splitReply } from '../models/reply_parts';
import type { PersonaState } from '../models/persona_state';
import { ChangeNotifier } from '../platform/change_notifier';
import type { AppLifecycle, LifecycleState, WakeLock } from '../platform/device';
import { isHttpError } from '../platform/http';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences';
import type { Secrets } from '../platform/secure_store';
import { LOVER_DOWNGRADE_NOTICE, type ChatService } from '../services/chat_service';
import type { DoubaoApi } from '../services/doubao_api';
import type { MemoryWorker } from '../services/memory_worker';
import { WechatApi } from '../services/wechat_api';
import {
  keptAnsweredIds,
  QrcodeStatus,
  WechatAuth,
  type QrcodeStatusAnswer,
  type WechatAccount,
  type WechatMessage,
} from '../services/wechat_auth';
import type { AuthProvider } from './auth_provider';
import type { ChatProvider } from './chat_provider';
import type { PersonaProvider } from './persona_provider';

export enum WechatConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  waitingScan = 'waitingScan',
  scanned = 'scanned',
  connected = 'connected',
  error = 'error',
}

/** The application's lifecycle states as the bridge sees them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The services start-up hands to the bridge once they exist. */
export interface WechatServices {
  doubaoApi: DoubaoApi | null;
  chatProvider: ChatProvider | null;
  personaProvider: PersonaProvider | null;
  /** Only when the memory store opened. */
  chatService?: ChatService | null;
  /** Only when the memory store opened. */
  memoryWorker?: MemoryWorker | null;
  authProvider: AuthProvider | null;
}

export interface WechatProviderOptions {
  prefs: PreferenceStore;
  secrets: Secrets;
  /** iLink base URL; the build setting by default. */
  baseUrl?: string;
  /** The platform's. */
  lifecycle: AppLifecycle;
  /** The platform's. */
  wakeLock: WakeLock;
  /** The pauses between reply parts and between failed polls. */
  sleep?: (ms: number) => Promise<void>;
}

export const WECHAT_PERSONA_ID_KEY = 'wechat_persona_id';
const _QR_POLL_MS = 2000;
const _RETRY_MS = 3000;
const _MAX_RETRY_MS = 60_000;
/** Status requests in a row that may go unanswered (no connection, time-out) before the attempt ends. */
const _QR_UNANSWERED_LIMIT = 3;
/** The login has expired, in "errcode" or "ret". */
const _EXPIRED = -14;
const _FALLBACK_PROMPT = '你是阿澄，一个友好温暖体贴的AI助手。回复要简短自然，像微信聊天一样。';

const _defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const _isObject = isJsonObject;
const _text = textOf;
const _int = (v: unknown): number => truncatedInt(v) ?? 0;

function _isTimeout(e: unknown): boolean {
  return isHttpError(e) && (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT');
}

/** A request that the service did not answer: no connection or a time-out. */
function _isUnanswered(e: unknown): boolean {
  return isHttpError(e) && !e.response;
}

/** 32-bit FNV-1a of a text, in hexadecimal. */
function _fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

/**
 * The key under which an answered message is remembered; none without a usable id. An id beyond
 * the exact integers of a JSON number may stand for several ids, so its key also carries a digest
 * of sender, context token and content.
 */
function _messageKey(id: unknown, msg: WechatMessage): string | null {
  if (typeof id === 'string') return id || null;
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  if (Number.isSafeInteger(id)) return String(id);
  return `${id}#${_fnv1a([msg.fromUserId, msg.contextToken, msg.content].join('\n'))}`;
}

/** An incoming message to answer and the key it is remembered by (none without a usable id). */
interface _Incoming {
  message: WechatMessage;
  key: string | null;
}

/**
 * The WeChat bridge: QR login, the stored login, the long poll while connected, and automatic
 * replies in the voice of the chosen WeChat persona.
 */
export class WechatProvider extends ChangeNotifier {
  connectionState = WechatConnectionState.disconnected;
  account: WechatAccount | null = null;
  qrcode: string | null = null;
  qrcodeImageContent: string | null = null;
  statusText: string | null = null;
  errorMessage: string | null = null;

  doubaoApi: DoubaoApi | null = null;
  chatProvider: ChatProvider | null = null;
  personaProvider: PersonaProvider | null = null;
  chatService: ChatService | null = null;
  memoryWorker: MemoryWorker | null = null;
  authProvider: AuthProvider | null = null;

  wechatPersonaId = '';
  isForeground = true;
  isPolling = false;
  syncBuf: string | null = null;
  hasPendingNotify = false;

  /** Used for long polling and sending. */
  private readonly _api: WechatApi;
  private readonly _auth: WechatAuth;
  private readonly _prefs: PreferenceStore;
  private readonly _lifecycle: AppLifecycle;
  private readonly _wakeLock: WakeLock;
  private readonly _sleep: (ms: number) => Promise<void>;

  /** Keys of the last answered messages, oldest first; stored beside the cursor. */
  private _answeredIds: string[] = [];
  private _unsubscribe: (() => void) | null = null;
  private _servicesReady = false;
  private _qrTimer: ReturnType<typeof setInterval> | null = null;
  /** Grows with every login attempt and logout; answers of an older attempt are ignored. */
  private _loginAttempt = 0;
  /** Grows whenever a poll loop starts or polling stops; an older loop leaves at its next check. */
  private _pollGeneration = 0;

  constructor(options: WechatProviderOptions) {
    super();
    this._prefs = options.prefs;
    this._api = new WechatApi(options.baseUrl);
    this._auth = new WechatAuth(options.prefs, options.secrets, new WechatApi(options.baseUrl));
    this._lifecycle = options.lifecycle;
    this._wakeLock = options.wakeLock;
    this._sleep = options.sleep ?? _defaultSleep;
  }

  private _setWakeLock(on: boolean): void {
    const lock = this._wakeLock;
    void (on ? lock.enable() : lock.disable()).catch((e: unknown) =>
      debugLog('[WechatProvider] wake lock failed: ', e),
    );
  }

  private _safeNotify(): void {
    if (this.isForeground) this.notifyListeners();
    else this.hasPendingNotify = true;
  }

  // --- start-up -------------------------------------------------------------------------------

  /** Restores a stored login. The long poll waits for `attachServices`. */
  async init(): Promise<void> {
    this._unsubscribe?.();
    this._unsubscribe = this._lifecycle.subscribe((s: LifecycleState) =>
      this.didChangeAppLifecycleState(s === 'foreground' ? 'resumed' : 'paused'),
    );
    this.syncBuf = await this._auth.loadSyncBuf();
    this._answeredIds = this._auth.loadAnsweredIds();
    const account = await this._auth.loadAccount();
    if (account && account.token) {
      this.account = account;
      this.connectionState = WechatConnectionState.connected;
      this._safeNotify();
      this._startPolling();
    }
  }

  /**
   * Start-up hands over the services once they are built; the long poll of a restored login
   * starts here, so that no message arrives before it can be answered.
   */
  attachServices(services: WechatServices): void {
    this.doubaoApi = services.doubaoApi;
    this.chatProvider = services.chatProvider;
    this.personaProvider = services.personaProvider;
    this.chatService = services.chatService ?? null;
    this.memoryWorker = services.memoryWorker ?? null;
    this.authProvider = services.authProvider;
    this._servicesReady = true;
    this._startPolling();
  }

  async loadWechatPersonaId(): Promise<void> {
    this.wechatPersonaId = this._prefs.getString(WECHAT_PERSONA_ID_KEY) ?? '';
  }

  async setWechatPersonaId(personaId: string): Promise<void> {
    this.wechatPersonaId = personaId;
    await this._prefs.setString(WECHAT_PERSONA_ID_KEY, personaId);
    this.notifyListeners();
  }

  // --- login ----------------------------------------------------------------------------------

  async startLogin(): Promise<void> {
    this._stopQrPoll();
    const attempt = ++this._loginAttempt;
    this.connectionState = WechatConnectionState.connecting;
    this.errorMessage = null;
    this.qrcode = null;
    this.qrcodeImageContent = null;
    this.statusText = '正在获取二维码...';
    this._safeNotify();
    try {
      const resp = await this._auth.fetchQrcode();
      if (attempt !== this._loginAttempt) return;
      const keys = Object.keys(resp);
      debugLog(`[WechatProvider] fetchQrcode resp keys: ${keys.join(', ')}`);
      const qrcode = _text(resp.qrcode);
      if (!qrcode) {
        this.connectionState = WechatConnectionState.error;
        this.statusText = '获取二维码失败';
        this.errorMessage = `微信API未返回有效的二维码数据\n返回字段: ${keys.join(', ')}\n请确认iLink通道凭证正确`;
        this._safeNotify();
        return;
      }
      this.qrcode = qrcode;
      this.qrcodeImageContent = _text(resp.qrcode_img_content) || qrcode;
      this.connectionState = WechatConnectionState.waitingScan;
      this.statusText = '请使用微信扫码连接';
      this.errorMessage = null;
      this._safeNotify();
      this._startPollingQrcode();
    } catch (e) {
      if (attempt !== this._loginAttempt) return;
      this.connectionState = WechatConnectionState.error;
      this.statusText = '获取二维码失败';
      this.errorMessage = errorText(e);
      debugLog('[WechatProvider] startLogin error: ', e);
      this._safeNotify();
    }
  }

  private _stopQrPoll(): void {
    if (this._qrTimer !== null) clearInterval(this._qrTimer);
    this._qrTimer = null;
  }

  /** Asks for the QR status every 2 s, one request at a time, until the attempt ends. */
  private _startPollingQrcode(): void {
    this._stopQrPoll();
    const code = this.qrcode;
    if (!code) return;
    const attempt = this._loginAttempt;
    let inFlight = false;
    const timer = setInterval(() => void tick(), _QR_POLL_MS);
    this._qrTimer = timer;
    const stop = () => {
      clearInterval(timer);
      if (this._qrTimer === timer) this._qrTimer = null;
    };
    const current = () =>
      this._qrTimer === timer &&
      attempt === this._loginAttempt &&
      this.qrcode === code &&
      (this.connectionState === WechatConnectionState.waitingScan ||
        this.connectionState === WechatConnectionState.scanned);

    let unanswered = 0;
    const end = (statusText: string, errorMessage: string) => {
      stop();
      this.connectionState = WechatConnectionState.error;
      this.statusText = statusText;
      this.errorMessage = errorMessage;
      this._safeNotify();
    };

    const tick = async () => {
      if (!current()) {
        stop();
        return;
      }
      if (inFlight) return;
      inFlight = true;
      try {
        let answer: QrcodeStatusAnswer;
        try {
          answer = await this._auth.readQrcodeStatus(code);
        } catch (e) {
          if (!current()) return;
          debugLog('[WechatProvider] pollQrcodeStatus error: ', e);
          // A service answer that is a failure ends the attempt; a missing answer is asked again.
          if (_isUnanswered(e) && ++unanswered < _QR_UNANSWERED_LIMIT) return;
          end('获取二维码状态失败', `获取二维码状态失败: ${errorText(e)}`);
          return;
        }
        unanswered = 0;
        if (!current()) return;
        switch (answer.status) {
          case QrcodeStatus.scanned:
            if (this.connectionState !== WechatConnectionState.scanned) {
              this.connectionState = WechatConnectionState.scanned;
              this.statusText = '已扫描，正在确认...';
              this._safeNotify();
            }
            break;
          case QrcodeStatus.confirmed:
            stop();
            this.statusText = '登录成功，正在初始化...';
            this._safeNotify();
            await this._handleLoginConfirmed(code, attempt, answer.response);
            break;
          case QrcodeStatus.expired:
            end('二维码已过期', '二维码已过期，请点击下方按钮重新获取');
            break;
          case QrcodeStatus.error:
            // A status this client does not know (a further step of the service) cannot complete.
            if (answer.reported) {
              end(
                '无法识别的二维码状态',
                `微信返回了无法识别的二维码状态: ${answer.reported}\n请点击下方按钮重新获取`,
              );
            }
            break;
        }
      } catch (e) {
        debugLog('[WechatProvider] pollQrcodeStatus error: ', e);
      } finally {
        inFlight = false;
      }
    };
  }

  private async _handleLoginConfirmed(code: string, attempt: number, confirmed: JsonObject): Promise<void> {
    try {
      const account = await this._auth.confirmLogin(code, confirmed);
      if (attempt !== this._loginAttempt) {
        // Logged out (or restarted the login) meanwhile: the account just stored must not linger.
        if (this.account === null) await this._auth.clearAccount();
        return;
      }
      this.account = account;
      this.connectionState = WechatConnectionState.connected;
      this.statusText = '微信已连接';
      this.errorMessage = null;
      this.syncBuf = null;
      this._safeNotify();
      this._startPolling();
    } catch (e) {
      if (attempt !== this._loginAttempt) return;
      this.connectionState = WechatConnectionState.error;
      this.statusText = '连接失败';
      this.errorMessage = `登录确认失败: ${errorText(e)}`;
      this._safeNotify();
    }
  }

  async logout(): Promise<void> {
    this._stopPolling();
    this._stopQrPoll();
    this._loginAttempt++;
    await this._auth.clearAccount();
    this.account = null;
    this.qrcode = null;
    this.qrcodeImageContent = null;
    this.statusText = null;
    this.errorMessage = null;
    this.syncBuf = null;
    this._answeredIds = [];
    this.connectionState = WechatConnectionState.disconnected;
    this._setWakeLock(false);
    this._safeNotify();
  }

  // --- long poll ------------------------------------------------------------------------------

  private _startPolling(): void {
    if (this.isPolling || !this.account || !this._servicesReady) return;
    this.isPolling = true;
    if (!this.isForeground && this.connectionState === WechatConnectionState.connected) {
      this._setWakeLock(true);
    }
    const generation = ++this._pollGeneration;
    void this._pollLoop(generation);
  }

  private _stopPolling(): void {
    this.isPolling = false;
    this._pollGeneration++;
  }

  private async _pollLoop(generation: number): Promise<void> {
    const live = () => this.isPolling && generation === this._pollGeneration;
    let failures = 0;
    while (live()) {
      const account = this.account;
      if (!account) break;
      let pause = 0;
      try {
        const resp = await this._api.getUpdates(this.syncBuf, this.isForeground ? 40 : 12, account.token);
        if (!live()) break;

        const errcode = _int(resp.errcode);
        const ret = _int(resp.ret);
        if (errcode === _EXPIRED || ret === _EXPIRED) {
          this.connectionState = WechatConnectionState.error;
          this.statusText = '登录已过期';
          this.errorMessage = '微信登录已过期，请重新连接';
          this.account = null;
          this._answeredIds = [];
          this._stopPolling();
          await this._auth.clearAccount();
          this._setWakeLock(false);
          this._safeNotify();
          return;
        }
        const msgs = resp.msgs;
        if (ret !== 0 || errcode !== 0) {
          failures++;
          pause = Math.min(_RETRY_MS * 2 ** (failures - 1), _MAX_RETRY_MS);
          debugLog(
            `[WechatProvider] getUpdates failed: ret=${ret}, errcode=${errcode}, msg=${_text(resp.errmsg)}; retry in ${pause} ms`,
          );
        } else if (msgs !== undefined && msgs !== null && !Array.isArray(msgs)) {
          throw new Error('unreadable msgs');
        } else {
          failures = 0;
          const batch: _Incoming[] = [];
          for (const m of msgs ?? []) {
            if (!_isObject(m)) continue;
            try {
              const incoming = this._readIncomingMessage(m);
              if (incoming) batch.push(incoming);
            } catch (e) {
              debugLog('[WechatProvider] message handling failed: ', e);
            }
          }
          const batchKeys = new Set(batch.flatMap((b) => (b.key === null ? [] : [b.key])));
          for (const incoming of batch) {
            if (!live()) break;
            try {
              await this._processIncomingMessage(incoming, batchKeys);
            } catch (e) {
              debugLog('[WechatProvider] message handling failed: ', e);
            }
          }
          // The cursor moves on only once its batch has been handled.
          const buf = _text(resp.get_updates_buf);
          if (buf && live()) {
            this.syncBuf = buf;
            await this._auth.saveSyncBuf(buf);
          }
        }
      } catch (e) {
        if (!live()) break;
        if (_isTimeout(e)) {
          pause = _RETRY_MS;
        } else {
          failures++;
          pause = Math.min(_RETRY_MS * 2 ** (failures - 1), _MAX_RETRY_MS);
        }
        debugLog(`[WechatProvider] poll error, retry in ${pause} ms: `, e);
      }
      if (pause > 0) await this._sleep(pause);
    }
    if (generation === this._pollGeneration) this.isPolling = false;
  }

  /** The message to answer, with the key it is remembered by; none when it is not answered. */
  private _readIncomingMessage(msg: JsonObject): _Incoming | null {
    if (_int(msg.message_type) !== 1) return null;
    const sender = _text(msg.from_user_id);
    const contextToken = _text(msg.context_token);
    const items = msg.item_list;
    if (!sender || !Array.isArray(items) || items.length === 0) return null;
    // Only the WeChat user who scanned the code is answered.
    const owner = this.account?.userId ?? '';
    if (!owner || sender !== owner) {
      debugLog('[WechatProvider] ignored a message from another sender');
      return null;
    }

    let content = '';
    let voice = false;
    let length: string | null = null;
    for (const item of items) {
      if (!_isObject(item)) continue;
      const type = _int(item.type);
      if (type === 1) {
        const textItem = _isObject(item.text_item) ? item.text_item : {};
        content = _text(textItem.text);
      } else if (type === 3) {
        const v = _isObject(item.voice_item) ? item.voice_item : {};
        debugLog(`[WechatProvider] voice_item 完整内容: ${JSON.stringify(v)}`);
        const said = _text(v.text);
        if (said) {
          debugLog(`[WechatProvider] 语音服务端识别结果: ${said}`);
          content = said;
        }
        const ms = [v.playtime, v.duration_ms, v.duration].find((x) => x !== undefined && x !== null);
        length = ms === undefined ? null : `${_text(ms)}ms`;
        voice = true;
      }
    }
    if (!content && !voice) return null;
    if (!content) content = length === null ? '[语音消息]' : `[语音消息 (${length})]`;

    const message: WechatMessage = { fromUserId: sender, content, contextToken };
    return { message, key: _messageKey(msg.message_id, message) };
  }

  /**
   * Answers a message unless it was answered before: a batch delivered again (after a restart
   * before its cursor was saved, or by the service) is not answered twice.
   */
  private async _processIncomingMessage(
    { message, key }: _Incoming,
    batchKeys: ReadonlySet<string>,
  ): Promise<void> {
    if (key !== null && this._answeredIds.includes(key)) {
      debugLog('[WechatProvider] message already answered, skipped');
      return;
    }
    if (!this.doubaoApi) {
      debugLog('[WechatProvider] no model client yet, message dropped');
      return;
    }
    await this._generateAndSendReply(message);
    if (key !== null) await this._rememberAnswered(key, batchKeys);
  }

  /** Recorded once its reply step has finished, whatever its outcome. */
  private async _rememberAnswered(key: string, batchKeys: ReadonlySet<string>): Promise<void> {
    this._answeredIds = keptAnsweredIds([...this._answeredIds, key], batchKeys);
    if (this.account) await this._auth.saveAnsweredIds(this._answeredIds);
  }

  private async _generateAndSendReply(message: WechatMessage): Promise<void> {
    const chat = this.chatProvider;
    const persona = this.wechatPersonaId
      ? (this.personaProvider?.getPersona(this.wechatPersonaId) ?? null)
      : null;
    let conversationId: string | null = null;
    let history: ReturnType<ChatProvider['getRecentHistoryForConv']> = [];
    let state: PersonaState | null = null;
    if (persona && chat) {
      // Recorded in the persona's conversation without changing the chat on screen.
      conversationId = chat.getConversationForPersona(persona.id, persona.name, { makeCurrent: false });
      history = chat.getRecentHistoryForConv(conversationId);
      state = chat.getPersonaState(persona.id, persona.relationshipType);
    }

    try {
      if (conversationId !== null) chat!.addUserMessage(conversationId, message.content);

      let reply: string;
      if (this.chatService) {
        const resp = await this.chatService.sendMessage(persona, state, history, message.content, {
          userName: persona ? persona.nicknameForUser : null,
        });
        reply = resp.content;
        if (persona && state && chat) {
          if (this.chatService.checkAndHandleLoverDegrade(persona, state)) {
            this.personaProvider?.updatePersona(persona.id, persona);
            if (conversationId !== null) chat.addAiMessage(conversationId, LOVER_DOWNGRADE_NOTICE);
          }
          await chat.savePersonaStates();
        }
        // Without a (still existing) persona the worker files it under the active persona.
        this.memoryWorker?.enqueue(message.content, reply, persona ? persona.id : '');
      } else if (this.doubaoApi) {
        const result = await this.doubaoApi.chat([
          { role: 'system', content: _FALLBACK_PROMPT },
          { role: 'user', content: message.content },
        ]);
        reply = result.content;
      } else {
        reply = '⚠️ AI服务未初始化';
      }

      for (const part of splitReply(reply)) {
        if (part.pauseMs > 0) await this._sleep(part.pauseMs);
        if (conversationId !== null) chat!.addAiMessage(conversationId, part.text);
        const account = this.account;
        if (!account) return; // logged out meanwhile
        await this._api.sendMessage(message.contextToken, part.text, message.fromUserId, account.token);
      }

      const client = this.authProvider?.apiClient ?? null;
      if (client) void client.reportUsage().catch(() => {});
    } catch (e) {
      debugLog('[WechatProvider] reply failed: ', e);
      if (conversationId !== null) chat!.addAiMessage(conversationId, `❌ 回复失败: ${errorText(e)}`);
    }
  }

  // --- lifecycle ------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.isForeground = true;
      this._setWakeLock(false);
      if (this.hasPendingNotify) {
        this.hasPendingNotify = false;
        this.notifyListeners();
      }
    } else if (state === 'paused') {
      this.isForeground = false;
      if (this.connectionState === WechatConnectionState.connected) this._setWakeLock(true);
    }
  }

  override dispose(): void {
    this._stopPolling();
    this._stopQrPoll();
    this._loginAttempt++;
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}
