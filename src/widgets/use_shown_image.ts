import { useState } from 'react';
import { useImageUrl } from '../platform/file_image';

export type ShownImage =
  | { status: 'loading' }
  /** Nothing to show: no path, a file that cannot be read, or one that is not a picture. */
  | { status: 'none' }
  | { status: 'ready'; url: string; onError: () => void };

/**
 * The picture of an image path as an <img> shows it: `onError` of the <img> turns a file that no
 * longer decodes into none, so that the widget draws its stand-in.
 */
export function useShownImage(path: string): ShownImage {
  const image = useImageUrl(path);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  if (image.status === 'loading') return image;
  if (image.status !== 'ready' || brokenUrl === image.url) return { status: 'none' };
  const url = image.url;
  return { status: 'ready', url, onError: () => setBrokenUrl(url) };
}
