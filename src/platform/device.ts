/** Device facilities: lifecycle, wake lock, external URLs, pickers. Screens use them through `platform`. */

export type LifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  /** Calls `listener` when the app goes to the background or comes back; returns an unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in an external application; false when it could not be opened. */
  launch(url: string): Promise<boolean>;
}

export interface PickedFile {
  name: string;
  /** Path of the picked file where the platform has one, else the name. */
  path: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100 */
  imageQuality?: number;
}

export interface ImagePicker {
  /** One image from the gallery, or null when the user cancelled. */
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
}

export interface FilePicker {
  /**
   * One file with one of the extensions (without dots), or null when cancelled. The picker offers
   * only such files where the platform lets it; another file that comes back is refused.
   */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
}

/** A picker's failure in words for the user; the plugin's own (English) text is logged only. */
export class PickerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PickerError';
  }
}

/** The picked file cannot be read as a picture. */
export const UNREADABLE_PICTURE = '无法读取这张图片';

/** Whether a picker plugin's failure is the user backing out of it. */
export function isPickCancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

/** The failure shown for a gallery plugin's own. */
export function imagePickFailure(e: unknown): PickerError {
  const text = e instanceof Error ? e.message : String(e);
  return new PickerError(/denied|permission/i.test(text) ? '没有访问相册的权限' : UNREADABLE_PICTURE);
}

/** The media types that stand for the extensions, for pickers that filter by type. */
const _EXTENSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  txt: ['text/plain'],
  csv: ['text/csv', 'text/comma-separated-values'],
  log: ['text/x-log', 'text/plain'],
};

export function mediaTypesOf(extensions: readonly string[]): string[] {
  return [...new Set(extensions.flatMap((e) => _EXTENSION_TYPES[e.toLowerCase()] ?? []))];
}

/** A picked file's name against the allowed extensions (none = any file); throws when refused. */
export function checkExtension(name: string, extensions: readonly string[]): void {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extensions.length && !extensions.includes(ext)) {
    const allowed = extensions.map((e) => '.' + e).join('、');
    throw new PickerError(`请选择 ${allowed} 文件`);
  }
}

/** Only web addresses are opened outside the app. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private _listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this._listeners]) l(state);
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  async enable(): Promise<void> {
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async canLaunch(url: string): Promise<boolean> {
    return isWebUrl(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    this.launched.push(url);
    return true;
  }
}

export class FakeImagePicker implements ImagePicker {
  next: PickedFile | null = null;
  lastOptions: ImagePickOptions | undefined;
  async pickImage(options?: ImagePickOptions): Promise<PickedFile | null> {
    this.lastOptions = options;
    return this.next;
  }
}

export class FakeFilePicker implements FilePicker {
  next: PickedFile | null = null;
  lastExtensions: string[] = [];
  async pickFile(extensions: string[]): Promise<PickedFile | null> {
    this.lastExtensions = extensions;
    return this.next;
  }
}
