/*
 * Gathers storage, files, recording, pickers and other device services behind one interface, so
 * that callers need not know where they run. One factory builds the bundle from in-memory and fake
 * parts, the other from real ones after asking Capacitor whether the app runs natively. Neither
 * factory registers its result: it has to be handed to `setPlatform` before the first `platform()`
 * call, which throws until then.
 */
import { Capacitor } from '@capacitor/core';
import {
  FakeFilePicker,
  FakeImagePicker,
  FakeLifecycle,
  FakeUrlLauncher,
  FakeWakeLock,
  type AppLifecycle,
  type FilePicker,
  type ImagePicker,
  type UrlLauncher,
  type WakeLock,
} from './device';
import { FakeAudioRecorder, WebAudioRecorder, type AudioRecorder } from './audio_recorder';
import { MemoryFileSystem, type FileSystem } from './files';
import { CapacitorFileSystem } from './files_capacitor';
import { IdbPrefsBackend, MemoryPrefsBackend, type PrefsBackend } from './preferences';
import { MemorySecureStore, WebCryptoSecureStore, type SecureStore } from './secure_store';

/** Everything the app needs from the device, chosen once at start-up. */
export interface Platform {
  readonly name: 'web' | 'android' | 'memory';
  readonly prefsBackend: PrefsBackend;
  readonly secureStore: SecureStore;
  readonly files: FileSystem;
  readonly lifecycle: AppLifecycle;
  readonly wakeLock: WakeLock;
  readonly urlLauncher: UrlLauncher;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  /** A new recorder of the default microphone, writing into `files` (the chat screen owns one). */
  createAudioRecorder(): AudioRecorder;
  /** IndexedDB factory of the memory store; tests may pass fake-indexeddb's. */
  readonly indexedDB: () => IDBFactory;
}

/**
 * Narrows the fields to their memory and fake classes, so that a test can reach what those add
 * without a cast.
 */
export interface MemoryPlatform extends Platform {
  readonly prefsBackend: MemoryPrefsBackend;
  readonly secureStore: MemorySecureStore;
  readonly files: MemoryFileSystem;
  readonly lifecycle: FakeLifecycle;
  readonly wakeLock: FakeWakeLock;
  readonly urlLauncher: FakeUrlLauncher;
  readonly imagePicker: FakeImagePicker;
  readonly filePicker: FakeFilePicker;
  /** What `createAudioRecorder` hands out; tests may put another fake here. */
  audioRecorder: AudioRecorder;
}

export function memoryPlatform(): MemoryPlatform {
  // Shared by `files` and the fake recorder, so both work on the same file system.
  const files = new MemoryFileSystem();
  return {
    name: 'memory',
    prefsBackend: new MemoryPrefsBackend(),
    secureStore: new MemorySecureStore(),
    files,
    lifecycle: new FakeLifecycle(),
    wakeLock: new FakeWakeLock(),
    urlLauncher: new FakeUrlLauncher(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    audioRecorder: new FakeAudioRecorder(files),
    // Reads the field through `this` at call time, so a recorder assigned later is the one handed
    // out. It must therefore be called on the platform object, and repeated calls give the same
    // recorder until the field changes.
    createAudioRecorder() {
      return this.audioRecorder;
    },
    // The global is looked up only when this is called, so the platform can be built where no
    // IndexedDB exists.
    indexedDB: () => indexedDB,
  };
}

/** The real platform of this device: Android through Capacitor's plugins, else the browser. */
export async function devicePlatform(): Promise<Platform> {
  const files = new CapacitorFileSystem();
  const common = {
    prefsBackend: new IdbPrefsBackend(),
    files,
    // the same recorder in Android's WebView
    createAudioRecorder: () => new WebAudioRecorder(files),
    indexedDB: () => indexedDB,
  };
  // Asks the browser not to evict the app's stored data when space runs short. Start-up does not
  // wait for the answer, a rejection is swallowed, and where the API is missing the whole chain is
  // skipped.
  void navigator.storage?.persist?.().catch(() => false);
  if (Capacitor.isNativePlatform()) {
    // Imported here so that the native modules load only on a native platform; if either import
    // fails, the returned promise rejects.
    const [{ NativeSecureStore }, dev] = await Promise.all([
      import('./secure_store_native'),
      import('./device_native'),
    ]);
    return {
      name: 'android',
      ...common,
      secureStore: new NativeSecureStore(),
      lifecycle: new dev.NativeLifecycle(),
      wakeLock: new dev.NativeWakeLock(),
      urlLauncher: new dev.NativeUrlLauncher(),
      imagePicker: new dev.NativeImagePicker(),
      filePicker: new dev.NativeFilePicker(),
    };
  }
  const dev = await import('./device_web');
  return {
    name: 'web',
    ...common,
    secureStore: new WebCryptoSecureStore(),
    lifecycle: new dev.WebLifecycle(),
    wakeLock: new dev.WebWakeLock(),
    urlLauncher: new dev.WebUrlLauncher(),
    imagePicker: new dev.WebImagePicker(),
    filePicker: new dev.WebFilePicker(),
  };
}

let _current: Platform | null = null;

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!_current) throw new Error('platform is not set up');
  return _current;
}

/**
 * A later call replaces the platform for subsequent `platform()` calls, while code that kept the
 * earlier object goes on using it.
 */
export function setPlatform(p: Platform): void {
  _current = p;
}
