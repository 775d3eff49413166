/*
 * Checks the header and samples that the WAV encoder writes, and drives WebAudioRecorder without a
 * real microphone. setup replaces the global AudioContext with a fake graph and hands the recorder
 * a fake getUserMedia, so a recording receives one buffer of 160 samples and its file lands in the
 * in-memory platform. Each fake track remembers whether it was stopped, which is how the tests see
 * that the microphone was freed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeWav, voiceRecordConfig, WebAudioRecorder } from '../../src/platform/audio_recorder';
import { memoryPlatform } from '../../src/platform/platform';

describe('encodeWav', () => {
  it('writes a 16-bit PCM mono header at the given rate and clamps samples', () => {
    // 1 and -1 are full scale. 2 and -2 lie outside the range and must come out the same as those,
    // not wrapped around in 16 bits.
    const wav = encodeWav(Float32Array.from([0, 1, -1, 2, -2]), 16000);
    // Reading from the start of wav.buffer works only while the encoder returns an array that
    // begins at offset 0 of its buffer.
    const v = new DataView(wav.buffer);
    const ascii = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect([ascii(0, 4), ascii(8, 4), ascii(12, 4), ascii(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size field leaves out the 8 bytes up to and including itself: 44 header bytes and
    // five 2-byte samples make 54, so it holds 46.
    expect(v.getUint32(4, true)).toBe(wav.length - 8);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint16(22, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(16000);
    expect(v.getUint32(28, true)).toBe(32000);
    expect(v.getUint16(34, true)).toBe(16);
    expect(v.getUint32(40, true)).toBe(10);
    // Signed 16 bits reach -32768 but only 32767, so the two ends of the scale differ by one.
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([
      0, 32767, -32768, 32767, -32768,
    ]);
  });
});

describe('WebAudioRecorder', () => {
  class _Track {
    stopped = false;
    stop() {
      this.stopped = true;
    }
  }
  const stream = () => {
    const tracks = [new _Track()];
    return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: _Track[] };
  };
  /** An audio graph that delivers one buffer of samples as soon as it is connected. */
  class _Ctx {
    state = 'running';
    sampleRate: number;
    constructor(o: { sampleRate: number }) {
      this.sampleRate = o.sampleRate;
    }
    createMediaStreamSource() {
      return { connect() {}, disconnect() {} };
    }
    createScriptProcessor() {
      const node = {
        onaudioprocess: null as null | ((e: unknown) => void),
        // The samples arrive synchronously inside connect, so the recorder has to set
        // onaudioprocess before it connects the node; otherwise the one buffer is lost.
        connect() {
          node.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(160) } });
        },
        disconnect() {},
      };
      return node;
    }
    async resume() {}
    async close() {}
  }
  const setup = () => {
    vi.stubGlobal('AudioContext', _Ctx);
    const files = memoryPlatform().files;
    const streams: ReturnType<typeof stream>[] = [];
    let release: () => void = () => {};
    let slow = false;
    const devices = {
      getUserMedia: () => {
        const s = stream();
        streams.push(s);
        if (!slow) return Promise.resolve(s);
        // In slow mode the promise stays open until release is called, which holds the recorder
        // between asking for the microphone and getting it.
        return new Promise<MediaStream>((r) => (release = () => r(s)));
      },
    } as unknown as MediaDevices;
    const recorder = new WebAudioRecorder(files, () => devices);
    return {
      files,
      recorder,
      streams,
      slowly: () => (slow = true),
      // The wrapper looks release up at call time. Passing the variable itself would hand out the
      // initial no-op, as getUserMedia reassigns it later.
      release: () => release(),
    };
  };
  afterEach(() => vi.unstubAllGlobals());

  it('a stop while the microphone is still being opened ends that recording and frees the microphone', async () => {
    const s = setup();
    s.slowly();
    const started = s.recorder.start(voiceRecordConfig, '/cache/kelna_audio_1.wav');
    const stopped = s.recorder.stop();
    // No await has run since start was called, so this needs start to reach getUserMedia
    // synchronously; otherwise release would still be the no-op and the test would hang.
    s.release();
    await started;
    expect(await stopped).toBe('/cache/kelna_audio_1.wav');
    expect(s.streams[0].tracks[0].stopped).toBe(true);
    // nothing goes on: a later stop finds no recording
    expect(await s.recorder.stop()).toBeNull();
  });

  it('cancel after the permission question frees the microphone it held', async () => {
    const s = setup();
    // Asking for permission already opens a stream, so its track has to be stopped after cancel
    // although no recording was started.
    expect(await s.recorder.hasPermission()).toBe(true);
    await s.recorder.cancel();
    expect(s.streams[0].tracks[0].stopped).toBe(true);
  });

  it('writes the recording as a 16 kHz mono WAV at the given path', async () => {
    const s = setup();
    await s.recorder.start(voiceRecordConfig, '/cache/kelna_audio_2.wav');
    expect(await s.recorder.stop()).toBe('/cache/kelna_audio_2.wav');
    const wav = await s.files.readBytes('/cache/kelna_audio_2.wav');
    const v = new DataView(wav.buffer, wav.byteOffset);
    // 160 samples of 2 bytes make 320 data bytes. The view above takes byteOffset into account
    // because the bytes read back may be part of a larger buffer.
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint32(40, true)]).toEqual([1, 16000, 320]);
  });
});
