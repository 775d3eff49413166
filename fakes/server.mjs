// A test double that plays the model service, the hosted service and the iLink service on loopback.
// It is not a product. Tests script answers through /__control/*; see README.md.
import http from 'node:http';
import { pathToFileURL } from 'node:url';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'Retry-After',
  'Access-Control-Max-Age': '600',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @typedef {{ method: string, path: string, query: Record<string,string>, headers: Record<string,string|string[]|undefined>, body: any, rawBody: string, time: number }} FakeRequest
 * @typedef {{ status?: number, body?: any, headers?: Record<string,string>, delayMs?: number, holdUntil?: string, raw?: boolean }} FakeAnswer
 */

export class FakeServer {
  constructor() {
    /** @type {Map<string, (req: FakeRequest, server: FakeServer) => FakeAnswer | Promise<FakeAnswer>>} */
    this.routes = new Map();
    /** @type {Map<string, FakeAnswer & { times?: number }>[]} scripted answers, per "METHOD path" */
    this.scripts = new Map();
    /** @type {FakeRequest[]} */
    this.log = [];
    /** @type {Map<string, { released: Promise<void>, release: () => void }>} answers held back, by name */
    this.holds = new Map();
    /** per-service state that route modules keep */
    this.state = {};
    this.resetHooks = [];
    this.server = http.createServer((req, res) => void this._handle(req, res));
  }

  /** Registers the default handler of a route. `path` is exact; `*` at the end matches a prefix, at the start a suffix. */
  route(method, path, handler) {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  onReset(hook) {
    this.resetHooks.push(hook);
  }

  /** Queues scripted answers for a route; `times` answers (default 1, 0 = for good) before defaults return. */
  script(method, path, answer) {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.scripts.get(key) ?? [];
    list.push({ times: 1, ...answer });
    this.scripts.set(key, list);
  }

  /** The hold of that name; an answer with `holdUntil` waits for POST /__control/release {name}. */
  hold(name) {
    let h = this.holds.get(name);
    if (!h) {
      let release = () => {};
      const released = new Promise((resolve) => (release = resolve));
      h = { released, release };
      this.holds.set(name, h);
    }
    return h;
  }

  reset() {
    this.scripts.clear();
    for (const h of this.holds.values()) h.release();
    this.holds.clear();
    this.log = [];
    for (const hook of this.resetHooks) hook(this);
  }

  requests(path) {
    return path ? this.log.filter((r) => r.path === path) : this.log;
  }

  _find(map, method, path) {
    const exact = map.get(`${method} ${path}`);
    if (exact) return exact;
    for (const [key, value] of map) {
      const [m, p] = key.split(' ');
      if (m === method && p.endsWith('*') && path.startsWith(p.slice(0, -1))) return value;
    }
    // `*` at the start matches a suffix (services reached under any base path).
    for (const [key, value] of map) {
      const [m, p] = key.split(' ');
      if (m === method && p.length > 1 && p.startsWith('*') && path.endsWith(p.slice(1))) return value;
    }
    return undefined;
  }

  async _handle(req, res) {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        // A "*" does not cover Authorization: name the asked-for headers.
        const asked = req.headers['access-control-request-headers'];
        res.writeHead(204, { ...CORS, 'Access-Control-Allow-Headers': asked ? String(asked) : '*' }).end();
        return;
      }
      const chunks = [];
      for await (const c of req) chunks.push(c);
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body = rawBody;
      try {
        body = rawBody ? JSON.parse(rawBody) : null;
      } catch {
        /* not JSON: keep the text */
      }
      const path = url.pathname;
      if (path.startsWith('/__control/')) return this._control(method, path, url, body, res);

      /** @type {FakeRequest} */
      const fr = {
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        rawBody,
        time: Date.now(),
      };
      this.log.push(fr);

      let answer;
      const scripted = this._find(this.scripts, method, path);
      if (scripted && scripted.length) {
        const first = scripted[0];
        if (first.times !== 0 && --first.times <= 0) scripted.shift();
        answer = first;
      } else {
        const handler = this._find(this.routes, method, path);
        answer = handler
          ? await handler(fr, this)
          : { status: 404, body: { error: `no fake for ${method} ${path}` } };
      }
      if (answer.delayMs) await sleep(answer.delayMs);
      if (answer.holdUntil) await this.hold(answer.holdUntil).released;
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      const status = answer.status ?? 200;
      const isText = typeof answer.body === 'string';
      const payload = answer.body === undefined ? '' : isText ? answer.body : JSON.stringify(answer.body);
      res.writeHead(status, {
        ...CORS,
        'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        ...(answer.headers ?? {}),
      });
      res.end(payload);
    } catch (e) {
      res.writeHead(500, { ...CORS, 'Content-Type': 'text/plain' }).end(String(e?.stack ?? e));
    }
  }

  _control(method, path, url, body, res) {
    const send = (status, obj) =>
      res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(obj));
    const name = path.slice('/__control/'.length);
    if (name === 'reset' && method === 'POST') {
      this.reset();
      return send(200, { ok: true });
    }
    if (name === 'script' && method === 'POST') {
      const items = Array.isArray(body) ? body : [body];
      for (const it of items) this.script(it.method ?? 'POST', it.path, it);
      return send(200, { ok: true });
    }
    if (name === 'requests' && method === 'GET') {
      return send(200, this.requests(url.searchParams.get('path') ?? undefined));
    }
    if (name === 'state' && method === 'GET') return send(200, this.state);
    if (name === 'release' && method === 'POST') {
      this.hold(String(body?.name)).release();
      return send(200, { ok: true });
    }
    const hook = this._find(this.routes, `CONTROL`, name);
    if (hook) {
      return Promise.resolve(
        hook({ method, path: name, body, query: Object.fromEntries(url.searchParams) }, this),
      )
        .then((a) => send(a?.status ?? 200, a?.body ?? { ok: true }))
        .catch((e) => send(500, { error: String(e) }));
    }
    return send(404, { error: `unknown control ${name}` });
  }

  /** Registers a named control action: POST /__control/<name>. */
  control(name, handler) {
    this.route('CONTROL', name, handler);
  }

  listen(port = 0, host = '127.0.0.1') {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        const addr = this.server.address();
        this.port = typeof addr === 'object' && addr ? addr.port : port;
        this.url = `http://${host}:${this.port}`;
        resolve(this);
      });
    });
  }

  close() {
    this.server.closeAllConnections?.();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const SERVICES = ['./model.mjs', './hosted.mjs', './ilink.mjs'];

/** Starts the fake with every service module that exists. `demo` adds the demo account and canned replies. */
export async function startFakeServer({ port = 0, demo = false } = {}) {
  const server = new FakeServer();
  for (const mod of SERVICES) {
    let m;
    try {
      m = await import(new URL(mod, import.meta.url).href);
    } catch (e) {
      if (e?.code === 'ERR_MODULE_NOT_FOUND' && String(e.message).includes(mod.slice(2))) continue;
      throw e;
    }
    m.register(server, { demo });
  }
  server.reset();
  return server.listen(port);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (name, dflt) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : dflt;
  };
  // `--count N` starts N independent servers on consecutive ports (one per browser-test worker).
  const port = Number(arg('--port', '4010'));
  const count = Math.max(1, Number(arg('--count', '1')) || 1);
  const demo = process.argv.includes('--demo');
  const servers = [];
  for (let i = 0; i < count; i++) servers.push(await startFakeServer({ port: port && port + i, demo }));
  for (const server of servers) console.log(`fake services on ${server.url}`);
  const stop = () => Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
