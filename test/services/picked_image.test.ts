/*
 * Checks the path and the stored bytes when a picked image is copied as a chat background, using
 * an in-memory file system.
 */
import { describe, expect, it } from 'vitest';
import { copyChatBackground } from '../../src/services/picked_image';
import { MemoryFileSystem } from '../../src/platform/files';

describe('copyChatBackground', () => {
  // Each unsafe character of the id becomes an underscore, so ../ turns into ___. The extension is
  // lower-cased, and a name without one gets .jpg despite the PNG type.
  it.each([
    ['p1', 'IMG_1.PNG', '/data/chat_backgrounds/p1_7.png'],
    ['../etc', 'photo', '/data/chat_backgrounds/___etc_7.jpg'],
  ])('persona %j, file %j', async (personaId, name, expected) => {
    const files = new MemoryFileSystem();
    const bytes = Uint8Array.from([1, 2, 3]);
    const path = await copyChatBackground(
      files,
      personaId,
      { name, path: name, mimeType: 'image/png', bytes },
      7,
    );
    expect(path).toBe(expected);
    expect(await files.readBytes(path)).toEqual(bytes);
  });
});
