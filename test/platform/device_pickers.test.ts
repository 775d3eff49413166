// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the functions its factories use must come from
 * `vi.hoisted`; an ordinary constant would not be set yet when the pickers load the plugins.
 */
const plugins = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  pickFiles: vi.fn(),
}));
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: plugins.getPhoto },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Photos: 'PHOTOS' },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: plugins.pickFiles } }));

import { PickerError } from '../../src/platform/device';
import { NativeFilePicker, NativeImagePicker } from '../../src/platform/device_native';
import { WebFilePicker } from '../../src/platform/device_web';
import { CHAT_LOG_EXTENSIONS } from '../../src/providers/wechat_import_controller';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// `restoreAllMocks` undoes the spies on `console` and on the input prototype. The plugin functions
// are reset by hand as well, because a left-over call would shift `mock.calls[0]` in a later test.
afterEach(() => {
  vi.restoreAllMocks();
  plugins.getPhoto.mockReset();
  plugins.pickFiles.mockReset();
});

/**
 * The MIME type is `text/plain` whatever the name, so a refused `photo.jpg` is refused for its
 * extension alone.
 */
const file = (name: string) => ({ name, path: `/sdcard/${name}`, mimeType: 'text/plain', data: 'aGk=' });

describe('chat-log file picker', () => {
  it('asks the native picker for text, csv and log files only, and refuses any other', async () => {
    const picker = new NativeFilePicker();
    // The upper-case ending shows that extensions are compared without regard to case and that the
    // name comes back unchanged.
    plugins.pickFiles.mockResolvedValue({ files: [file('chat.LOG')] });
    expect((await picker.pickFile(CHAT_LOG_EXTENSIONS))?.name).toBe('chat.LOG');
    const options = plugins.pickFiles.mock.calls[0][0];
    expect(options).toMatchObject({ limit: 1, readData: true });
    expect(options.types).toEqual(
      expect.arrayContaining(['text/plain', 'text/csv', 'text/comma-separated-values', 'text/x-log']),
    );
    expect(options.types.some((t: string) => t.includes('*'))).toBe(false);

    // A wrong extension, none at all, and an allowed one that is not the last: only the ending of
    // the name counts.
    for (const name of ['photo.jpg', 'chat', 'chat.txt.exe']) {
      plugins.pickFiles.mockResolvedValue({ files: [file(name)] });
      await expect(picker.pickFile(CHAT_LOG_EXTENSIONS)).rejects.toThrow('请选择 .txt、.csv、.log 文件');
    }
  });

  it('the native picker: a cancel is no file, a plugin failure is told in Chinese', async () => {
    const picker = new NativeFilePicker();
    // The plugin reports a cancel as a rejection too, so the picker has to tell it from a real
    // failure by its message: null for the one, a `PickerError` for the other.
    plugins.pickFiles.mockRejectedValue(new Error('pickFiles canceled.'));
    expect(await picker.pickFile(CHAT_LOG_EXTENSIONS)).toBeNull();
    plugins.pickFiles.mockRejectedValue(new Error('Unable to read file'));
    await expect(picker.pickFile(CHAT_LOG_EXTENSIONS)).rejects.toThrow(new PickerError('无法读取所选文件'));
  });

  it('the browser input accepts the three extensions and refuses a file chosen past them', async () => {
    let chosen = 'chat.txt';
    const accepts: string[] = [];
    // jsdom shows no file dialog, so the stubbed click plays the user: it notes `accept`, supplies
    // a file and fires `change`. It is a `function`, not an arrow, because `this` must be the
    // clicked input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      accepts.push(this.accept);
      Object.defineProperty(this, 'files', { value: [new File(['hi'], chosen)] });
      this.dispatchEvent(new Event('change'));
    });
    const picker = new WebFilePicker();
    expect((await picker.pickFile(CHAT_LOG_EXTENSIONS))?.name).toBe('chat.txt');
    chosen = 'photo.png';
    // `accept` only filters what a browser offers, so the picker must check the name of the chosen
    // file again.
    await expect(picker.pickFile(CHAT_LOG_EXTENSIONS)).rejects.toThrow(PickerError);
    expect(accepts).toEqual(['.txt,.csv,.log', '.txt,.csv,.log']);
  });
});

describe('native gallery pick', () => {
  it('keeps the size limit and asks for no lower quality unless one is given', async () => {
    const picker = new NativeImagePicker();
    plugins.getPhoto.mockResolvedValue({ format: 'jpeg', base64String: 'AQID' });
    await picker.pickImage({ maxWidth: 512, maxHeight: 512 });
    await picker.pickImage({ imageQuality: 80 });
    // A missing size is passed on as undefined, and a missing quality becomes 100.
    expect(plugins.getPhoto.mock.calls.map(([o]) => [o.width, o.height, o.quality])).toEqual([
      [512, 512, 100],
      [undefined, undefined, 80],
    ]);
  });

  it.each([
    ['User cancelled photos app', null],
    ['User denied access to photos', '没有访问相册的权限'],
    ['Unable to process image', '无法读取这张图片'],
  ])('a plugin failure %j becomes %j', async (message, shown) => {
    plugins.getPhoto.mockRejectedValue(new Error(message));
    // Both handlers turn the outcome into a plain value, so one test body can serve the cancel,
    // which resolves, and the failures, which reject.
    const outcome = new NativeImagePicker().pickImage().then(
      (v) => v,
      (e: unknown) => e,
    );
    if (shown === null) expect(await outcome).toBeNull();
    else expect(await outcome).toEqual(new PickerError(shown));
  });
});
