import { useCallback, useRef } from 'react';
import { errorText } from '../models/errors';
import { PickerError } from '../platform/device';
import { debugLog } from '../platform/log';
import { showSnackBar } from '../platform/overlays';
import { useLatest } from '../widgets/use_latest';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * A picture pick of a screen: one at a time. `pick` picks and copies the picture into app storage
 * (null when cancelled, which says nothing); `onPicked` gets the copy's path while the screen is
 * still shown. A failure is shown in Chinese after `failurePrefix`.
 */
export function useImagePick(
  pick: () => Promise<string | null>,
  onPicked: (path: string) => void | Promise<void>,
  failurePrefix: string,
): () => Promise<void> {
  const busy = useRef(false);
  const mounted = useMountedRef();
  const latest = useLatest({ pick, onPicked });
  return useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const path = await latest.current.pick();
      if (path !== null && mounted.current) await latest.current.onPicked(path);
    } catch (e) {
      debugLog(`picture pick failed: ${errorText(e)}`);
      // the pickers say what failed in Chinese; anything else (storage) gets a text of its own
      const text = e instanceof PickerError ? e.message : '无法保存这张图片';
      if (mounted.current) showSnackBar(`${failurePrefix}${text}`);
    } finally {
      busy.current = false;
    }
  }, [failurePrefix, latest, mounted]);
}
