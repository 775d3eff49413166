import { describe, expect, it } from 'vitest';
import { encodeWav } from '../../src/platform/audio_recorder';

describe('encodeWav', () => {
  it('writes a 16-bit PCM mono header at the given rate and clamps samples', () => {
    const wav = encodeWav(Float32Array.from([0, 1, -1, 2, -2]), 16000);
    const v = new DataView(wav.buffer);
    const ascii = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect([ascii(0, 4), ascii(8, 4), ascii(12, 4), ascii(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(v.getUint32(4, true)).toBe(wav.length - 8);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint16(22, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(16000);
    expect(v.getUint32(28, true)).toBe(32000);
    expect(v.getUint16(34, true)).toBe(16);
    expect(v.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([
      0, 32767, -32768, 32767, -32768,
    ]);
  });
});
