import { ChangeNotifier } from '../platform/change_notifier';
import type { AppLifecycle, LifecycleState, WakeLock } from '../platform/device';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences';
import type { Secrets } from '../platform/secure_store';
import type { ChatService } from '../services/chat_service';
import type { DoubaoApi } from '../services/doubao_api';
import type { MemoryWorker } from '../services/memory_worker';
import { WechatApi } from '../services/wechat_api';
import { WechatAuth, type WechatAccount } from '../services/wechat_auth';
import type { AuthProvider } from './auth_provider';
import type { ChatProvider } from './chat_provider';
import type { PersonaProvider } from './persona_provider';
import { WechatLongPoll } from './wechat_long_poll';
import { WechatConnectionState, WechatQrLogin } from './wechat_qr_login';

export { WechatConnectionState } from './wechat_qr_login';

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

/**
 * An omitted sleep falls back to setTimeout. The QR status timer does not go through sleep, so a
 * replacement leaves its 2 s rhythm unchanged.
 */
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

const _defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

  /**
   * The services stay null until attachServices. They are read when a message is handled, so a
   * reply uses whatever is set at that moment.
   */
  doubaoApi: DoubaoApi | null = null;
  chatProvider: ChatProvider | null = null;
  personaProvider: PersonaProvider | null = null;
  chatService: ChatService | null = null;
  memoryWorker: MemoryWorker | null = null;
  authProvider: AuthProvider | null = null;

  wechatPersonaId = '';
  isForeground = true;
  /**
   * Set when something changed in the background; any number of such changes end in a single
   * notification on return to the foreground.
   */
  hasPendingNotify = false;

  private readonly _auth: WechatAuth;
  private readonly _prefs: PreferenceStore;
  private readonly _lifecycle: AppLifecycle;
  private readonly _wakeLock: WakeLock;
  private readonly _login: WechatQrLogin;
  private readonly _poll: WechatLongPoll;

  private _unsubscribe: (() => void) | null = null;
  private _servicesReady = false;

  constructor(options: WechatProviderOptions) {
    super();
    this._prefs = options.prefs;
    // Used for long polling and sending.
    const pollApi = new WechatApi(options.baseUrl);
    this._auth = new WechatAuth(options.prefs, options.secrets, new WechatApi(options.baseUrl));
    this._lifecycle = options.lifecycle;
    this._wakeLock = options.wakeLock;
    this._login = new WechatQrLogin({
      view: this,
      auth: this._auth,
      notify: () => this._safeNotify(),
      onConfirmed: (account) => this._loggedIn(account),
    });
    this._poll = new WechatLongPoll({
      host: this,
      api: pollApi,
      auth: this._auth,
      sleep: options.sleep ?? _defaultSleep,
      onExpired: () => this._loginExpired(),
    });
  }

  /** The long poll's cursor. */
  get syncBuf(): string | null {
    return this._poll.syncBuf;
  }

  get isPolling(): boolean {
    return this._poll.isPolling;
  }

  /**
   * Callers do not wait for the lock, and a rejection is just logged, so a device that refuses it
   * does not disturb login or polling.
   */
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
    await this._poll.restore();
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
    // Set after the service fields, because _startPolling tests this flag and the loop may handle
    // messages from then on.
    this._servicesReady = true;
    this._startPolling();
  }

  async loadWechatPersonaId(): Promise<void> {
    this.wechatPersonaId = this._prefs.getString(WECHAT_PERSONA_ID_KEY) ?? '';
  }

  async setWechatPersonaId(personaId: string): Promise<void> {
    // The field changes before the write is awaited, so a message arriving meanwhile is already
    // answered with the new persona.
    this.wechatPersonaId = personaId;
    await this._prefs.setString(WECHAT_PERSONA_ID_KEY, personaId);
    this.notifyListeners();
  }

  // --- login ----------------------------------------------------------------------------------

  startLogin(): Promise<void> {
    return this._login.start();
  }

  /** The login shows itself connected; the long poll starts afresh. */
  private _loggedIn(account: WechatAccount): void {
    this.account = account;
    this._poll.clearCursor();
    this._safeNotify();
    this._startPolling();
  }

  async logout(): Promise<void> {
    this._poll.stop();
    this._login.cancel();
    await this._auth.clearAccount();
    this.account = null;
    this.qrcode = null;
    this.qrcodeImageContent = null;
    this.statusText = null;
    this.errorMessage = null;
    this._poll.clear();
    this.connectionState = WechatConnectionState.disconnected;
    this._setWakeLock(false);
    this._safeNotify();
  }

  // --- long poll ------------------------------------------------------------------------------

  private _startPolling(): void {
    if (this._poll.isPolling || !this.account || !this._servicesReady) return;
    if (!this.isForeground && this.connectionState === WechatConnectionState.connected) {
      this._setWakeLock(true);
    }
    this._poll.start();
  }

  /** The service has ended the login: the stored account goes and the screens say so. */
  private async _loginExpired(): Promise<void> {
    this.connectionState = WechatConnectionState.error;
    this.statusText = '登录已过期';
    this.errorMessage = '微信登录已过期，请重新连接';
    this.account = null;
    await this._auth.clearAccount();
    this._setWakeLock(false);
    this._safeNotify();
  }

  // --- lifecycle ------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The states inactive, hidden and detached change nothing. The subscription made in init
    // delivers just resumed and paused.
    if (state === 'resumed') {
      this.isForeground = true;
      this._setWakeLock(false);
      if (this.hasPendingNotify) {
        this.hasPendingNotify = false;
        this.notifyListeners();
      }
    } else if (state === 'paused') {
      this.isForeground = false;
      // Keeps the device awake for polling in the background; without a connection there is
      // nothing to keep it awake for.
      if (this.connectionState === WechatConnectionState.connected) this._setWakeLock(true);
    }
  }

  override dispose(): void {
    this._poll.stop();
    this._login.cancel();
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }
}
