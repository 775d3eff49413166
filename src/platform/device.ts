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
  /** One file with one of the extensions (without dots), or null when cancelled. */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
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
