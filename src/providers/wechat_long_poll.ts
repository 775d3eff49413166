import { isJsonObject, textOf, truncatedInt, type JsonObject } from '../models/json_read';
import { isHttpError } from '../platform/http';
import { debugLog } from '../platform/log';
import type { WechatApi } from '../services/wechat_api';
import { keptAnsweredIds, type WechatAuth, type WechatMessage } from '../services/wechat_auth';
import { sendAutoReply, type AutoReplyHost } from './wechat_auto_reply';

/** What the long poll reads of the bridge's state. */
export interface WechatPollHost extends AutoReplyHost {
  readonly isForeground: boolean;
}

export interface WechatLongPollOptions {
  host: WechatPollHost;
  api: WechatApi;
  auth: WechatAuth;
  /** The pauses between reply parts and between failed polls. */
  sleep: (ms: number) => Promise<void>;
  /** The service has ended the login; polling has stopped. */
  onExpired: () => Promise<void>;
}

const _RETRY_MS = 3000;
const _MAX_RETRY_MS = 60_000;
/** The login has expired, in "errcode" or "ret". */
const _EXPIRED = -14;

const _isObject = isJsonObject;
const _text = textOf;
const _int = (v: unknown): number => truncatedInt(v) ?? 0;

function _isTimeout(e: unknown): boolean {
  return isHttpError(e) && (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT');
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
 * The long poll while connected: asks the service for new messages, answers those of the user who
 * scanned the code, and keeps the cursor and the answered ids stored; failures wait, growing to a
 * minute.
 */
export class WechatLongPoll {
  /** The service's cursor; saved once its batch is handled. */
  syncBuf: string | null = null;
  isPolling = false;

  private readonly _host: WechatPollHost;
  private readonly _api: WechatApi;
  private readonly _auth: WechatAuth;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _onExpired: () => Promise<void>;

  /** Keys of the last answered messages, oldest first; stored beside the cursor. */
  private _answeredIds: string[] = [];
  /** Grows whenever a poll loop starts or polling stops; an older loop leaves at its next check. */
  private _pollGeneration = 0;

  constructor(options: WechatLongPollOptions) {
    this._host = options.host;
    this._api = options.api;
    this._auth = options.auth;
    this._sleep = options.sleep;
    this._onExpired = options.onExpired;
  }

  /** Reads the stored cursor and answered ids. */
  async restore(): Promise<void> {
    this.syncBuf = await this._auth.loadSyncBuf();
    this._answeredIds = this._auth.loadAnsweredIds();
  }

  /** A new login starts from the service's present. */
  clearCursor(): void {
    this.syncBuf = null;
  }

  /** Forgets the cursor and the answered ids (their stored copies go with the account). */
  clear(): void {
    this.syncBuf = null;
    this._answeredIds = [];
  }

  start(): void {
    this.isPolling = true;
    const generation = ++this._pollGeneration;
    void this._pollLoop(generation);
  }

  stop(): void {
    this.isPolling = false;
    this._pollGeneration++;
  }

  private async _pollLoop(generation: number): Promise<void> {
    const live = () => this.isPolling && generation === this._pollGeneration;
    let failures = 0;
    while (live()) {
      const account = this._host.account;
      if (!account) break;
      let pause = 0;
      try {
        const resp = await this._api.getUpdates(
          this.syncBuf,
          this._host.isForeground ? 40 : 12,
          account.token,
        );
        if (!live()) break;

        const errcode = _int(resp.errcode);
        const ret = _int(resp.ret);
        if (errcode === _EXPIRED || ret === _EXPIRED) {
          this._answeredIds = [];
          this.stop();
          await this._onExpired();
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
    const owner = this._host.account?.userId ?? '';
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
    if (!this._host.doubaoApi) {
      debugLog('[WechatProvider] no model client yet, message dropped');
      return;
    }
    await sendAutoReply(message, this._host, this._api, this._sleep);
    if (key !== null) await this._rememberAnswered(key, batchKeys);
  }

  /** Recorded once its reply step has finished, whatever its outcome. */
  private async _rememberAnswered(key: string, batchKeys: ReadonlySet<string>): Promise<void> {
    this._answeredIds = keptAnsweredIds([...this._answeredIds, key], batchKeys);
    if (this._host.account) await this._auth.saveAnsweredIds(this._answeredIds);
  }
}
