/*
 * Carries out file operations on the app's rooted paths through the Capacitor Filesystem plugin.
 * Each operation first passes its path to `_locate`, which yields a plugin directory plus a path
 * relative to it, or throws before the plugin is called. Text is exchanged as UTF-8 and bytes as
 * base64 strings. No state is kept between calls.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { DOCUMENTS_ROOT, TEMPORARY_ROOT, type FileSystem } from './files';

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

/** Files through the Capacitor filesystem plugin (IndexedDB in the browser, app storage on Android). */
export class CapacitorFileSystem implements FileSystem {
  readonly documentsDirectory = DOCUMENTS_ROOT;
  readonly temporaryDirectory = TEMPORARY_ROOT;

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
    await Filesystem.writeFile({ ..._locate(path), data: text, encoding: Encoding.UTF8 });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ..._locate(path), data: bytesToBase64(bytes) });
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
