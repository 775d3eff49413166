/*
 * Draws a settings input whose text lives with the caller: the value comes in as a prop and each
 * edit goes out through the callback. The frame, border and caption come from the shared field
 * styles, so it matches other fields that use them.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { ChatTheme } from '../../theme/chat_theme';
import { fieldLabelSx, fieldSx } from '../../theme/field_style';

export interface SettingsTextFieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  /**
   * Gets the whole new text on each edit; the caller must feed it back as the value, or the input
   * keeps showing the old one.
   */
  onChange: (text: string) => void;
  ct: ChatTheme;
  /** Masks the text (a key). */
  hidden?: boolean;
  /** A button at the field's end. */
  end?: ReactNode;
}

/** A labelled one-line input with a prefix icon, in the one field look. */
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
  // The outer label element lets a tap on the caption or icon focus the input. The secondary
  // colour comes after the spread field style to override its text colour for the icon, so the
  // input sets the primary colour again itself.
  return (
    <Box component="label" sx={{ display: 'block' }}>
      <Box sx={fieldLabelSx(ct)}>{label}</Box>
      <Box
        sx={{
          ...fieldSx(ct),
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          minHeight: 50,
          color: ct.textSecondary,
          '& > svg': { fontSize: 20, flexShrink: 0 },
        }}
      >
        {icon}
        <InputBase
          value={value}
          onChange={(e) => onChange(e.target.value)}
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
