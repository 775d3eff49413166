/*
 * Renders a controlled one-line input inside a filled row with an icon before it and an optional
 * element after it. The text lives with the caller and every edit goes out through onChange; only
 * the focus flag is kept here, to colour the row's border.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { ChatTheme } from '../theme/chat_theme';

export interface SettingsTextFieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  /**
   * The theme comes in as a prop; the field does not read it from a hook.
   */
  ct: ChatTheme;
  /** Masks the text (a key). */
  hidden?: boolean;
  /** A button at the field's end. */
  end?: ReactNode;
}

/** A labelled one-line input: filled, 16-px corners, a primary border while focused, a prefix icon. */
export function SettingsTextField({
  label,
  hint,
  icon,
  value,
  onChange,
  ct,
  hidden,
  end,
}: SettingsTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // The outer label element makes a tap on the heading focus the input. The border keeps its 1.5
  // px width and is merely transparent without focus, so focusing does not shift the layout. The
  // aria-label names the input by the label text alone, leaving out whatever else the label
  // element wraps.
  return (
    <Box component="label" sx={{ display: 'block' }}>
      <Box sx={{ fontSize: 14, fontWeight: 500, color: ct.textPrimary, mb: 0.75, ml: 0.5 }}>{label}</Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          minHeight: 50,
          borderRadius: '16px',
          background: ct.inputFill,
          border: `1.5px solid ${focused ? ct.primary : 'transparent'}`,
          color: ct.textSecondary,
          '& > svg': { fontSize: 20, flexShrink: 0 },
        }}
      >
        {icon}
        <InputBase
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={hint}
          type={hidden ? 'password' : 'text'}
          autoComplete="off"
          spellCheck={false}
          inputProps={{ 'aria-label': label, autoCorrect: 'off', autoCapitalize: 'off' }}
          sx={{
            flex: 1,
            fontSize: 15,
            color: ct.textPrimary,
            '& input::placeholder': { color: ct.textTertiary, opacity: 1 },
          }}
        />
        {end}
      </Box>
    </Box>
  );
}
