import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { DOCUMENTS_ROOT, FILE_WRITE_BOUND_MS, TEMPORARY_ROOT, withinBound, type FileSystem } from './files';

/** Code units per append of a text written in pieces on the device: a few MB. */
const _appendUnits = 2 * 1024 * 1024;

/**
 * The first segment picks the directory and the rest is the relative path: `/data/a/b.json` gives
 * `Directory.Data` with `a/b.json`, and `/data` alone gives an empty path.
 */
function _locate(path: string): { directory: Directory; path: string } {
  const segs = path.split('/').filter((s) => s && s !== '.');
  if (segs.includes('..')) throw new Error(`路径无效：${path}`);
  const root = '/' + (segs.shift() ?? '');
  if (root === DOCUMENTS_ROOT) return { directory: Directory.Data, path: segs.join('/') };
  if (root === TEMPORARY_ROOT) return { directory: Directory.Cache, path: segs.join('/') };
  throw new Error(`路径不在应用目录内：${path}`);
}

function _fileKey(loc: ReturnType<typeof _locate>): string {
  return `${loc.directory}:${loc.path}`;
}

/** Files through the Capacitor filesystem plugin (IndexedDB in the browser, app storage on Android). */
export class CapacitorFileSystem implements FileSystem {
  readonly documentsDirectory = DOCUMENTS_ROOT;
  readonly temporaryDirectory = TEMPORARY_ROOT;
  private readonly _native: boolean;
  private readonly _boundMs: number;
  /** The latest write begun on each file, so that a late landing never removes a newer one's file. */
  private readonly _latestWrite = new Map<string, number>();
  private _writes = 0;

  constructor(options: { native?: boolean; writeBoundMs?: number } = {}) {
    this._native = options.native ?? Capacitor.isNativePlatform();
    this._boundMs = options.writeBoundMs ?? FILE_WRITE_BOUND_MS;
  }

  async readText(path: string): Promise<string> {
    const r = await Filesystem.readFile({ ..._locate(path), encoding: Encoding.UTF8 });
    return typeof r.data === 'string' ? r.data : await r.data.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile(_locate(path));
    // Without an encoding the plugin returns a string as base64; in the browser the data may be a
    // Blob instead.
    return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      // `_locate` runs inside the `try`, so a path outside both roots gives false, not an error.
      await Filesystem.stat(_locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const loc = _locate(path);
    const serial = this._begin(loc);
    try {
      await Filesystem.writeFile({ ...loc, data: text, encoding: Encoding.UTF8 });
    } finally {
      this._end(loc, serial);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const loc = _locate(path);
    const serial = this._begin(loc);
    try {
      await Filesystem.writeFile({ ...loc, data: bytesToBase64(bytes) });
    } finally {
      this._end(loc, serial);
    }
  }

  /**
   * On the device: the first few MB written, the rest appended a few MB at a time. In the browser
   * the plugin keeps a file as one IndexedDB value and rewrites it whole on every append, so the
   * pieces become parts of one Blob, which IndexedDB keeps apart from its values, in one write.
   */
  async writeTextPieces(path: string, pieces: AsyncIterable<string> | Iterable<string>): Promise<void> {
    const loc = _locate(path);
    const serial = this._begin(loc);
    if (!this._native) {
      const parts: Blob[] = [];
      for await (const piece of pieces) parts.push(new Blob([piece]));
      const data = new Blob(parts, { type: 'application/json' });
      await this._bounded(Filesystem.writeFile({ ...loc, data }), loc, serial);
      this._end(loc, serial);
      return;
    }
    let first = true;
    let batch: string[] = [];
    let units = 0;
    const write = async () => {
      const data = batch.join('');
      batch = [];
      units = 0;
      const options = { ...loc, data, encoding: Encoding.UTF8 };
      await this._bounded(
        first ? Filesystem.writeFile(options) : Filesystem.appendFile(options),
        loc,
        serial,
      );
      first = false;
    };
    for await (const piece of pieces) {
      batch.push(piece);
      units += piece.length;
      if (units >= _appendUnits) await write();
    }
    if (first || units > 0) await write();
    this._end(loc, serial);
  }

  /** Numbers a write begun on `loc` as the latest of its file. */
  private _begin(loc: ReturnType<typeof _locate>): number {
    const serial = ++this._writes;
    this._latestWrite.set(_fileKey(loc), serial);
    return serial;
  }

  /** Write number `serial` of `loc` is over (done, or its late landing handled). */
  private _end(loc: ReturnType<typeof _locate>, serial: number): boolean {
    const key = _fileKey(loc);
    if (this._latestWrite.get(key) !== serial) return false;
    this._latestWrite.delete(key);
    return true;
  }

  /**
   * Waits for a step of write number `serial` within the bound. A step given up on may still land
   * later: the file is then removed, so that a failed write leaves no file behind, unless a later
   * write of the same file has begun meanwhile, whose file it is.
   */
  private async _bounded(work: Promise<unknown>, loc: ReturnType<typeof _locate>, serial: number) {
    try {
      await withinBound(work, this._boundMs);
    } catch (e) {
      work.then(
        () => {
          if (this._end(loc, serial)) Filesystem.deleteFile(loc).catch(() => {});
        },
        () => this._end(loc, serial),
      );
      throw e;
    }
  }

  async listDirectory(path: string): Promise<string[]> {
    const { files } = await withinBound(Filesystem.readdir(_locate(path)), this._boundMs);
    return files.map((f) => f.name);
  }

  async removeDirectory(path: string): Promise<void> {
    const loc = _locate(path);
    if (!loc.path) throw new Error(`不能删除应用目录：${path}`);
    try {
      await withinBound(Filesystem.rmdir({ ...loc, recursive: true }), this._boundMs);
    } catch (e) {
      if (await this.exists(path)) throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const loc = _locate(path);
    // An empty relative path means one of the roots itself, so there is nothing to make below it.
    if (!loc.path) return;
    try {
      await Filesystem.mkdir({ ...loc, recursive: true });
    } catch (e) {
      // `mkdir` can reject because the directory is already there; checking afterwards lets
      // repeated calls succeed while other failures still reach the caller.
      if (!(await this.exists(path))) throw e;
    }
  }
}
