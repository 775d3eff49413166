/**
 * Files: the app's documents directory (app-private data) and its temporary directory.
 * Paths are plain texts beginning with one of the two roots, e.g. `${documentsDirectory}/a/b.json`.
 */
export interface FileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a text that comes in pieces, replacing an earlier file, without ever joining it whole.
   * Each write to storage has a time bound (`FILE_WRITE_BOUND_MS`); one that passes it rejects.
   */
  writeTextPieces(path: string, pieces: AsyncIterable<string> | Iterable<string>): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** The names of the entries of a directory; rejects when it cannot be read (or is absent). */
  listDirectory(path: string): Promise<string[]>;
  /** Removes a directory with everything in it; an absent one is no failure. */
  removeDirectory(path: string): Promise<void>;
}

/** The longest time one write to storage may take before it counts as failed. */
export const FILE_WRITE_BOUND_MS = 30_000;

/** The rejection of `withinBound` when its time has passed. */
export class TimeBoundPassed extends Error {}

/** `work`, or a rejection (`TimeBoundPassed`, a Chinese text) once `ms` have passed without it settling. */
export function withinBound<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeBoundPassed(`写入文件超时（超过 ${Math.round(ms / 1000)} 秒）`)),
      ms,
    );
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

export const DOCUMENTS_ROOT = '/data';
export const TEMPORARY_ROOT = '/cache';

/**
 * Only the first part keeps its leading slash; the others lose theirs at both ends and vanish when
 * empty, so `joinPath('/data/', '/a/', '', 'b.json')` gives `/data/a/b.json`. The first part stays
 * even when stripped to nothing, which is how `joinPath('/', 'a')` still gives `/a`.
 */
export function joinPath(...parts: string[]): string {
  return parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => i === 0 || p.length > 0)
    .join('/');
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  // A slash at index 0, or none at all, gives the root: `/data/a` yields `/data`, and `/data`
  // yields `/`.
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * Gives every spelling of a path one map key: `/data//a/./b/` becomes `/data/a/b`. A `..` segment
 * throws instead of being resolved.
 */
function _normalise(path: string): string {
  const segs: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') throw new Error(`路径无效：${path}`);
    segs.push(s);
  }
  return '/' + segs.join('/');
}

/** In-memory form for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly documentsDirectory = DOCUMENTS_ROOT;
  readonly temporaryDirectory = TEMPORARY_ROOT;
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', DOCUMENTS_ROOT, TEMPORARY_ROOT]);

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(_normalise(path));
    if (!f) throw new Error(`文件不存在：${path}`);
    return f;
  }
  async exists(path: string): Promise<boolean> {
    const p = _normalise(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = _normalise(path);
    if (!this.dirs.has(parentPath(p))) throw new Error(`目录不存在：${parentPath(p)}`);
    this.files.set(p, bytes);
  }
  async writeTextPieces(path: string, pieces: AsyncIterable<string> | Iterable<string>): Promise<void> {
    const encoder = new TextEncoder();
    const parts: Uint8Array[] = [];
    for await (const piece of pieces) parts.push(encoder.encode(piece));
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    await this.writeBytes(path, bytes);
  }
  async createDirectory(path: string): Promise<void> {
    let p = _normalise(path);
    while (p !== '/') {
      this.dirs.add(p);
      p = parentPath(p);
    }
  }
  async listDirectory(path: string): Promise<string[]> {
    const p = _normalise(path);
    if (!this.dirs.has(p)) throw new Error(`目录不存在：${path}`);
    const names = new Set<string>();
    for (const q of [...this.dirs, ...this.files.keys()]) {
      if (q !== p && parentPath(q) === p) names.add(q.slice(p.length + (p === '/' ? 0 : 1)));
    }
    return [...names];
  }
  async removeDirectory(path: string): Promise<void> {
    const p = _normalise(path);
    const inside = (q: string) => q === p || q.startsWith(`${p}/`);
    for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
    for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
  }
}
