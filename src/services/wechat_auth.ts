import { toIsoLocal } from '../models/date_time';
import { AppException } from '../models/errors';
import type { PreferenceStore } from '../platform/preferences';
import type { Secrets } from '../platform/secure_store';
import type { JsonObject } from '../models/json_read';
import { WechatApi } from './wechat_api';

export const WECHAT_ACCOUNT_KEY = 'wechat_account';
export const WECHAT_SYNC_BUF_KEY = 'wechat_sync_buf';

export enum QrcodeStatus {
  wait = 'wait',
  scanned = 'scanned',
  confirmed = 'confirmed',
  expired = 'expired',
  error = 'error',
}

function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The logged-in bot account. `baseUrl` is kept but requests never use it. */
export class WechatAccount {
  constructor(
    public token: string,
    public userId: string,
    public botId: string,
    public baseUrl: string,
    public savedAt: string,
  ) {}

  static fromJson(json: JsonObject): WechatAccount {
    return new WechatAccount(
      _text(json.token),
      _text(json.userId),
      _text(json.botId),
      _text(json.baseUrl),
      _text(json.savedAt),
    );
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      userId: this.userId,
      botId: this.botId,
      baseUrl: this.baseUrl,
      savedAt: this.savedAt,
    };
  }
}

/** One incoming message as the bridge handles it. */
export interface WechatMessage {
  fromUserId: string;
  content: string;
  /** The service's conversation token; "" when none. */
  contextToken: string;
}

/**
 * The login steps, and the stored bot account and long-poll cursor. The account (it holds the bot
 * token) lives in the encrypted store; the cursor in the preference store.
 */
export class WechatAuth {
  readonly api: WechatApi;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _secrets: Secrets,
    api?: WechatApi,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this.api = api ?? new WechatApi();
  }

  fetchQrcode(): Promise<JsonObject> {
    return this.api.getBotQrcode();
  }

  async pollQrcodeStatus(qrcode: string): Promise<QrcodeStatus> {
    try {
      const resp = await this.api.getQrcodeStatus(qrcode);
      switch (resp.status) {
        case 'wait':
          return QrcodeStatus.wait;
        case 'scaned':
          return QrcodeStatus.scanned;
        case 'confirmed':
          return QrcodeStatus.confirmed;
        case 'expired':
          return QrcodeStatus.expired;
        default:
          return QrcodeStatus.error;
      }
    } catch {
      return QrcodeStatus.error;
    }
  }

  async confirmLogin(qrcode: string): Promise<WechatAccount> {
    const resp = await this.api.getQrcodeStatus(qrcode);
    const token = _text(resp.bot_token);
    const userId = _text(resp.ilink_user_id);
    const botId = _text(resp.ilink_bot_id);
    const baseUrl =
      resp.baseurl === undefined || resp.baseurl === null ? this.api.baseUrl : _text(resp.baseurl);
    if (!token) throw new AppException('登录失败：未获取到token');
    const account = new WechatAccount(token, userId, botId, baseUrl, toIsoLocal(this._now()));
    await this.saveAccount(account);
    return account;
  }

  async saveAccount(account: WechatAccount): Promise<void> {
    await this._secrets.write(WECHAT_ACCOUNT_KEY, JSON.stringify(account.toJson()));
  }

  async loadAccount(): Promise<WechatAccount | null> {
    try {
      const text = await this._secrets.read(WECHAT_ACCOUNT_KEY);
      if (!text) return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      return WechatAccount.fromJson(json as JsonObject);
    } catch {
      return null;
    }
  }

  async saveSyncBuf(buf: string): Promise<string> {
    await this._prefs.setString(WECHAT_SYNC_BUF_KEY, buf);
    return buf;
  }

  async loadSyncBuf(): Promise<string | null> {
    return this._prefs.getString(WECHAT_SYNC_BUF_KEY);
  }

  async clearAccount(): Promise<void> {
    await this._secrets.delete(WECHAT_ACCOUNT_KEY);
    await this._prefs.remove(WECHAT_SYNC_BUF_KEY);
  }
}
