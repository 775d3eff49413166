import { useEffect, useState } from 'react';
import { DOCUMENTS_ROOT, TEMPORARY_ROOT, type FileSystem } from './files';
import { platform } from './platform';

const _MAX_CACHED = 200;
const _cache = new Map<string, Promise<string | null>>();

function _isAppFile(path: string): boolean {
  return (
    path === DOCUMENTS_ROOT ||
    path.startsWith(DOCUMENTS_ROOT + '/') ||
    path === TEMPORARY_ROOT ||
    path.startsWith(TEMPORARY_ROOT + '/')
  );
}

function _mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'svg':
      return 'image/svg+xml';
    default:
      return 'image/jpeg';
  }
}

function _currentFiles(): FileSystem | null {
  try {
    return platform().files;
  } catch {
    return null;
  }
}

/**
 * A URL an <img> can show for an image path: app files are read and handed out as object URLs
 * (cached per path); data:, blob: and web addresses pass through. Null when the file cannot be read.
 */
export function loadImageUrl(
  path: string,
  files: FileSystem | null = _currentFiles(),
): Promise<string | null> {
  if (!path) return Promise.resolve(null);
  if (!_isAppFile(path)) return Promise.resolve(path);
  const hit = _cache.get(path);
  if (hit) return hit;
  if (!files) return Promise.resolve(null);
  const pending = files
    .readBytes(path)
    .then((bytes) => {
      if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: _mimeOf(path) }));
    })
    .catch(() => {
      _cache.delete(path);
      return null;
    });
  _cache.set(path, pending);
  if (_cache.size > _MAX_CACHED) {
    const oldest = _cache.keys().next().value as string;
    const old = _cache.get(oldest);
    _cache.delete(oldest);
    void old?.then((url) => url && url.startsWith('blob:') && URL.revokeObjectURL(url));
  }
  return pending;
}

/** Forgets the cached image of a path (after the file was rewritten). */
export function forgetImageUrl(path: string): void {
  const old = _cache.get(path);
  _cache.delete(path);
  void old?.then((url) => url && url.startsWith('blob:') && URL.revokeObjectURL(url));
}

export type ImageUrlState =
  { status: 'none' } | { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** The displayable URL of an image path, loaded asynchronously. */
export function useImageUrl(path: string | null | undefined): ImageUrlState {
  const [state, setState] = useState<{ path: string; state: ImageUrlState } | null>(null);
  useEffect(() => {
    if (!path) return;
    let alive = true;
    void loadImageUrl(path).then((url) => {
      if (!alive) return;
      setState({ path, state: url ? { status: 'ready', url } : { status: 'failed' } });
    });
    return () => {
      alive = false;
    };
  }, [path]);
  if (!path) return { status: 'none' };
  if (state?.path !== path) return { status: 'loading' };
  return state.state;
}
