import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';

export type { AxiosError as HttpError };
export type HttpRequestConfig = AxiosRequestConfig;
export type HttpPreparedRequest = InternalAxiosRequestConfig;
export type HttpResponse<T = unknown> = AxiosResponse<T>;

/** A client of one base URL, with its time-outs, default headers and response interceptors. */
export interface HttpClient {
  get<T = unknown>(url: string, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body?: unknown, config?: HttpRequestConfig): Promise<HttpResponse<T>>;
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  readonly interceptors: {
    readonly response: {
      use(
        onFulfilled?: ((response: HttpResponse) => HttpResponse | Promise<HttpResponse>) | null,
        onRejected?: ((error: unknown) => unknown) | null,
      ): void;
    };
  };
}

export interface HttpClientOptions {
  baseUrl?: string;
  /** Milliseconds; the platform has one overall time-out, built from these. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

// The HTTP library is loaded with the first request, not with the app.
let _library: Promise<typeof import('axios').default> | null = null;

function _axios(): Promise<typeof import('axios').default> {
  _library ??= import('axios').then(
    (m) => m.default,
    (e: unknown) => {
      _library = null;
      throw e;
    },
  );
  return _library;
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
  type Interceptor = Parameters<HttpClient['interceptors']['response']['use']>;
  const interceptors: Interceptor[] = [];
  let created: AxiosInstance | null = null;
  let instance: Promise<AxiosInstance> | null = null;
  const client = () =>
    (instance ??= _axios().then((axios) => {
      const made = axios.create({
        baseURL: options.baseUrl,
        timeout: overallTimeout(options),
        headers: { ...(options.headers ?? {}) },
        // Bodies of failed requests are read as text or JSON by the callers.
        validateStatus: (s) => s >= 200 && s < 300,
      });
      for (const [onFulfilled, onRejected] of interceptors)
        made.interceptors.response.use(onFulfilled, onRejected);
      created = made;
      return made;
    }));
  return {
    get: async (url, config) => (await client()).get(url, config),
    post: async (url, body, config) => (await client()).post(url, body, config),
    request: async (config) => (await client()).request(config),
    interceptors: {
      response: {
        use: (onFulfilled, onRejected) => {
          interceptors.push([onFulfilled, onRejected]);
          created?.interceptors.response.use(onFulfilled, onRejected);
        },
      },
    },
  };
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
    if (timedOut) {
      const { AxiosError: TimeoutError } = await _axios();
      throw new TimeoutError(`timeout of ${ms}ms exceeded`, TimeoutError.ECONNABORTED);
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends a prepared request again on a fresh client that has no interceptors. */
export async function resend<T = unknown>(request: HttpPreparedRequest): Promise<HttpResponse<T>> {
  return (await _axios()).create().request<T>(request);
}

/** Whether `e` is a failure of a request (as the HTTP library marks it). */
export function isHttpError(e: unknown): e is AxiosError {
  return typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;
}

/** A response header, case-insensitively. */
export function responseHeader(response: HttpResponse | undefined, name: string): string | null {
  if (!response) return null;
  const headers = response.headers as Record<string, unknown> & { get?: (n: string) => unknown };
  const v = typeof headers.get === 'function' ? headers.get(name) : headers[name.toLowerCase()];
  if (v === undefined || v === null) return null;
  return Array.isArray(v) ? String(v[0]) : String(v);
}
