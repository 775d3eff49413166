/*
 * Runs `CapacitorFileSystem` against a mocked filesystem plugin that records its calls in the
 * shared `fs` object and can be made to hang. The tests compare those records with the text handed
 * in: split writes on the device, one Blob in the browser. They also follow a write that outlives
 * its time bound and check the paths given to directory removal. `fs` is reset after each test,
 * since the mock is created once for the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const fs = vi.hoisted(() => ({
  calls: [] as { op: string; path: string; data: unknown }[],
  hang: false,
  /** While `hang` is set, writes settle only when this is called. */
  release: () => {},
}));

vi.mock('@capacitor/filesystem', () => {
  // The call is recorded before the wait, so a hanging write already shows in `calls`. `release`
  // then holds the resolver of the latest hanging call.
  const settle = async (op: string, o: { path: string; data?: unknown }) => {
    fs.calls.push({ op, path: o.path, data: o.data });
    if (fs.hang) await new Promise<void>((resolve) => (fs.release = resolve));
    return { uri: o.path };
  };
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      writeFile: (o: { path: string; data: unknown }) => settle('write', o),
      appendFile: async (o: { path: string; data: unknown }) => void (await settle('append', o)),
      rmdir: async (o: { path: string }) => void (await settle('rmdir', o)),
      deleteFile: async (o: { path: string }) =>
        void fs.calls.push({ op: 'delete', path: o.path, data: undefined }),
      stat: async () => {
        throw new Error('absent');
      },
    },
  };
});

const { CapacitorFileSystem } = await import('../../src/platform/files_capacitor');

afterEach(() => {
  fs.calls = [];
  fs.hang = false;
  fs.release = () => {};
  vi.useRealTimers();
});

// Pieces of about 1 MB each that join to about 5 MB.
const pieces = Array.from({ length: 5 }, (_, i) => `${i}`.repeat(1_000_000) + '好😂');
/**
 * Five pieces of 1,000,003 UTF-16 units make 5,000,015. That is over the 4,000,000 checked below,
 * so the device has to split the text. The non-ASCII endings would show damage at a seam.
 */
const whole = pieces.join('');

describe('CapacitorFileSystem.writeTextPieces', () => {
  it('on the device writes the first few MB, then appends the rest a few MB at a time', async () => {
    await new CapacitorFileSystem({ native: true }).writeTextPieces('/data/p/a.json', pieces);
    expect(fs.calls.map((c) => c.op)).toEqual(['write', 'append']);
    expect(fs.calls.every((c) => c.path === 'p/a.json' && (c.data as string).length < 4_000_000)).toBe(true);
    expect(fs.calls.map((c) => c.data).join('')).toBe(whole);
  });

  it('writes an empty text as one empty file', async () => {
    await new CapacitorFileSystem({ native: true }).writeTextPieces('/data/p/a.json', []);
    // No pieces must still lead to one write, or the file would not come into being.
    expect(fs.calls).toEqual([{ op: 'write', path: 'p/a.json', data: '' }]);
  });

  it('in the browser writes one Blob of the whole text', async () => {
    await new CapacitorFileSystem({ native: false }).writeTextPieces('/data/p/a.json', pieces);
    expect(fs.calls).toHaveLength(1);
    expect(await (fs.calls[0].data as Blob).text()).toBe(whole);
  });

  it.each([
    [true, false],
    [false, false],
    [true, true],
    [false, true],
  ])(
    'fails a write that does not settle within its bound; landing late it removes its file unless written again (device: %s, again: %s)',
    async (native, again) => {
      vi.useFakeTimers();
      fs.hang = true;
      const files = new CapacitorFileSystem({ native, writeBoundMs: 5_000 });
      const writing = files.writeTextPieces('/data/p/a.json', pieces);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the bound of 5,000 ms runs out.
      const failed = expect(writing).rejects.toThrow('写入文件超时');
      await vi.advanceTimersByTimeAsync(5_000);
      await failed;
      // Keeps the resolver of the first write. Clearing `hang` lets a second write settle at once
      // while the first stays in flight.
      const landLate = fs.release;
      fs.hang = false;
      // The user confirms again and this write succeeds before the first one lands.
      if (again) await files.writeTextPieces('/data/p/a.json', ['新的']);

      landLate();
      // Advancing by zero runs the promise callbacks that follow the late landing, which is where
      // the clean-up happens.
      await vi.advanceTimersByTimeAsync(0);
      // With a second write the late one must delete nothing, because both share the path
      // `p/a.json` and the newer file would be lost.
      expect(fs.calls.filter((c) => c.op === 'delete')).toEqual(
        again ? [] : [{ op: 'delete', path: 'p/a.json', data: undefined }],
      );
    },
  );
});

it('removes a directory with what it holds, and an absent one is no failure', async () => {
  const files = new CapacitorFileSystem({ native: false });
  await files.removeDirectory('/data/persona_data/p1');
  expect(fs.calls).toEqual([{ op: 'rmdir', path: 'persona_data/p1', data: undefined }]);
  // The data root itself is refused, which keeps a wrong path from wiping everything below it.
  await expect(files.removeDirectory('/data')).rejects.toThrow();
});
