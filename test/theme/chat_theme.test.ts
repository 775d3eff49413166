/*
 * Pins the colours and labels of the theme layer: mood and relationship values, the conversion of
 * ARGB numbers to CSS, blending between the light and dark sets, and the MUI themes built from
 * them. A built theme carries its ChatTheme, and ChatTheme.of reads it back.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { ChatTheme, argbToCss } from '../../src/theme/chat_theme';
import { buildAppTheme, resolveThemeMode } from '../../src/theme/app_theme';
import {
  relationshipColor,
  relationshipFormLabel,
  relationshipGradientColors,
  relationshipLabel,
} from '../../src/theme/relationship_style';

describe('ChatTheme', () => {
  it.each([
    ['生气', '#ff3b30', '#ff453a', '😤'],
    ['伤心', '#5856d6', '#6e6adb', '😢'],
    ['失望', '#8e8e93', '#7a7a80', '😔'],
    ['高兴', '#ff9500', '#ffb340', '😊'],
    ['开心', '#ff2d55', '#ff6482', '🥰'],
    ['平静', '#aeaeb2', '#8e8e93', '😐'],
    ['', '#aeaeb2', '#8e8e93', '😐'],
    ['constructor', '#aeaeb2', '#8e8e93', '😐'],
  ])('mood %j: %s light, %s dark, %s', (label, light, dark, emoji) => {
    // The second argument may be a dark flag or a whole theme. 'constructor' is in the table
    // because a plain object inherits that key, and the lookup must still fall back to the neutral
    // values.
    expect(ChatTheme.moodColor(label, false)).toBe(light);
    expect(ChatTheme.moodColor(label, buildAppTheme(ChatTheme.dark))).toBe(dark);
    expect(ChatTheme.moodEmoji(label)).toBe(emoji);
  });

  it('is the light set for a theme that carries none', () => {
    expect(ChatTheme.of(createTheme())).toBe(ChatTheme.light);
    expect(ChatTheme.of(buildAppTheme(ChatTheme.dark))).toBe(ChatTheme.dark);
  });

  it('interpolates every channel, and ignores another kind of extension', () => {
    const { light, dark } = ChatTheme;
    expect(light.lerp(dark, 0).argb).toEqual(light.argb);
    expect(light.lerp(dark, 1).argb).toEqual(dark.argb);
    expect(light.lerp({ background: 'x' }, 0.5)).toBe(light);
    // shadow: 20FF8FAB → 4D000000 halfway
    expect(light.lerp(dark, 0.5).argb.shadow).toBe(0x37804856);
  });

  it('gives CSS colours, translucent ones as rgba', () => {
    expect(ChatTheme.light.background).toBe('#fff5f7');
    expect(ChatTheme.dark.glass).toBe('rgba(0, 0, 0, 0.4)');
    expect(ChatTheme.light.textTertiary).toBe('rgba(156, 163, 175, 0.6)');
    // Alpha 0x20 is 32 of 255, or 0.12549, kept to four decimals.
    expect(argbToCss(0x20ff8fab)).toBe('rgba(255, 143, 171, 0.1255)');
  });

  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['', true, 'light'],
    ['Dark', true, 'light'],
  ])('theme mode %j with a dark device %s gives %s', (mode, deviceDark, expected) => {
    // Only the exact 'dark', or 'system' on a dark device, gives dark; the match is case-sensitive
    // and the other values end as light.
    expect(resolveThemeMode(mode, deviceDark)).toBe(expected);
  });

  it('builds each theme from its colour set', () => {
    const t = buildAppTheme(ChatTheme.dark);
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.primary.main).toBe(ChatTheme.dark.primary);
    expect(t.palette.background.default).toBe(ChatTheme.dark.background);
    expect(t.palette.primary.contrastText).toBe('#ffffff');
  });
});

describe('relationship styles', () => {
  it.each([
    [0, '家人', '家人', '#ffa07a', ['#ffa07a', '#ffd700']],
    [1, '朋友', '朋友', '#bde0fe', ['#bde0fe', '#cdb4db']],
    [2, '可发展', '可发展为恋人', '#cdb4db', ['#cdb4db', '#bde0fe']],
    [3, '恋人', '恋人', '#ff8fab', ['#ff8fab', '#cdb4db']],
  ])('type %i', (type, short, form, color, gradient) => {
    expect(relationshipLabel(type)).toBe(short);
    // In this table the form label differs from the short one only for type 2.
    expect(relationshipFormLabel(type)).toBe(form);
    expect(relationshipColor(type, ChatTheme.light)).toBe(color);
    expect(relationshipGradientColors(type, ChatTheme.light)).toEqual(gradient);
  });
});
