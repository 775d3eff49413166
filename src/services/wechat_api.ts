import { AppException } from '../models/errors';
import { isJsonObject, type JsonObject } from '../models/json_read';
import { createHttpClient, overallTimeout, requestWithin, type HttpClient } from '../platform/http';
import { bytesToBase64 } from '../platform/base64';
import { debugLog } from '../platform/log';
import { serviceAddress } from '../platform/service_address';

/** The iLink bot service's base URL (build setting), with the real host as the default. */
export const ILINK_BASE_URL: string =
  serviceAddress(import.meta.env.VITE_ILINK_BASE as string | undefined) || 'https://ilinkai.weixin.qq.com';

/**
 * All four limits are in milliseconds. Connect, send and receive limits are also combined into one
 * overall limit per request in `_request`.
 */
const _CONNECT_TIMEOUT = 15_000;
const _SEND_TIMEOUT = 15_000;
const _RECEIVE_TIMEOUT = 40_000;
const _SEND_MESSAGE_RECEIVE_TIMEOUT = 20_000;

/** Keys whose values are secrets of the login or session; they never reach a log line. */
const _SECRET_KEYS = new Set(['qrcode', 'qrcode_img_content', 'bot_token', 'token', 'context_token']);

/** A copy of a response object fit for a log line: secret values are masked. */
function _redactForLog(value: unknown): unknown {
  // Recurses through arrays and objects, so a secret nested at any depth is masked by its key; the
  // original object is left untouched.
  if (Array.isArray(value)) return value.map(_redactForLog);
  if (value && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value as JsonObject)) {
      // Empty and null values stay visible, so a log line still shows that a token was absent:
      // {"token":""} is kept, {"token":"abc"} becomes {"token":"***"}.
      out[k] = _SECRET_KEYS.has(k) && v !== null && v !== undefined && v !== '' ? '***' : _redactForLog(v);
    }
    return out;
  }
  return value;
}

function _kindOf(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  return typeof value === 'string' ? 'String' : typeof value;
}

/**
 * Writes a missing field as "null", so error texts keep the same shape whichever fields the
 * service sent.
 */
function _show(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

export interface WechatApiOptions {
  /** Uniform random number in [0, 1); Math.random by default. */
  random?: () => number;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
}

/** Client of the WeChat iLink bot service: login QR code, its status, long poll and text messages. */
export class WechatApi {
  private readonly _http: HttpClient;
  private readonly _random: () => number;
  private readonly _now: () => number;

  constructor(
    readonly baseUrl: string = ILINK_BASE_URL,
    options: WechatApiOptions = {},
  ) {
    this._http = createHttpClient({
      baseUrl,
      connectTimeout: _CONNECT_TIMEOUT,
      sendTimeout: _SEND_TIMEOUT,
      receiveTimeout: _RECEIVE_TIMEOUT,
    });
    // Both sources can be replaced, which makes the random header and the message ids predictable
    // for a caller that needs it.
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
  }

  async getBotQrcode(): Promise<JsonObject> {
    const data = await this._request('POST', '/ilink/bot/get_bot_qrcode?bot_type=3', {
      body: { local_token_list: [] },
    });
    const resp = this._parseResponse(data);
    // Logged before the error check, so that a refused login request leaves its answer in the log
    // too.
    debugLog(`[WechatApi] getBotQrcode response: ${JSON.stringify(_redactForLog(resp))}`);
    this._checkError(resp);
    return resp;
  }

  async getQrcodeStatus(qrcode: string): Promise<JsonObject> {
    const data = await this._request(
      'GET',
      `/ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`,
      {},
    );
    const resp = this._parseResponse(data);
    this._checkError(resp);
    return resp;
  }

  /**
   * Long poll; an error answer comes back as a normal object. The receive time-out bounds the whole
   * wait: a poll that the service holds longer is given up.
   */
  async getUpdates(cursor: string | null, timeoutSeconds: number, token: string): Promise<JsonObject> {
    const body: JsonObject = { base_info: this._buildBaseInfo() };
    // A null or empty cursor is left out of the body altogether; pass the cursor of an earlier
    // answer to continue from there.
    if (cursor) body.get_updates_buf = cursor;
    const data = await this._request('POST', '/ilink/bot/getupdates', {
      body,
      token,
      deadline: timeoutSeconds * 1000,
    });
    // No `_checkError` here, so the caller must look at `ret` and `errcode` itself before using
    // the answer.
    return this._parseResponse(data);
  }

  async sendMessage(
    contextToken: string,
    text: string,
    toUserId: string,
    token: string,
  ): Promise<JsonObject> {
    const msg: JsonObject = {
      to_user_id: toUserId,
      client_id: `kelna:${this._now()}`,
      message_type: 2,
      message_state: 2,
      item_list: [{ type: 1, text_item: { text } }],
    };
    // An empty context token is omitted rather than sent as an empty field.
    if (contextToken) msg.context_token = contextToken;
    const data = await this._request('POST', '/ilink/bot/sendmessage', {
      body: { base_info: this._buildBaseInfo(), msg },
      token,
      receiveTimeout: _SEND_MESSAGE_RECEIVE_TIMEOUT,
    });
    const resp = this._parseResponse(data);
    this._checkError(resp);
    return resp;
  }

  private async _request(
    method: 'GET' | 'POST',
    path: string,
    opts: { body?: JsonObject; token?: string; receiveTimeout?: number; deadline?: number },
  ): Promise<unknown> {
    const config = {
      method,
      url: path,
      headers: this._buildHeaders(opts.token),
      // An empty body rather than none: the browser transport drops the Content-Type of a request
      // without one, and the service expects it on every request.
      data: opts.body === undefined ? '' : JSON.stringify(opts.body),
    };
    if (opts.deadline !== undefined) {
      return (await requestWithin(this._http, config, opts.deadline)).data;
    }
    const response = await this._http.request({
      ...config,
      timeout: overallTimeout({
        connectTimeout: _CONNECT_TIMEOUT,
        sendTimeout: _SEND_TIMEOUT,
        receiveTimeout: opts.receiveTimeout ?? _RECEIVE_TIMEOUT,
      }),
    });
    return response.data;
  }

  private _buildHeaders(token?: string): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      AuthorizationType: 'ilink_bot_token',
      'X-WECHAT-UIN': this._randomUin(),
      'iLink-App-Id': 'bot',
      'iLink-App-ClientVersion': '132099',
    };
    // Login calls have no token yet and go out without this header.
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private _randomUin(): string {
    // The clamp keeps the value within 31 bits even if the random source returns exactly 1.
    const r = Math.min(Math.floor(this._random() * 2 ** 31), 2 ** 31 - 1);
    // Big-endian bytes with the first one shifted by 64. For a random number of 0.5, r is 2^30,
    // the bytes are 128, 0, 0, 0 and the header value is "gAAAAA==". A new value is drawn for each
    // request.
    const bytes = [((r >>> 24) + 64) % 256, (r >>> 16) & 0xff, (r >>> 8) & 0xff, r & 0xff];
    return bytesToBase64(Uint8Array.from(bytes));
  }

  private _buildBaseInfo(): JsonObject {
    return { channel_version: '2.4.3', bot_agent: 'OpenClaw' };
  }

  private _parseResponse(data: unknown): JsonObject {
    if (isJsonObject(data)) return data;
    // The body may arrive as unparsed text, so it is decoded here. Valid JSON that is no object,
    // such as "[1]", is rejected like broken text.
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isJsonObject(decoded)) return decoded;
      } catch {
        // not JSON: reported below
      }
    }
    const shown = typeof data === 'string' ? data.slice(0, 200) : JSON.stringify(_redactForLog(data));
    debugLog(`[WechatApi] Unexpected response type: ${_kindOf(data)}, value: ${shown}`);
    throw new AppException('微信API返回了无法解析的数据');
  }

  private _checkError(resp: JsonObject): void {
    const { ret, errcode, errmsg } = resp;
    // Missing, null and 0 mean success. The comparison is strict, so a text "0" counts as an
    // error.
    if (ret !== undefined && ret !== null && ret !== 0) {
      throw new AppException(
        `微信API返回错误: ret=${_show(ret)}, errcode=${_show(errcode)}, msg=${_show(errmsg)}`,
      );
    }
    // Code -14 is let through to the caller, but only if `ret` passed the test above:
    // {"errcode":-14} returns normally, while {"ret":-14,"errcode":-14} has already thrown.
    if (errcode !== undefined && errcode !== null && errcode !== 0 && errcode !== -14) {
      throw new AppException(`微信API返回错误: errcode=${_show(errcode)}, msg=${_show(errmsg)}`);
    }
  }
}
