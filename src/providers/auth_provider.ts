import { AppException } from '../models/errors';
import { isJsonObject, truncatedInt } from '../models/json_read';
import { ChangeNotifier } from '../platform/change_notifier';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences';
import type { Secrets } from '../platform/secure_store';
import { ApiClient, type JsonMap } from '../services/api_client';

const _TOKEN_KEY = 'auth_token';
const _USERNAME_KEY = 'auth_username';
const _BALANCE_KEY = 'auth_balance';

export interface AuthProviderOptions {
  /** Hosted-service base address; defaults to the build setting. */
  baseUrl?: string;
}

/** The hosted-service account: token, user name and balance, persisted, and the client of the login. */
export class AuthProvider extends ChangeNotifier {
  token: string | null = null;
  username: string | null = null;
  balance = 0;
  apiClient: ApiClient | null = null;

  private readonly _baseUrl: string | undefined;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _secrets: Secrets,
    options: AuthProviderOptions = {},
  ) {
    super();
    this._baseUrl = options.baseUrl;
  }

  get isLoggedIn(): boolean {
    return !!this.token;
  }

  async init(): Promise<void> {
    try {
      this.token = await this._secrets.read(_TOKEN_KEY);
    } catch (e) {
      // An unreadable sealed token counts as logged out.
      debugLog('AuthProvider: stored login unreadable, starting logged out.', e);
      this.token = null;
    }
    this.username = this._prefs.getString(_USERNAME_KEY);
    this.balance = this._prefs.getInt(_BALANCE_KEY) ?? 0;
    this.apiClient = this.isLoggedIn ? this._clientFor(this.token!) : null;
    this.notifyListeners();
  }

  async login(identifier: string, password: string): Promise<void> {
    const answer = await this._anonymousClient().login(identifier, password);
    await this._accept(answer, '登录失败', true);
  }

  /** Asks the hosted service to e-mail a registration code. */
  sendCode(email: string): Promise<void> {
    return this._anonymousClient().sendCode(email);
  }

  async registerWithCode(email: string, code: string, password: string): Promise<void> {
    const answer = await this._anonymousClient().register(email, code, password);
    await this._accept(answer, '注册失败', false);
  }

  /** Re-reads balance and user name from the service; failures leave everything as it was. */
  async refreshBalance(): Promise<void> {
    const client = this.apiClient;
    if (!this.isLoggedIn || !client) return;
    try {
      const answer = await client.getMe();
      // An answer for a login that has ended meanwhile is dropped.
      if (this.apiClient !== client) return;
      const user = isJsonObject(answer.user) ? answer.user : {};
      const balance = truncatedInt(user.balance);
      if (balance !== null) this.balance = balance;
      if (typeof user.username === 'string') this.username = user.username;
      await this._saveAuth();
      this.notifyListeners();
    } catch {
      // the balance shown stays as it was
    }
  }

  async logout(): Promise<void> {
    void this.apiClient?.logout();
    await this._clearAuth();
  }

  /** The login was taken over or expired: forget it locally without asking the service. */
  async kickedOut(): Promise<void> {
    await this._clearAuth();
  }

  private _anonymousClient(): ApiClient {
    return new ApiClient('', { baseUrl: this._baseUrl });
  }

  private _clientFor(token: string): ApiClient {
    const client: ApiClient = new ApiClient(token, {
      baseUrl: this._baseUrl,
      // A late 401 of an earlier login's client must not end a newer login.
      onKickedOut: () => {
        if (this.apiClient === client || this.apiClient === null) void this.kickedOut();
      },
    });
    return client;
  }

  private async _accept(answer: JsonMap, fallback: string, readBalance: boolean): Promise<void> {
    const token = answer.token;
    if (answer.ok !== true || typeof token !== 'string' || token === '') {
      const error = answer.error;
      throw new AppException(typeof error === 'string' && error !== '' ? error : fallback);
    }
    const user = isJsonObject(answer.user) ? answer.user : {};
    this.token = token;
    this.username = typeof user.username === 'string' ? user.username : null;
    this.balance = readBalance ? (truncatedInt(user.balance) ?? 0) : 0;
    this.apiClient = this._clientFor(token);
    await this._saveAuth();
    this.notifyListeners();
  }

  /**
   * A failing token write is retried by the encrypted store, which keeps the lasting save notice up
   * meanwhile; it holds back neither name nor balance, nor the login itself.
   */
  private async _saveAuth(): Promise<void> {
    const tokenWritten = this.token !== null ? this._secrets.write(_TOKEN_KEY, this.token) : null;
    if (this.username !== null) await this._prefs.setString(_USERNAME_KEY, this.username);
    await this._prefs.setInt(_BALANCE_KEY, this.balance);
    await tokenWritten?.catch((e: unknown) =>
      debugLog('AuthProvider: the login token was not stored yet.', e),
    );
  }

  /**
   * Forgets the account in memory and in the preference store and notifies, whatever the encrypted
   * store does: a failing removal of the token is retried by it (with the lasting save notice), and
   * a later login's token is written only after it.
   */
  private async _clearAuth(): Promise<void> {
    this.token = null;
    this.username = null;
    this.balance = 0;
    this.apiClient = null;
    const tokenRemoved = this._secrets
      .delete(_TOKEN_KEY)
      .catch((e: unknown) => debugLog('AuthProvider: the login token was not removed yet.', e));
    await this._prefs.remove(_USERNAME_KEY);
    await this._prefs.remove(_BALANCE_KEY);
    this.notifyListeners();
    await tokenRemoved;
  }
}
