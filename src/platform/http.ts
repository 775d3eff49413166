import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export { AxiosError as HttpError };
export type HttpClient = AxiosInstance;
export type HttpRequestConfig = AxiosRequestConfig;
export type HttpPreparedRequest = InternalAxiosRequestConfig;
export type HttpResponse<T = unknown> = AxiosResponse<T>;

export interface HttpClientOptions {
  baseUrl?: string;
  /** Milliseconds; the platform has one overall time-out, built from these. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

/** Overall time-out of a request from its connect, send and receive time-outs (0 = none). */
export function overallTimeout(
  o: Pick<HttpClientOptions, 'connectTimeout' | 'sendTimeout' | 'receiveTimeout'>,
) {
  const { connectTimeout = 0, sendTimeout = 0, receiveTimeout = 0 } = o;
  if (!connectTimeout && !sendTimeout && !receiveTimeout) return 0;
  return connectTimeout + Math.max(sendTimeout, receiveTimeout);
}

/** A client with its own base URL, time-outs and default headers. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return axios.create({
    baseURL: options.baseUrl,
    timeout: overallTimeout(options),
    headers: { ...(options.headers ?? {}) },
    // Bodies of failed requests are read as text or JSON by the callers.
    validateStatus: (s) => s >= 200 && s < 300,
  });
}

/**
 * Sends a request that is given up `ms` after it starts, by a timer of its own: the bound holds on
 * every transport, also where the transport's own time-out only counts idle time. The failure is
 * the transport's time-out failure (code ECONNABORTED).
 */
export async function requestWithin<T = unknown>(
  client: HttpClient,
  config: HttpRequestConfig,
  ms: number,
): Promise<HttpResponse<T>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await client.request<T>({ ...config, timeout: ms, signal: controller.signal });
  } catch (e) {
    if (timedOut) throw new AxiosError(`timeout of ${ms}ms exceeded`, AxiosError.ECONNABORTED);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends a prepared request again on a fresh client that has no interceptors. */
export function resend<T = unknown>(request: HttpPreparedRequest): Promise<HttpResponse<T>> {
  return axios.create().request<T>(request);
}

export function isHttpError(e: unknown): e is AxiosError {
  return axios.isAxiosError(e);
}

/** A response header, case-insensitively. */
export function responseHeader(response: HttpResponse | undefined, name: string): string | null {
  if (!response) return null;
  const headers = response.headers as Record<string, unknown> & { get?: (n: string) => unknown };
  const v = typeof headers.get === 'function' ? headers.get(name) : headers[name.toLowerCase()];
  if (v === undefined || v === null) return null;
  return Array.isArray(v) ? String(v[0]) : String(v);
}
