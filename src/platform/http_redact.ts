import { isHttpError, type HttpPreparedRequest } from './http';

const _HIDDEN = '***';

/** Key-like texts that a service may echo in an error body: "sk-…" keys and bearer tokens. */
const _KEY_LIKE = /\b(sk-|Bearer\s+)[\w.~+/=-]{4,}/gi;

/**
 * `text` with every key-like part masked ("sk-***", "Bearer ***") and every text of `secrets`
 * (the key or token a request was sent with) replaced by "***".
 */
export function maskSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join(_HIDDEN);
  return out.replace(_KEY_LIKE, (_, lead: string) => `${lead}${_HIDDEN}`);
}

/** `body` (a text or a JSON value) with its secrets masked as by `maskSecrets`. */
function _maskBody(body: unknown, secrets: readonly string[]): unknown {
  if (typeof body === 'string') return maskSecrets(body, secrets);
  if (typeof body !== 'object' || body === null) return body;
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return body;
  }
  const masked = maskSecrets(text, secrets);
  return masked === text ? body : (JSON.parse(masked) as unknown);
}

/** The bearer key or token of a request, unmasked. */
function _sentSecrets(config: HttpPreparedRequest | undefined): string[] {
  const headers = config?.headers as Record<string, unknown> | undefined;
  if (!headers) return [];
  const found: string[] = [];
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (name.toLowerCase() !== 'authorization' || typeof value !== 'string') continue;
    const secret = value.replace(/^Bearer\s+/i, '').trim();
    if (secret && secret !== _HIDDEN) found.push(secret);
  }
  return found;
}

function _scrubHeaders(config: HttpPreparedRequest | undefined): void {
  const headers = config?.headers as
    (Record<string, unknown> & { set?: (k: string, v: string) => void }) | undefined;
  if (!headers) return;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    if (typeof headers.set === 'function') headers.set(name, _HIDDEN);
    else headers[name] = _HIDDEN;
  }
}

function _hide(target: object, key: string): void {
  Object.defineProperty(target, key, {
    value: undefined,
    enumerable: false,
    writable: true,
    configurable: true,
  });
}

/**
 * Makes a failed request safe to print: the "Authorization" header of its request is masked, the
 * raw transport request (which keeps the sent header block) is dropped, and a response body or
 * message that echoes a key has it masked (`maskSecrets`, with the key the request was sent
 * with). Status and the rest of body and message stay as they were. Call it only once no re-send
 * of the request is due.
 */
export function redactHttpError<E>(error: E): E {
  if (!isHttpError(error)) return error;
  const secrets = [
    ..._sentSecrets(error.config),
    ..._sentSecrets(error.response?.config as HttpPreparedRequest),
  ];
  _scrubHeaders(error.config);
  _hide(error, 'request');
  error.message = maskSecrets(error.message, secrets);
  if (error.response) {
    _scrubHeaders(error.response.config as HttpPreparedRequest);
    _hide(error.response, 'request');
    error.response.data = _maskBody(error.response.data, secrets);
  }
  return error;
}
