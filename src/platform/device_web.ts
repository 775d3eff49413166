/*
 * Carries out the same platform interfaces with browser APIs. Both pickers open a temporary file
 * input and turn the chosen File into a PickedFile; the image picker puts a canvas resize in
 * between. The wake lock is the one class with fields, since it has to ask for its lock again
 * after the browser drops it.
 */
import {
  checkExtension,
  isWebUrl,
  PickerError,
  UNREADABLE_PICTURE,
  type AppLifecycle,
  type FilePicker,
  type ImagePicker,
  type ImagePickOptions,
  type LifecycleState,
  type PickedFile,
  type UrlLauncher,
  type WakeLock,
} from './device';

export class WebLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'background' : 'foreground');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/**
 * _wanted holds the caller's wish and _sentinel the lock really held. The two differ while a
 * request is refused or after the browser has released the lock of a hidden page.
 */
export class WebWakeLock implements WakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _wanted = false;
  /**
   * An arrow function in a field keeps one identity, which removeEventListener needs to find it
   * again.
   */
  private _onVisible = () => {
    if (this._wanted && document.visibilityState === 'visible' && !this._sentinel) void this.enable();
  };

  async enable(): Promise<void> {
    this._wanted = true;
    // Adding the same listener twice has no effect, so repeated calls, also those from _onVisible,
    // leave one registration.
    document.addEventListener('visibilitychange', this._onVisible);
    if (this._sentinel || !('wakeLock' in navigator)) return;
    try {
      this._sentinel = await navigator.wakeLock.request('screen');
      // Clearing the field on release is what lets _onVisible request a new lock; a stale sentinel
      // would block it.
      this._sentinel.addEventListener('release', () => (this._sentinel = null));
    } catch {
      // Refused (page hidden, no permission): asked again when the page is visible.
    }
  }

  async disable(): Promise<void> {
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisible);
    const s = this._sentinel;
    this._sentinel = null;
    await s?.release().catch(() => {});
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isWebUrl(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    // With noopener, window.open returns null even on success, so the true below means only that
    // the address was accepted.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

function _chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    // Whichever event comes first settles the promise and removes the input from the page; later
    // ones are ignored.
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function _toPicked(file: File | Blob, name: string): Promise<PickedFile> {
  return {
    name,
    path: name,
    mimeType: file.type || 'application/octet-stream',
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
}

/** Scales an image down to fit the bounds (never up) and re-encodes it when asked to. */
async function _downscale(file: File, options: ImagePickOptions): Promise<Blob> {
  const { maxWidth, maxHeight, imageQuality } = options;
  if (!maxWidth && !maxHeight && imageQuality === undefined) return file;
  // The browser's own decoding failure is English; the user is told in Chinese.
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new PickerError(UNREADABLE_PICTURE);
  });
  // The tighter bound wins and a missing one counts as 1: 4000x3000 within 1000x1000 gives min(1,
  // 0.25, 0.33) = 0.25, so 1000x750.
  const scale = Math.min(
    1,
    maxWidth ? maxWidth / bitmap.width : 1,
    maxHeight ? maxHeight / bitmap.height : 1,
  );
  if (scale === 1 && imageQuality === undefined) {
    bitmap.close();
    return file;
  }
  // A very thin picture could round to 0, and an empty canvas yields no blob: height 1 at scale
  // 0.1 stays 1.
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  // PNG survives only when no quality is asked, because canvas quality has no effect on PNG;
  // everything else becomes JPEG, which has no transparency.
  const type = file.type === 'image/png' && imageQuality === undefined ? 'image/png' : 'image/jpeg';
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('图片处理失败'))),
      type,
      // no quality asked: scaled down at full quality
      imageQuality !== undefined ? imageQuality / 100 : 1,
    ),
  );
}

export class WebImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    const file = await _chooseFile('image/*');
    if (!file) return null;
    // The name is taken from the chosen file because a re-encoded Blob has none; type and bytes
    // come from the result.
    return _toPicked(await _downscale(file, options), file.name);
  }
}

export class WebFilePicker implements FilePicker {
  async pickFile(extensions: string[]): Promise<PickedFile | null> {
    // For example, json and txt become ".json,.txt"; an empty list gives no filter.
    const file = await _chooseFile(extensions.map((e) => '.' + e).join(','));
    if (!file) return null;
    // the browser's "all files" choice gets past the filter
    checkExtension(file.name, extensions);
    return _toPicked(file, file.name);
  }
}
