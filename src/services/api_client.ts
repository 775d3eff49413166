import { AppException } from '../models/errors';
import { isJsonObject, type JsonObject } from '../models/json_read';
import { createHttpClient, isHttpError, type HttpClient, type HttpResponse } from '../platform/http';
import { redactHttpError } from '../platform/http_redact';
import { serviceAddress } from '../platform/service_address';
import type { ApiMessage } from './doubao_api';

export type JsonMap = JsonObject;
export type UsageGroup = 'day' | 'month' | 'year';
export type PayType = 'wechat' | 'alipay';

export const outOfCreditText = '阿屿发现没有余额了，请充值或者配置API重试。';
const _badAnswerText = '服务暂时不可用（响应格式异常），请稍后重试';

const _CONNECT_MS = 10_000;
const _RECEIVE_MS = 60_000;

/** The hosted-service base address from the build settings; it ends in "/api". */
export function hostedApiBase(): string {
  return serviceAddress(import.meta.env.VITE_HOSTED_API_BASE as string | undefined) ?? '';
}

function _object(data: unknown): JsonMap {
  if (!isJsonObject(data)) throw new AppException(_badAnswerText);
  return data;
}

function _text(data: unknown, key: string): string {
  const v = _object(data)[key];
  if (typeof v !== 'string') throw new AppException(_badAnswerText);
  return v;
}

function _serverError(data: unknown): string {
  const v = isJsonObject(data) ? data.error : undefined;
  return typeof v === 'string' ? v : '';
}

export interface ApiClientOptions {
  /** Called with the server's error text when a 401 says the login was taken over or has expired. */
  onKickedOut?: ((error: string) => void) | null;
  /** Hosted-service base address ending in "/api"; paths are appended to it as text. */
  baseUrl?: string;
}

/** Client of the hosted service for one login token (the empty token for requests before login). */
export class ApiClient {
  readonly baseUrl: string;
  onKickedOut: ((error: string) => void) | null;
  private readonly _client: HttpClient;

  constructor(token: string, options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? hostedApiBase()).replace(/\/+$/, '');
    this.onKickedOut = options.onKickedOut ?? null;
    this._client = createHttpClient({
      connectTimeout: _CONNECT_MS,
      receiveTimeout: _RECEIVE_MS,
      headers: { Authorization: `Bearer ${token}` },
    });
    this._client.interceptors.response.use(undefined, (error: unknown) => {
      if (isHttpError(error) && error.response?.status === 401) {
        const text = _serverError(error.response.data);
        if (text.includes('其他设备') || text.includes('已过期')) this.onKickedOut?.(text);
      }
      return Promise.reject(redactHttpError(error));
    });
  }

  private _url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  private async _post(path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    const response: HttpResponse = await this._client.post(this._url(path), body, signal ? { signal } : {});
    return response.data;
  }

  private async _get(path: string, params?: Record<string, string>): Promise<unknown> {
    const response: HttpResponse = await this._client.get(this._url(path), params ? { params } : {});
    return response.data;
  }

  /** The hosted model's reply; 402 reads as out of credit, other HTTP failures as "service unavailable". */
  async chat(messages: ApiMessage[], options: { signal?: AbortSignal } = {}): Promise<string> {
    let data: unknown;
    try {
      data = await this._post('/chat', { messages }, options.signal);
    } catch (e) {
      if (!isHttpError(e)) throw e;
      if (e.response?.status === 402) throw new AppException(outOfCreditText);
      const detail = e.response ? String(e.response.status) : e.message;
      throw new AppException(`服务暂时不可用（${detail}），请稍后重试`);
    }
    // An empty reply would show nothing and teach the memory an empty exchange.
    const reply = _text(data, 'reply');
    if (reply.trim() === '') throw new AppException(_badAnswerText);
    return reply;
  }

  async evaluateState(systemText: string, userText: string): Promise<string> {
    const data = await this._post('/chat', {
      messages: [
        { role: 'system', content: systemText },
        { role: 'user', content: userText },
      ],
    });
    return _text(data, 'reply');
  }

  async embed(text: string): Promise<number[]> {
    const data = _object(await this._post('/embed', { text }));
    const list = data.embedding;
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'number' && Number.isFinite(x))) {
      throw new AppException(_badAnswerText);
    }
    return list as number[];
  }

  /** Fire-and-forget usage note; never fails. */
  async reportUsage(): Promise<void> {
    try {
      await this._post('/usage/report', { model: 'unknown', tokensIn: 0, tokensOut: 0 });
    } catch {
      // usage reports are best effort
    }
  }

  /** Asks for an e-mail code, on a client of its own without token or interceptor. */
  async sendCode(email: string): Promise<void> {
    const client = createHttpClient({ connectTimeout: _CONNECT_MS });
    try {
      await client.post(this._url('/email/send-code'), { email });
    } catch (e) {
      throw redactHttpError(e);
    }
  }

  async register(email: string, code: string, password: string): Promise<JsonMap> {
    return _object(await this._refusalText(this._post('/register', { email, code, password })));
  }

  async login(identifier: string, password: string): Promise<JsonMap> {
    return _object(await this._refusalText(this._post('/login', { email: identifier, password })));
  }

  /** A refusal sent with an error status still says why: its "error" text becomes the failure. */
  private async _refusalText(request: Promise<unknown>): Promise<unknown> {
    try {
      return await request;
    } catch (e) {
      const text = isHttpError(e) && e.response ? _serverError(e.response.data) : '';
      if (text !== '') throw new AppException(text);
      throw e;
    }
  }

  /** Ends the session on the service; never fails. */
  async logout(): Promise<void> {
    try {
      await this._post('/logout');
    } catch {
      // the local logout goes on regardless
    }
  }

  /** The whole answer; callers read its "user" object ("balance", "username"). */
  async getMe(): Promise<JsonMap> {
    return _object(await this._get('/me'));
  }

  /** The whole answer; callers read its "rows" ("credits" and the period under the group's key). */
  async getUsage(groupBy: UsageGroup): Promise<JsonMap> {
    return _object(await this._get('/me/usage', { groupBy }));
  }

  /** The whole answer; callers read its "packages" ("id", "name", "price", "desc"). */
  async getRechargePackages(): Promise<JsonMap> {
    return _object(await this._get('/recharge/packages'));
  }

  /** The whole answer: "ok", "url", "error", "msg". */
  async createRechargeOrder(packageId: number, payType: PayType): Promise<JsonMap> {
    return _object(await this._post('/recharge/create', { packageId, payType }));
  }
}
