import { isHttpError, type HttpPreparedRequest } from './http';

const _HIDDEN = '***';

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
 * Makes a failed request safe to print: the "Authorization" header of its request is masked and
 * the raw transport request (which keeps the sent header block) is dropped. Status, response body
 * and message stay as they were. Call it only once no re-send of the request is due.
 */
export function redactHttpError<E>(error: E): E {
  if (!isHttpError(error)) return error;
  _scrubHeaders(error.config);
  _hide(error, 'request');
  if (error.response) {
    _scrubHeaders(error.response.config as HttpPreparedRequest);
    _hide(error.response, 'request');
  }
  return error;
}
