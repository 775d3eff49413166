/*
 * Turns one `ChatTheme` colour set into a complete MUI theme, and decides from a stored preference
 * whether light or dark applies. The mode choice and the theme building are separate:
 * `resolveThemeMode` only returns a word, and the caller picks the matching builder. The light and
 * dark builders both go through `buildAppTheme`, so a component rule added there reaches both
 * themes. The set itself travels inside the theme as `chatTheme`, where `ChatTheme.of` finds it
 * again.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { APP_FONT_FAMILY, ChatTheme } from './chat_theme';
import { fieldEdge } from './field_style';

/** The app's theme mode from the user's stored choice: "dark", "system", anything else light. */
export function resolveThemeMode(userThemeMode: string, deviceIsDark: boolean): 'light' | 'dark' {
  // The match is exact and case-sensitive: "Dark" falls through to light.
  if (userThemeMode === 'dark') return 'dark';
  // Only this choice looks at the device, so "system" with a dark device gives dark, while a
  // stored "dark" ignores `deviceIsDark`.
  if (userThemeMode === 'system') return deviceIsDark ? 'dark' : 'light';
  // An empty or unknown stored value ends here, whatever the device setting.
  return 'light';
}

/** The MUI theme around one `ChatTheme` set (light or dark brightness from the set). */
export function buildAppTheme(chat: ChatTheme): Theme {
  // Derived from the set so that the two brightness flags agree: `ChatTheme.moodColor` reads
  // `palette.mode` when given a theme, while other code reads `isDark` of the carried set.
  const mode = chat.isDark ? 'dark' : 'light';
  // `chatTheme` must be a real `ChatTheme` instance, since `ChatTheme.of` tests with `instanceof`
  // and otherwise returns the light set. Several overrides cancel MUI defaults: `backgroundImage:
  // 'none'` removes the overlay that lightens raised paper in dark mode, the hover rules keep
  // fields from changing colour, and the focused outline stays 1.5 px wide instead of growing to
  // 2. `zhCN` is the second argument, merged over the first, and supplies Chinese texts for
  // built-in components.
  return createTheme(
    {
      chatTheme: chat,
      palette: {
        mode,
        primary: { main: chat.primary, contrastText: '#ffffff' },
        secondary: { main: chat.secondary, contrastText: '#ffffff' },
        error: { main: chat.error, contrastText: '#ffffff' },
        success: { main: chat.success, contrastText: '#ffffff' },
        warning: { main: chat.warning, contrastText: '#ffffff' },
        background: { default: chat.background, paper: chat.surface },
        text: { primary: chat.textPrimary, secondary: chat.textSecondary },
        divider: chat.divider,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: APP_FONT_FAMILY,
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: chat.background,
              overscrollBehavior: 'none',
              WebkitTapHighlightColor: 'transparent',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: chat.background, color: chat.textPrimary, boxShadow: 'none' },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: chat.surface } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: chat.surface } },
        },
        MuiDrawer: {
          styleOverrides: { paper: { backgroundColor: chat.surface } },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: chat.divider } } },
        MuiButton: { defaultProps: { disableElevation: true } },
        MuiSwitch: { defaultProps: { color: 'primary' } },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: chat.inputFill,
              borderRadius: 12,
              border: `1.5px solid ${fieldEdge(chat)}`,
              '&:hover': { backgroundColor: chat.inputFill },
              '&.Mui-focused': { backgroundColor: chat.inputFill, borderColor: chat.focusBorder },
            },
            input: { '&::placeholder': { color: chat.textSecondary, opacity: 1 } },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: chat.inputFill,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldEdge(chat), borderWidth: 1.5 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: fieldEdge(chat) },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: chat.focusBorder,
                borderWidth: 1.5,
              },
            },
            input: { '&::placeholder': { color: chat.textSecondary, opacity: 1 } },
          },
        },
        // The toolkit's snack bar is a pale plate in the dark theme; it takes the dark set there.
        ...(chat.isDark
          ? {
              MuiSnackbarContent: {
                styleOverrides: {
                  root: {
                    backgroundColor: chat.surface,
                    color: chat.textPrimary,
                    border: `1px solid ${chat.divider}`,
                  },
                },
              },
            }
          : {}),
        MuiInputBase: {
          styleOverrides: { input: { '&::placeholder': { color: chat.textSecondary, opacity: 1 } } },
        },
      },
    },
    zhCN,
  );
}

/** The light theme. */
export function buildLightTheme(): Theme {
  // Each call builds a new theme object, so a component should keep the result across renders, as
  // a changed theme re-renders its consumers.
  return buildAppTheme(ChatTheme.light);
}

/** The dark theme. */
export function buildDarkTheme(): Theme {
  // The set's `isDark` is what switches the palette mode and adds the snack bar colours; no
  // separate flag is passed.
  return buildAppTheme(ChatTheme.dark);
}
