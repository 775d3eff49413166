/** The preset chat backgrounds, whose id the user state keeps. */

export interface ChatBackgroundPreset {
  readonly id: string;
  readonly label: string;
  /** Top and bottom colours of a vertical gradient (CSS); null for the default preset. */
  readonly colors: readonly [string | null, string | null];
}

export const chatBackgroundPresets: readonly ChatBackgroundPreset[] = [
  { id: 'default', label: '默认', colors: [null, null] },
  { id: 'sakura', label: '樱花', colors: ['#FFF0F5', '#FFE4E1'] },
  { id: 'sky', label: '晴空', colors: ['#E3F2FD', '#BBDEFB'] },
  { id: 'mint', label: '薄荷', colors: ['#E0F2F1', '#B2DFDB'] },
  { id: 'lavender', label: '薰衣草', colors: ['#F3E5F5', '#E1BEE7'] },
  { id: 'dark', label: '静谧黑', colors: ['#1A1A1A', '#2D2D2D'] },
];

/** The preset with this id; anything else (an unknown id, an image path) gives the default preset. */
export function chatBackgroundPreset(id: string): ChatBackgroundPreset {
  return chatBackgroundPresets.find((p) => p.id === id) ?? chatBackgroundPresets[0];
}

/**
 * Whether the preset with this id is a dark background (light texts read on it); null for the
 * default preset, which follows the theme.
 */
export function chatBackgroundIsDark(id: string): boolean | null {
  const top = chatBackgroundPreset(id).colors[0];
  if (!top) return null;
  const channel = (i: number) => parseInt(top.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2) < 0.5;
}
