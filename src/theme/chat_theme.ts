import { useTheme, type Theme } from '@mui/material/styles';

/** The colour roles of the app, in declaration order. */
export const CHAT_THEME_ROLES = [
  'background',
  'surface',
  'primary',
  'primaryLight',
  'secondary',
  'textPrimary',
  'textSecondary',
  'divider',
  'gradientStart',
  'gradientEnd',
  'aiBubble',
  'affectionTrack',
  'affectionFill',
  'affectionText',
  'success',
  'warning',
  'error',
  'inputFill',
  'focusBorder',
  'shadow',
  'glass',
] as const;

export type ChatThemeRole = (typeof CHAT_THEME_ROLES)[number];
export type ChatThemeArgb = Record<ChatThemeRole, number>;

const _LIGHT: ChatThemeArgb = {
  background: 0xfffff5f7,
  surface: 0xffffffff,
  primary: 0xffff8fab,
  primaryLight: 0xffffc8dd,
  secondary: 0xffbde0fe,
  textPrimary: 0xff2d2d2d,
  textSecondary: 0xff9ca3af,
  divider: 0xfffce4ec,
  gradientStart: 0xffff8fab,
  gradientEnd: 0xffcdb4db,
  aiBubble: 0xffffffff,
  affectionTrack: 0xffffe4ed,
  affectionFill: 0xffff6b9d,
  affectionText: 0xffff6b9d,
  success: 0xff34c759,
  warning: 0xffff9500,
  error: 0xffff3b30,
  inputFill: 0xfffff5f7,
  focusBorder: 0xffff8fab,
  shadow: 0x20ff8fab,
  glass: 0xb3ffffff,
};

const _DARK: ChatThemeArgb = {
  background: 0xff1a1218,
  surface: 0xff2a1f2d,
  primary: 0xffe87a9c,
  primaryLight: 0xff6b4c6e,
  secondary: 0xff5e8bb0,
  textPrimary: 0xfff0e6f0,
  textSecondary: 0xff8a7d8a,
  divider: 0xff3d2f3d,
  gradientStart: 0xffc06080,
  gradientEnd: 0xff7a5e8c,
  aiBubble: 0xff332633,
  affectionTrack: 0xff4a354a,
  affectionFill: 0xffd06088,
  affectionText: 0xffd06088,
  success: 0xff34c759,
  warning: 0xffff9500,
  error: 0xffff453a,
  inputFill: 0xff2d2030,
  focusBorder: 0xffe87a9c,
  shadow: 0x4d000000,
  glass: 0x66000000,
};

/** CSS form of a 32-bit ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The colour with its opacity set to `opacity` (0 to 1), as CSS. */
export function withOpacity(argb: number, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((a << 24) | (argb & 0xffffff)) >>> 0);
}

/** Linear interpolation of two ARGB colours, all four channels. */
export function lerpArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
    out |= c << shift;
  }
  return out >>> 0;
}

interface _MoodStyle {
  light: number;
  dark: number;
  emoji: string;
}

const _MOODS: Record<string, _MoodStyle> = {
  生气: { light: 0xffff3b30, dark: 0xffff453a, emoji: '😤' },
  伤心: { light: 0xff5856d6, dark: 0xff6e6adb, emoji: '😢' },
  失望: { light: 0xff8e8e93, dark: 0xff7a7a80, emoji: '😔' },
  高兴: { light: 0xffff9500, dark: 0xffffb340, emoji: '😊' },
  开心: { light: 0xffff2d55, dark: 0xffff6482, emoji: '🥰' },
};
const _OTHER_MOOD: _MoodStyle = { light: 0xffaeaeb2, dark: 0xff8e8e93, emoji: '😐' };

function _mood(label: string): _MoodStyle {
  return Object.prototype.hasOwnProperty.call(_MOODS, label) ? _MOODS[label]! : _OTHER_MOOD;
}

/**
 * The app's colour set. Each role is a CSS colour text; `argb` keeps the 32-bit values.
 * Exactly two sets exist (`ChatTheme.light`, `ChatTheme.dark`); `lerp` makes the in-between
 * sets of a theme change.
 */
export class ChatTheme implements Record<ChatThemeRole, string> {
  readonly background!: string;
  readonly surface!: string;
  readonly primary!: string;
  readonly primaryLight!: string;
  readonly secondary!: string;
  readonly textPrimary!: string;
  readonly textSecondary!: string;
  readonly divider!: string;
  readonly gradientStart!: string;
  readonly gradientEnd!: string;
  readonly aiBubble!: string;
  readonly affectionTrack!: string;
  readonly affectionFill!: string;
  readonly affectionText!: string;
  readonly success!: string;
  readonly warning!: string;
  readonly error!: string;
  readonly inputFill!: string;
  readonly focusBorder!: string;
  readonly shadow!: string;
  readonly glass!: string;

  readonly argb: Readonly<ChatThemeArgb>;

  constructor(
    argb: ChatThemeArgb,
    /** Whether this set belongs to the dark theme (mood colours take the dark column). */
    readonly isDark: boolean,
  ) {
    this.argb = Object.freeze({ ...argb });
    const self = this as unknown as Record<ChatThemeRole, string>;
    for (const role of CHAT_THEME_ROLES) self[role] = argbToCss(argb[role]);
    Object.freeze(this);
  }

  static readonly light = new ChatTheme(_LIGHT, false);
  static readonly dark = new ChatTheme(_DARK, true);

  /** The set of a theme, or the light set when the theme carries none. */
  static of(theme: Theme | null | undefined): ChatTheme {
    const t = (theme as Partial<Theme> | null | undefined)?.chatTheme;
    return t instanceof ChatTheme ? t : ChatTheme.light;
  }

  /** `textSecondary` at opacity 0.6. */
  get textTertiary(): string {
    return withOpacity(this.argb.textSecondary, 0.6);
  }

  /** A role's colour at the given opacity, as CSS. */
  alpha(role: ChatThemeRole, opacity: number): string {
    return withOpacity(this.argb[role], opacity);
  }

  /** Every role interpolated towards `other` at t; anything but a `ChatTheme` gives this set. */
  lerp(other: unknown, t: number): ChatTheme {
    if (!(other instanceof ChatTheme)) return this;
    const argb = {} as ChatThemeArgb;
    for (const role of CHAT_THEME_ROLES) argb[role] = lerpArgb(this.argb[role], other.argb[role], t);
    return new ChatTheme(argb, t < 0.5 ? this.isDark : other.isDark);
  }

  /** The main two-colour gradient, top-left to bottom-right. */
  get mainGradient(): string {
    return `linear-gradient(135deg, ${this.gradientStart}, ${this.gradientEnd})`;
  }

  /** Mood colour as ARGB: the dark column when `dark`, else the light column. */
  static moodArgb(label: string, dark: boolean): number {
    const m = _mood(label);
    return dark ? m.dark : m.light;
  }

  /** Mood colour as CSS for a theme (or a dark flag). */
  static moodColor(label: string, themeOrDark: Theme | ChatTheme | boolean): string {
    const dark =
      typeof themeOrDark === 'boolean'
        ? themeOrDark
        : themeOrDark instanceof ChatTheme
          ? themeOrDark.isDark
          : themeOrDark.palette.mode === 'dark';
    return argbToCss(ChatTheme.moodArgb(label, dark));
  }

  static moodEmoji(label: string): string {
    return _mood(label).emoji;
  }
}

declare module '@mui/material/styles' {
  interface Theme {
    chatTheme: ChatTheme;
  }
  interface ThemeOptions {
    chatTheme?: ChatTheme;
  }
}

/** The `ChatTheme` of the surrounding MUI theme (the light set when it has none). */
export function useChatTheme(): ChatTheme {
  return ChatTheme.of(useTheme());
}

/** Font stack with Chinese glyphs on Android and Debian. */
export const APP_FONT_FAMILY = [
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Source Han Sans SC"',
  'system-ui',
  '-apple-system',
  'Roboto',
  'sans-serif',
].join(', ');
