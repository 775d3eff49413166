/*
 * Carries out lifecycle events, screen wake lock, link opening and picking through Capacitor
 * plugins. Both pickers take the same path: the plugin call runs inside a try block, its base64
 * answer is decoded into the bytes of a PickedFile, a cancelled pick becomes null, and a failure
 * is rethrown to the caller. The classes keep no state of their own.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FilePicker as NativeFilePickerPlugin } from '@capawesome/capacitor-file-picker';
import {
  checkExtension,
  imagePickFailure,
  isPickCancelled,
  isWebUrl,
  mediaTypesOf,
  type AppLifecycle,
  type FilePicker,
  type ImagePicker,
  type ImagePickOptions,
  type LifecycleState,
  PickerError,
  type PickedFile,
  type UrlLauncher,
  type WakeLock,
} from './device';
import { base64ToBytes } from './base64';
import { debugLog } from './log';

export class NativeLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'foreground' : 'background'),
    );
    // The handle arrives as a promise, so an unsubscribe called before registration has finished
    // still removes the listener once the handle is there.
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
        // without a quality the picture is kept as good as the plugin allows
        quality: options.imageQuality ?? 100,
      });
      const name = `image.${photo.format}`;
      // The name is built from the format alone: "png" gives image.png and image/png. It also
      // stands in for a missing path.
      return {
        name,
        path: photo.path ?? name,
        mimeType: `image/${photo.format}`,
        bytes: base64ToBytes(photo.base64String ?? ''),
      };
    } catch (e) {
      if (isPickCancelled(e)) return null;
      debugLog(`gallery pick failed: ${String(e)}`);
      throw imagePickFailure(e);
    }
  }
}

export class NativeFilePicker implements FilePicker {
  async pickFile(extensions: string[]): Promise<PickedFile | null> {
    try {
      // An empty list leaves the types key out of the plugin options altogether, so no type filter
      // is passed.
      const types = mediaTypesOf(extensions);
      const result = await NativeFilePickerPlugin.pickFiles({
        limit: 1,
        readData: true,
        ...(types.length ? { types } : {}),
      });
      // A result without files counts as a cancelled pick and gives null.
      const f = result.files[0];
      if (!f) return null;
      checkExtension(f.name, extensions);
      return {
        name: f.name,
        path: f.path ?? f.name,
        mimeType: f.mimeType,
        bytes: base64ToBytes(f.data ?? ''),
      };
    } catch (e) {
      if (isPickCancelled(e)) return null;
      // A PickerError raised inside the try block keeps its own message; without this line the
      // general text below would replace it.
      if (e instanceof PickerError) throw e;
      debugLog(`file pick failed: ${String(e)}`);
      throw new PickerError('无法读取所选文件');
    }
  }
}
