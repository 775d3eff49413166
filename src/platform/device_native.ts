/*
 * Implements the device interfaces with Capacitor plugins for the native app. Each class
 * translates between a plugin's events, options or results and the shared types, and keeps no
 * state between calls. Both pickers receive file content as Base64 and decode it to bytes, and
 * both turn a cancellation into null while other errors reach the caller.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FilePicker as NativeFilePickerPlugin } from '@capawesome/capacitor-file-picker';
import {
  isWebUrl,
  type AppLifecycle,
  type FilePicker,
  type ImagePicker,
  type ImagePickOptions,
  type LifecycleState,
  type PickedFile,
  type UrlLauncher,
  type WakeLock,
} from './device';
import { base64ToBytes } from './base64';

export class NativeLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'foreground' : 'background'),
    );
    // addListener gives a promise of the handle, so removal waits for it; unsubscribing right
    // after subscribing still works.
    return () => void handle.then((h) => h.remove());
  }
}

export class NativeWakeLock implements WakeLock {
  enable(): Promise<void> {
    return KeepAwake.keepAwake();
  }
  disable(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isWebUrl(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    await Browser.open({ url });
    return true;
  }
}

export class NativeImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: options.imageQuality ?? 90,
      });
      // The photo's format serves as both extension and MIME subtype: 'png' gives image.png and
      // image/png.
      const name = `image.${photo.format}`;
      return {
        name,
        path: photo.path ?? name,
        mimeType: `image/${photo.format}`,
        bytes: base64ToBytes(photo.base64String ?? ''),
      };
    } catch (e) {
      // A cancelled pick arrives as a rejection and is recognised by its text, in either letter
      // case.
      if (String(e).toLowerCase().includes('cancel')) return null;
      throw e;
    }
  }
}

export class NativeFilePicker implements FilePicker {
  async pickFile(extensions: string[]): Promise<PickedFile | null> {
    try {
      const result = await NativeFilePickerPlugin.pickFiles({ limit: 1, readData: true });
      const f = result.files[0];
      if (!f) return null;
      const ext = f.name.split('.').pop()?.toLowerCase() ?? '';
      // The extension is lower-cased before the comparison, so callers must pass lower-case ones:
      // 'Chat.TXT' matches 'txt'. A name without a dot counts as its own extension, and an empty
      // list accepts every file.
      if (extensions.length && !extensions.includes(ext)) throw new Error(`不支持的文件类型：.${ext}`);
      return {
        name: f.name,
        path: f.path ?? f.name,
        mimeType: f.mimeType,
        bytes: base64ToBytes(f.data ?? ''),
      };
    } catch (e) {
      if (String(e).toLowerCase().includes('cancel')) return null;
      throw e;
    }
  }
}
