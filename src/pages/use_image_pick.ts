import { useCallback, useRef } from 'react';
import { errorText } from '../models/errors';
import { debugLog } from '../platform/log';
import { showSnackBar } from '../platform/overlays';
import { useLatest } from '../widgets/use_latest';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * A picture pick of a screen: one at a time. `pick` picks and copies the picture into app storage
 * (null when cancelled); `onPicked` gets the copy's path while the screen is still shown. A failure
 * is shown as `failurePrefix` and its text.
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
      if (mounted.current) showSnackBar(`${failurePrefix}${errorText(e)}`);
    } finally {
      busy.current = false;
    }
  }, [failurePrefix, latest, mounted]);
}
