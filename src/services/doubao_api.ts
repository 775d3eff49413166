import { AppException, errorText } from '../models/errors';
import { isJsonObject, textOf } from '../models/json_read';
import {
  createHttpClient,
  isHttpError,
  overallTimeout,
  resend,
  responseHeader,
  type HttpClient,
  type HttpPreparedRequest,
  type HttpResponse,
} from '../platform/http';
import { redactHttpError } from '../platform/http_redact';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences';
import type { Secrets } from '../platform/secure_store';
import {
  analyzeHighFrequency,
  compressMemories,
  extractDirectRemember,
  extractMemories,
  type FactObject,
  type ModelSettings,
} from './memory_prompts';
import { VendorConfig } from './vendor_config';

/** One message of a chat request; `content` is a text or a list of content parts (text, image, audio). */
export interface ApiMessage {
  role: string;
  content: string | Array<Record<string, unknown>>;
}

export interface ChatOptions {
  apiKey?: string | null;
  apiUrl?: string | null;
  modelId?: string | null;
  maxTokens?: number;
  preferReasoning?: boolean;
  responseFormat?: Record<string, unknown> | null;
  temperature?: number | null;
  /** Aborts the request (also a re-send of it). */
  signal?: AbortSignal;
}

/** The answer of a chat request. */
export class ChatResult {
  constructor(readonly content: string) {}
}

/** The outcome of a connection test: lines whose first character is "✅" or "❌". */
export class TestResult {
  constructor(readonly message: string) {}
}

/** The model settings as stored at the moment of a request. */
export class PrefsSnapshot {
  constructor(
    readonly apiUrl: string,
    readonly apiKey: string,
    readonly modelId: string,
    readonly embeddingApiUrl: string,
    readonly embeddingApiKey: string,
    readonly embeddingModelId: string,
  ) {}
}

export const defaultEmbeddingModelId = 'doubao-embedding-vision-250615';
export const apiConfigMissingText = 'API 配置缺失：请在设置或角色详情中配置 API 地址和 Key';
const _embeddingUrlMissingText = 'Embedding API 地址未配置，请在"我的" → "Embedding 配置"中填写';
/** A 200 answer that holds no reply: not a JSON object, or no choice with a content or reasoning text. */
export const unreadableAnswerText = '模型服务暂时不可用（响应格式异常），请稍后重试';

const _CONNECT_MS = 30_000;
const _SEND_MS = 30_000;
const _RECEIVE_MS = 120_000;

/** Waits the given number of milliseconds; replaced in tests. */
export type Sleep = (ms: number) => Promise<void>;

const _realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** How an error interceptor answers a failed request: with a response, or by passing a failure on. */
export interface ErrorInterceptorHandler {
  resolve(response: HttpResponse): void;
  next(error: unknown): void;
}

type _WithExtra = HttpPreparedRequest & { extra?: Record<string, unknown> };

function _retryAfterSeconds(header: string | null): number {
  const text = header?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Math.max(0, parseInt(text, 10)) : 5;
}

/**
 * Error rule of the model client: a 429 is re-sent after its "Retry-After" (5 s without one; not
 * at all when it asks for more than 60 s), and a failure is re-sent after 2^retry_count seconds
 * while retry_count is below 3. Re-sends go out on a fresh client without interceptors; when all
 * fail, the first failure goes on.
 */
export class RetryInterceptor {
  static readonly maxRetryAfterSeconds = 60;

  constructor(private readonly _sleep: Sleep = _realSleep) {}

  async onError(error: unknown, handler: ErrorInterceptorHandler): Promise<void> {
    const request = isHttpError(error) ? (error.config as _WithExtra | undefined) : undefined;
    if (!isHttpError(error) || !request) {
      handler.next(error);
      return;
    }
    const response = error.response;
    if (response?.status === 429) {
      const seconds = _retryAfterSeconds(responseHeader(response, 'Retry-After'));
      if (seconds > RetryInterceptor.maxRetryAfterSeconds) {
        handler.next(error);
        return;
      }
      await this._sleep(seconds * 1000);
      try {
        handler.resolve(await resend(request));
        return;
      } catch {
        // fall through to the general re-send
      }
    }
    const extra = (request.extra ??= {});
    const count = typeof extra.retry_count === 'number' ? extra.retry_count : 0;
    if (count < 3) {
      await this._sleep(2 ** count * 1000);
      extra.retry_count = count + 1;
      try {
        handler.resolve(await resend(request));
        return;
      } catch {
        // the first failure goes on
      }
    }
    handler.next(error);
  }
}

function _bodyText(data: unknown): string | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function _chatUrl(baseUrl: string): string {
  return baseUrl.endsWith('/') ? `${baseUrl}chat/completions` : `${baseUrl}/chat/completions`;
}

function _withSlash(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
}

function _pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/**
 * The two embedding endpoints of a base URL: "v1/embeddings" and "embeddings/multimodal" under it,
 * except that a base whose path already ends in "/v1" (as OpenAI-style services are given) takes
 * "embeddings" first.
 */
function _embeddingEndpoints(baseUrl: string): [first: string, multimodal: string] {
  const base = _withSlash(baseUrl);
  const first = /\/v1\/?$/.test(_pathOf(base)) ? `${base}embeddings` : `${base}v1/embeddings`;
  return [first, `${base}embeddings/multimodal`];
}

/** The vector under "data": a list whose first element carries "embedding", or an object that does. */
function _readVector(body: unknown): number[] | null {
  if (!isJsonObject(body)) return null;
  const data = body.data;
  let list: unknown = null;
  if (Array.isArray(data)) {
    if (data.length > 0 && isJsonObject(data[0]) && Array.isArray(data[0].embedding))
      list = data[0].embedding;
  } else if (isJsonObject(data) && Array.isArray(data.embedding)) {
    list = data.embedding;
  }
  if (!Array.isArray(list)) return null;
  if (!list.every((x) => typeof x === 'number' && Number.isFinite(x))) return null;
  return list as number[];
}

/** The text of a failed chat request: "HTTP <status or null>: <body, or the transport's message>". */
function _httpFailureText(error: unknown): string {
  const e = error as {
    response?: { status?: number; data?: unknown };
    message?: string;
    cause?: unknown;
  };
  const status = e.response?.status ?? null;
  const body = _bodyText(e.response?.data);
  const cause = e.cause instanceof Error ? e.cause.message : e.cause ? String(e.cause) : '';
  const detail = body || e.message || cause || '未知网络错误';
  return `HTTP ${status === null ? 'null' : status}: ${detail}`;
}

function _settings(apiKey: string | null, apiUrl: string | null, modelId: string | null): ModelSettings {
  return { apiKey, apiUrl, modelId };
}

/** Client of any OpenAI-style chat-completions and embedding service. */
export class DoubaoApi {
  private readonly _client: HttpClient;

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _secrets: Secrets,
    options: { sleep?: Sleep } = {},
  ) {
    this._client = createHttpClient({
      connectTimeout: _CONNECT_MS,
      sendTimeout: _SEND_MS,
      receiveTimeout: _RECEIVE_MS,
    });
    const retry = new RetryInterceptor(options.sleep);
    this._client.interceptors.response.use(
      undefined,
      (error: unknown) =>
        new Promise<HttpResponse>((resolve, reject) => {
          void retry.onError(error, { resolve, next: reject });
        }),
    );
  }

  private async _prefs(): Promise<PrefsSnapshot> {
    const s = this._store;
    const [apiKey, embeddingApiKey] = await Promise.all([
      this._secrets.read('api_key'),
      this._secrets.read('embedding_api_key'),
    ]);
    return new PrefsSnapshot(
      s.getString('api_url') ?? '',
      apiKey ?? '',
      s.getString('model_id') ?? '',
      s.getString('embedding_api_url') ?? '',
      embeddingApiKey ?? '',
      s.getString('embedding_model_id') ?? defaultEmbeddingModelId,
    );
  }

  private _post(
    url: string,
    key: string,
    body: unknown,
    timeout?: number,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    return this._client.post(url, body, {
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      ...(timeout === undefined ? {} : { timeout }),
      ...(signal === undefined ? {} : { signal }),
    });
  }

  async chat(messages: ApiMessage[], options: ChatOptions = {}): Promise<ChatResult> {
    const prefs = await this._prefs();
    const apiUrl = options.apiUrl ?? prefs.apiUrl;
    const apiKey = options.apiKey ?? prefs.apiKey;
    const modelId = options.modelId ?? prefs.modelId;
    if (!apiUrl || !apiKey) throw new AppException(apiConfigMissingText);

    const vendor = VendorConfig.detect(apiUrl);
    const temperature = vendor.temperatureLocked
      ? vendor.defaultTemperature
      : (options.temperature ?? vendor.defaultTemperature);
    const body: Record<string, unknown> = {
      model: modelId,
      messages,
      temperature,
      max_tokens: options.maxTokens ?? 128000,
      stream: false,
    };
    if (options.responseFormat) body.response_format = options.responseFormat;

    let response: HttpResponse;
    try {
      response = await this._post(
        _chatUrl(apiUrl),
        apiKey,
        body,
        overallTimeout({
          connectTimeout: _CONNECT_MS,
          sendTimeout: _SEND_MS,
          receiveTimeout: vendor.timeoutSeconds * 1000,
        }),
        options.signal,
      );
    } catch (e) {
      // an error body that echoes the key is masked before its text is shown or logged
      if (isHttpError(e)) throw new AppException(_httpFailureText(redactHttpError(e)));
      throw e;
    }

    const data = response.data;
    const choices = isJsonObject(data) ? data.choices : undefined;
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const message = isJsonObject(first) && isJsonObject(first.message) ? first.message : {};
    const content = textOf(message.content);
    const reasoning = textOf(message.reasoning_content);
    let reply: string;
    if (options.preferReasoning && vendor.supportsReasoning && reasoning) reply = reasoning;
    else if (content) reply = content;
    else reply = reasoning;
    if (!reply) {
      debugLog(`DoubaoApi.chat: empty content returned. full data=\n${_bodyText(data) ?? ''}`);
      throw new AppException(unreadableAnswerText);
    }
    return new ChatResult(reply);
  }

  /** Asks for a JSON verdict; the assistant turn is prefilled with `{"` and the reply continues it. */
  async evaluateState(
    apiKey: string | null,
    apiUrl: string | null,
    modelId: string | null,
    systemText: string,
    userText: string,
  ): Promise<string> {
    const prefill = '{"';
    const messages: ApiMessage[] = [];
    if (systemText) messages.push({ role: 'system', content: systemText });
    messages.push({ role: 'user', content: userText });
    messages.push({ role: 'assistant', content: prefill });
    const result = await this.chat(messages, {
      apiKey,
      apiUrl,
      modelId,
      maxTokens: 512,
      preferReasoning: true,
      responseFormat: { type: 'json_object' },
    });
    const reply = result.content.trim();
    return reply.startsWith('{') ? reply : `${prefill}${reply}`;
  }

  /** Facts about the user in one exchange, as JSON objects ("fact", "dimension"). */
  extractMemories(
    userMessage: string,
    reply: string,
    apiKey: string | null,
    apiUrl: string | null,
    modelId: string | null,
    personaTag: string,
    userTag: string,
  ): Promise<FactObject[]> {
    return extractMemories(this, userMessage, reply, _settings(apiKey, apiUrl, modelId), personaTag, userTag);
  }

  /** The one fact the user asked to remember, or null. */
  extractDirectRemember(
    userMessage: string,
    apiKey: string | null,
    apiUrl: string | null,
    modelId: string | null,
    userTag: string,
  ): Promise<string | null> {
    return extractDirectRemember(this, userMessage, _settings(apiKey, apiUrl, modelId), userTag);
  }

  /** Old facts merged into fewer ones; no request for an empty list. */
  compressMemories(
    facts: readonly string[],
    apiKey: string | null,
    apiUrl: string | null,
    modelId: string | null,
  ): Promise<FactObject[]> {
    return compressMemories(this, facts, _settings(apiKey, apiUrl, modelId));
  }

  /** Recurring themes in the user's recent messages. */
  analyzeHighFrequency(
    messages: readonly string[],
    apiKey: string | null,
    apiUrl: string | null,
    modelId: string | null,
    personaTag: string,
    userTag: string,
  ): Promise<FactObject[]> {
    return analyzeHighFrequency(this, messages, _settings(apiKey, apiUrl, modelId), personaTag, userTag);
  }

  async embed(text: string): Promise<number[]> {
    const prefs = await this._prefs();
    if (!prefs.embeddingApiUrl) throw new AppException(_embeddingUrlMissingText);
    const [firstUrl, multimodalUrl] = _embeddingEndpoints(prefs.embeddingApiUrl);
    const key = prefs.embeddingApiKey;
    const model = prefs.embeddingModelId;

    try {
      const first = await this._post(firstUrl, key, { model, input: text });
      const vector = _readVector(first.data);
      if (vector) return vector;
    } catch {
      // the multimodal endpoint is tried next
    }

    let response: HttpResponse;
    try {
      response = await this._post(multimodalUrl, key, {
        model,
        input: [{ type: 'text', text }],
      });
    } catch (e) {
      throw redactHttpError(e);
    }
    const vector = _readVector(response.data);
    if (!vector) throw new AppException(`Embedding 返回格式异常: ${_bodyText(response.data) ?? ''}`);
    return vector;
  }

  /** True when the given URL and key are both set, else when the global ones are. */
  async hasConfig(apiKey?: string | null, apiUrl?: string | null): Promise<boolean> {
    if (apiUrl && apiKey) return true;
    const prefs = await this._prefs();
    return prefs.apiUrl !== '' && prefs.apiKey !== '';
  }

  async testConnection(apiKey: string, apiUrl: string, modelId?: string | null): Promise<TestResult> {
    const url = _chatUrl(apiUrl ?? '');
    try {
      const model = modelId ?? (await this._prefs()).modelId;
      const response = await this._post(url, apiKey ?? '', {
        model,
        messages: [{ role: 'user', content: 'hi' }],
        max_tokens: 5,
      });
      if (response.status === 200) return new TestResult('✅ 连接成功！');
      return new TestResult(`❌ HTTP ${response.status}\n${_bodyText(response.data) ?? ''}`);
    } catch (e) {
      if (isHttpError(e)) {
        redactHttpError(e);
        let text = '❌ 请求失败\n';
        if (e.response) {
          text += `状态码: ${e.response.status}\n`;
          text += `响应: ${_bodyText(e.response.data) ?? ''}\n`;
        } else {
          text += `错误: ${e.message}\n`;
        }
        text += `请求URL: ${url}\n`;
        return new TestResult(text);
      }
      return new TestResult(`❌ ${errorText(e)}`);
    }
  }

  async testEmbedding(): Promise<TestResult> {
    const prefs = await this._prefs();
    if (!prefs.embeddingApiUrl) return new TestResult('❌ Embedding API 地址未配置');
    const model = prefs.embeddingModelId;
    for (const url of _embeddingEndpoints(prefs.embeddingApiUrl)) {
      const body = url.endsWith('multimodal')
        ? { model, input: [{ type: 'text', text: 'test' }] }
        : { model, input: 'test' };
      let response: HttpResponse;
      try {
        response = await this._post(url, prefs.embeddingApiKey, body);
      } catch (e) {
        if (isHttpError(e)) continue;
        throw e;
      }
      if (response.status === 200) return new TestResult(`✅ 连接成功！(${url})`);
      return new TestResult(`❌ HTTP ${response.status}\n${_bodyText(response.data) ?? ''}`);
    }
    return new TestResult('❌ 所有端点均连接失败');
  }
}
