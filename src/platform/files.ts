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
  createDirectory(path: string): Promise<void>;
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
    // This is the stored array itself, so a caller that changes it changes the file.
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
    // As no parent is created here, `createDirectory` has to come before the first write into a
    // new directory.
    if (!this.dirs.has(parentPath(p))) throw new Error(`目录不存在：${parentPath(p)}`);
    this.files.set(p, bytes);
  }
  async createDirectory(path: string): Promise<void> {
    let p = _normalise(path);
    // Registers the missing ancestors too: `/data/a/b` adds itself, `/data/a` and `/data`. The
    // loop ends because `parentPath` finally returns `/`.
    while (p !== '/') {
      this.dirs.add(p);
      p = parentPath(p);
    }
  }
}
