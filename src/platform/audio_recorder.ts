import type { FileSystem } from './files';

/** Settings of one recording. */
export interface RecordConfig {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Kept for the record; PCM WAV has a fixed rate of sampleRate × 16 bit × channels. */
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The one setting set of voice messages: WAV, 16 kHz, mono, no gain control, echo cancellation or noise suppression. */
export const voiceRecordConfig: RecordConfig = {
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Records the default microphone into a file. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user the first time. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and writes the file; its path, or null when nothing was recorded. A start still under way is awaited first. */
  stop(): Promise<string | null>;
  /** Ends the recording, if any, and drops it; also releases a microphone held since `hasPermission`. */
  cancel(): Promise<void>;
  /** Releases the microphone for good. */
  dispose(): Promise<void>;
}

/** A 16-bit PCM WAV file of the given samples (-1..1). */
export function encodeWav(samples: Float32Array, sampleRate: number, channels = 1): Uint8Array {
  const bytesPerSample = 2;
  const dataSize = samples.length * bytesPerSample;
  const buf = new ArrayBuffer(44 + dataSize);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * bytesPerSample, true);
  v.setUint16(32, channels * bytesPerSample, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataSize, true);
  let at = 44;
  for (let i = 0; i < samples.length; i++, at += 2) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    v.setInt16(at, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return new Uint8Array(buf);
}

function _constraints(config: RecordConfig): MediaStreamConstraints {
  return {
    audio: {
      channelCount: config.numChannels,
      sampleRate: config.sampleRate,
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
  };
}

interface _Session {
  ctx: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  chunks: Float32Array[];
  path: string;
  sampleRate: number;
  channels: number;
}

/**
 * Web Audio recorder: the microphone stream is resampled by an AudioContext running at the
 * recording's sample rate, mixed down to mono and written as 16-bit PCM WAV through the files layer.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _held: MediaStream | null = null;
  private _session: _Session | null = null;
  private _starting: Promise<void> | null = null;

  constructor(
    private readonly _files: FileSystem,
    private readonly _devices: () => MediaDevices | undefined = () => navigator.mediaDevices,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (this._held || this._session) return true;
    const devices = this._devices();
    if (!devices?.getUserMedia) return false;
    try {
      this._held = await devices.getUserMedia(_constraints(voiceRecordConfig));
      return true;
    } catch {
      return false;
    }
  }

  start(config: RecordConfig, path: string): Promise<void> {
    if (this._session || this._starting) return Promise.reject(new Error('录音已在进行'));
    const p = this._begin(config, path).finally(() => {
      if (this._starting === p) this._starting = null;
    });
    this._starting = p;
    return p;
  }

  private async _begin(config: RecordConfig, path: string): Promise<void> {
    let stream = this._held;
    this._held = null;
    if (!stream) {
      const devices = this._devices();
      if (!devices?.getUserMedia) throw new Error('此设备不支持录音');
      stream = await devices.getUserMedia(_constraints(config));
    }
    try {
      const ctx = new AudioContext({ sampleRate: config.sampleRate });
      const source = ctx.createMediaStreamSource(stream);
      const processor = ctx.createScriptProcessor(1024, 1, 1);
      const chunks: Float32Array[] = [];
      processor.onaudioprocess = (e) => chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      source.connect(processor);
      processor.connect(ctx.destination);
      if (ctx.state === 'suspended') await ctx.resume();
      this._session = {
        ctx,
        stream,
        source,
        processor,
        chunks,
        path,
        sampleRate: ctx.sampleRate,
        channels: 1,
      };
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
  }

  private async _end(): Promise<_Session | null> {
    if (this._starting) await this._starting.catch(() => {});
    const s = this._session;
    this._session = null;
    if (!s) return null;
    s.processor.onaudioprocess = null;
    s.source.disconnect();
    s.processor.disconnect();
    s.stream.getTracks().forEach((t) => t.stop());
    await s.ctx.close().catch(() => {});
    return s;
  }

  async stop(): Promise<string | null> {
    const s = await this._end();
    if (!s) return null;
    const total = s.chunks.reduce((n, c) => n + c.length, 0);
    if (total === 0) return null;
    const all = new Float32Array(total);
    let at = 0;
    for (const c of s.chunks) {
      all.set(c, at);
      at += c.length;
    }
    await this._files.writeBytes(s.path, encodeWav(all, s.sampleRate, s.channels));
    return s.path;
  }

  async cancel(): Promise<void> {
    await this._end();
    this._releaseHeld();
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  private _releaseHeld(): void {
    this._held?.getTracks().forEach((t) => t.stop());
    this._held = null;
  }
}

/** In-memory recorder for tests: `stop` writes `nextBytes` to the started path. */
export class FakeAudioRecorder implements AudioRecorder {
  granted = true;
  nextBytes: Uint8Array | null = encodeWav(new Float32Array(160), 16000);
  recording: { config: RecordConfig; path: string } | null = null;
  readonly started: string[] = [];
  cancelled = 0;
  disposed = false;

  constructor(private readonly _files: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.recording) throw new Error('录音已在进行');
    this.recording = { config, path };
    this.started.push(path);
  }
  async stop(): Promise<string | null> {
    const r = this.recording;
    this.recording = null;
    if (!r || !this.nextBytes) return null;
    await this._files.writeBytes(r.path, this.nextBytes);
    return r.path;
  }
  async cancel(): Promise<void> {
    this.recording = null;
    this.cancelled++;
  }
  async dispose(): Promise<void> {
    this.recording = null;
    this.disposed = true;
  }
}
