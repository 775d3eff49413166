import { useMemo } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { chatBackgroundIsDark } from '../models/chat_background_preset';
import { buildAppTheme } from './app_theme';
import { ChatTheme } from './chat_theme';

/**
 * The theme of a screen painted with a chat background: a preset is light or dark of its own, and
 * the texts and controls drawn on it take the colour set of that brightness; the default
 * background keeps the surrounding theme.
 */
export function useChatBackgroundTheme(chatBackground: string): Theme {
  const outer = useTheme();
  const presetDark = chatBackgroundIsDark(chatBackground);
  const outerDark = ChatTheme.of(outer).isDark;
  return useMemo(
    () =>
      presetDark === null || presetDark === outerDark
        ? outer
        : buildAppTheme(presetDark ? ChatTheme.dark : ChatTheme.light),
    [outer, presetDark, outerDark],
  );
}
