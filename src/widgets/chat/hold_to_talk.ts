import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { bytesToBase64 } from '../../platform/base64';
import { voiceRecordConfig, type AudioRecorder } from '../../platform/audio_recorder';
import type { AppLifecycle } from '../../platform/device';
import { joinPath, type FileSystem } from '../../platform/files';
import { debugLog } from '../../platform/log';
import { errorString } from '../../models/errors';
import { recordingFileName } from '../../models/chat_items';
import { LONG_PRESS_MS, LongPress } from '../long_press';
import { useLatest } from '../use_latest';
import { useTrailingClickGuard } from '../use_long_press';
import { useMountedRef } from '../use_mounted_ref';

const _TOUCH_SLOP_PX = 18;

export interface HoldToTalkOptions {
  files: FileSystem;
  lifecycle: AppLifecycle;
  /** Makes the screen's recorder, on the first long press. */
  createRecorder: () => AudioRecorder;
  /** The finished recording, as Base64 WAV. */
  onRecorded: (audioBase64: string) => void;
}

export interface HoldToTalk {
  recording: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
  };
}

/**
 * Hold to record a voice message: a long press starts the recorder (after the microphone
 * permission), lifting the finger ends it and hands the recording on, a cancel or the app going to
 * the background drops it. A recording never runs on after the finger is lifted.
 */
export function useHoldToTalk({
  files,
  lifecycle,
  createRecorder,
  onRecorded,
}: HoldToTalkOptions): HoldToTalk {
  const [recording, setRecording] = useState(false);
  const mounted = useMountedRef();
  const recorderRef = useRef<AudioRecorder | null>(null);
  const pressRef = useRef<LongPress | null>(null);
  const recorded = useLatest(onRecorded);
  const guardClick = useTrailingClickGuard();

  const recorder = () => (recorderRef.current ??= createRecorder());

  useEffect(() => {
    return () => {
      const r = recorderRef.current;
      recorderRef.current = null;
      void r?.dispose().catch(() => {});
    };
  }, []);

  const startRecording = async (press: LongPress) => {
    const r = recorder();
    let granted = false;
    try {
      granted = await r.hasPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    // The finger was lifted (or the press cancelled) while the permission was asked.
    if (press.released || !mounted.current) {
      await r.cancel().catch(() => {});
      return;
    }
    const path = joinPath(files.temporaryDirectory, recordingFileName(Date.now()));
    try {
      const started = r.start(voiceRecordConfig, path);
      setRecording(true);
      await started;
    } catch (e) {
      setRecording(false);
      debugLog(`录音启动失败: ${errorString(e)}`);
    }
  };

  const stopRecording = async () => {
    setRecording(false);
    const r = recorderRef.current;
    if (!r) return;
    try {
      const path = await r.stop();
      if (!path) return;
      if (!(await files.exists(path))) return;
      const bytes = await files.readBytes(path);
      if (!mounted.current) return;
      recorded.current(bytesToBase64(bytes));
    } catch (e) {
      debugLog(`录音停止失败: ${errorString(e)}`);
    }
  };

  const cancelRecording = async () => {
    setRecording(false);
    await recorderRef.current?.cancel().catch(() => {});
  };

  // A recording never outlives the screen being in the foreground.
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        const press = pressRef.current;
        if (state === 'background' && press) {
          pressRef.current = null;
          if (press.release()) void cancelRecording();
        }
      }),
    [lifecycle],
  );

  const endPress = (how: 'up' | 'cancel') => {
    const press = pressRef.current;
    if (!press) return;
    pressRef.current = null;
    if (!press.release()) return;
    if (how === 'up') void stopRecording();
    else void cancelRecording();
  };

  return {
    recording,
    handlers: {
      onPointerDown: (e) => {
        if (pressRef.current) return;
        e.preventDefault();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // not capturable (synthetic events)
        }
        pressRef.current = new LongPress(e.clientX, e.clientY, LONG_PRESS_MS, (press) => {
          guardClick();
          void startRecording(press);
        });
      },
      onPointerMove: (e) => {
        const press = pressRef.current;
        if (press && press.movedOff(e.clientX, e.clientY, _TOUCH_SLOP_PX)) endPress('cancel');
      },
      onPointerUp: () => endPress('up'),
      onPointerCancel: () => endPress('cancel'),
    },
  };
}
