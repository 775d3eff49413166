import { toIsoLocal } from '../models/date_time';
import { AppException } from '../models/errors';
import { setAsideName, type PreferenceStore } from '../platform/preferences';
import { debugLog } from '../platform/log';
import type { Secrets } from '../platform/secure_store';
import { isJsonObject, type JsonObject } from '../models/json_read';
import { WechatApi } from './wechat_api';

export const WECHAT_ACCOUNT_KEY = 'wechat_account';
export const WECHAT_SYNC_BUF_KEY = 'wechat_sync_buf';
/** The ids of the last answered incoming messages: a JSON list of texts, oldest first. */
export const WECHAT_ANSWERED_IDS_KEY = 'wechat_answered_ids';
/** How many answered message ids are kept beyond those of the batch being handled. */
export const ANSWERED_IDS_LIMIT = 100;

/**
 * The answered ids worth keeping, oldest first: every id of the batch being handled (it may be
 * delivered again, after a restart or by the service itself) and the last `ANSWERED_IDS_LIMIT`
 * of the others.
 */
export function keptAnsweredIds(ids: readonly string[], batch: ReadonlySet<string>): string[] {
  let others = 0;
  const kept: string[] = [];
  for (let i = ids.length - 1; i >= 0; i--) {
    if (batch.has(ids[i]) || others++ < ANSWERED_IDS_LIMIT) kept.push(ids[i]);
  }
  return kept.reverse();
}

export enum QrcodeStatus {
  wait = 'wait',
  scanned = 'scanned',
  confirmed = 'confirmed',
  expired = 'expired',
  error = 'error',
}

/** One QR status answer: the status it maps to, the service's own status value, the whole answer. */
export interface QrcodeStatusAnswer {
  status: QrcodeStatus;
  /** The "status" field as the service wrote it: a text as it is, any other value in JSON form; "" when absent. */
  reported: string;
  response: JsonObject;
}

function _statusOf(value: unknown): QrcodeStatus {
  switch (value) {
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
}

/** The JSON object that `text` holds, or null. */
function _jsonObject(text: string): JsonObject | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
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
  /** The stored account text that could not be read, until it is set aside. */
  private _unreadStored: string | null = null;
  /** Where that text was written, once it was. */
  private _asideName: string | null = null;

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

  /** One QR status request; its failures propagate. */
  async readQrcodeStatus(qrcode: string): Promise<QrcodeStatusAnswer> {
    const response = await this.api.getQrcodeStatus(qrcode);
    const status = response.status;
    const reported =
      typeof status === 'string' || status === undefined || status === null
        ? _text(status)
        : JSON.stringify(status);
    return { status: _statusOf(status), reported, response };
  }

  /** The QR code's status; every failure gives `error`. */
  async pollQrcodeStatus(qrcode: string): Promise<QrcodeStatus> {
    try {
      return (await this.readQrcodeStatus(qrcode)).status;
    } catch {
      return QrcodeStatus.error;
    }
  }

  /**
   * Builds and stores the account of a confirmed login: from the confirmed status answer when it
   * carries the bot token (the service need not repeat the credentials), else from one more
   * status request.
   */
  async confirmLogin(qrcode: string, confirmed?: JsonObject): Promise<WechatAccount> {
    const resp = confirmed && _text(confirmed.bot_token) ? confirmed : await this.api.getQrcodeStatus(qrcode);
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
    await this._setAsideUnread();
    await this._secrets.write(WECHAT_ACCOUNT_KEY, JSON.stringify(account.toJson()));
  }

  /**
   * The stored account, or none. A stored text that is no JSON object is set aside under a
   * time-named key of the encrypted store (and reported once) before anything replaces it.
   */
  async loadAccount(): Promise<WechatAccount | null> {
    let text: string | null;
    try {
      text = await this._secrets.read(WECHAT_ACCOUNT_KEY);
    } catch (e) {
      debugLog('[WechatAuth] reading the stored account failed: ', e);
      return null;
    }
    if (!text) return null;
    const json = _jsonObject(text);
    if (json !== null) return WechatAccount.fromJson(json);
    this._unreadStored = text;
    this._prefs.reportUnreadable(WECHAT_ACCOUNT_KEY);
    await this._setAsideUnread().catch((e: unknown) =>
      debugLog(
        '[WechatAuth] setting the unreadable account aside failed; tried again before the next save: ',
        e,
      ),
    );
    return null;
  }

  /** Moves an unreadable stored account under a name of its own, then removes it from its key. */
  private async _setAsideUnread(): Promise<void> {
    const text = this._unreadStored;
    if (text === null) return;
    if (this._asideName === null) {
      const name = setAsideName(WECHAT_ACCOUNT_KEY);
      await this._secrets.write(name, text);
      this._asideName = name;
    }
    await this._secrets.delete(WECHAT_ACCOUNT_KEY);
    this._unreadStored = null;
    this._asideName = null;
  }

  async saveSyncBuf(buf: string): Promise<string> {
    await this._prefs.setString(WECHAT_SYNC_BUF_KEY, buf);
    return buf;
  }

  async loadSyncBuf(): Promise<string | null> {
    return this._prefs.getString(WECHAT_SYNC_BUF_KEY);
  }

  /** The ids of the last answered messages; an absent or unreadable list gives none. */
  loadAnsweredIds(): string[] {
    try {
      const list: unknown = JSON.parse(this._prefs.getString(WECHAT_ANSWERED_IDS_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  async saveAnsweredIds(ids: readonly string[]): Promise<void> {
    await this._prefs.setString(WECHAT_ANSWERED_IDS_KEY, JSON.stringify(ids));
  }

  async clearAccount(): Promise<void> {
    await this._setAsideUnread();
    await this._secrets.delete(WECHAT_ACCOUNT_KEY);
    await this._prefs.remove(WECHAT_SYNC_BUF_KEY);
    await this._prefs.remove(WECHAT_ANSWERED_IDS_KEY);
  }
}
