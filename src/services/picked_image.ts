import type { ImagePicker, ImagePickOptions, PickedFile } from '../platform/device';
import { joinPath, type FileSystem } from '../platform/files';

/** Folders of the documents directory that hold copies of picked pictures. */
export const CHAT_BACKGROUND_DIR = 'chat_backgrounds';
export const PERSONA_AVATAR_DIR = 'persona_avatars';
export const USER_AVATAR_DIR = 'user_avatars';

/**
 * Copies a picked picture into `folder` of the documents directory, named after `stem` (made safe
 * for a file name) and the time; returns the copy's path, which is what gets stored.
 */
export async function copyPickedImage(
  files: FileSystem,
  folder: string,
  stem: string,
  picked: PickedFile,
  now: number = Date.now(),
): Promise<string> {
  const dir = joinPath(files.documentsDirectory, folder);
  await files.createDirectory(dir);
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(picked.name);
  const ext = m ? m[1].toLowerCase() : 'jpg';
  const safeStem = stem.replace(/[^A-Za-z0-9_-]/g, '_') || 'none';
  const path = joinPath(dir, `${safeStem}_${now}.${ext}`);
  await files.writeBytes(path, picked.bytes);
  return path;
}

/** Copies a picked chat background of one persona into app storage; the copy's path. */
export function copyChatBackground(
  files: FileSystem,
  personaId: string,
  picked: PickedFile,
  now: number = Date.now(),
): Promise<string> {
  return copyPickedImage(files, CHAT_BACKGROUND_DIR, personaId, picked, now);
}

/**
 * Lets the user pick a picture from the gallery with `options` and copies it into `folder` of the
 * documents directory (see `copyPickedImage`); the copy's path, or null when the user cancelled.
 */
export async function pickImageCopy(
  picker: ImagePicker,
  files: FileSystem,
  folder: string,
  stem: string,
  options: ImagePickOptions,
): Promise<string | null> {
  const picked = await picker.pickImage(options);
  return picked ? copyPickedImage(files, folder, stem, picked) : null;
}

/** A picked chat background is at most this large on each side, re-encoded at this quality. */
export const CHAT_BACKGROUND_MAX_SIZE = 2048;
export const CHAT_BACKGROUND_QUALITY = 85;

/**
 * Lets the user pick a chat background of one persona: like the avatars, the picture is decoded
 * and re-encoded within its bounds (a file that is not a picture fails with "无法读取这张图片"),
 * then copied into app storage; the copy's path, or null when cancelled.
 */
export function pickChatBackground(
  picker: ImagePicker,
  files: FileSystem,
  personaId: string,
): Promise<string | null> {
  return pickImageCopy(picker, files, CHAT_BACKGROUND_DIR, personaId, {
    maxWidth: CHAT_BACKGROUND_MAX_SIZE,
    maxHeight: CHAT_BACKGROUND_MAX_SIZE,
    imageQuality: CHAT_BACKGROUND_QUALITY,
  });
}

/** Quality of a picked persona avatar. */
export const PERSONA_AVATAR_QUALITY = 80;

/**
 * Lets the user pick a persona's avatar from the gallery and copies it into app storage; the
 * copy's path, or null when the user cancelled.
 */
export function pickPersonaAvatar(
  picker: ImagePicker,
  files: FileSystem,
  personaId: string,
): Promise<string | null> {
  return pickImageCopy(picker, files, PERSONA_AVATAR_DIR, personaId, {
    imageQuality: PERSONA_AVATAR_QUALITY,
  });
}
