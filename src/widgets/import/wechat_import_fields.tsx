/*
 * Supplies the shared building blocks of the import wizard: section titles, text fields, pick
 * lists, a row and a card. The two inputs are controlled by their parent and hold just one piece
 * of state of their own, whether they are active, which is passed to the common field style.
 * Colours come from the chat theme, apart from the fixed greens that mark finished work.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useChatTheme, type ChatTheme } from '../../theme/chat_theme';
import { fieldLabelSx, fieldSx } from '../../theme/field_style';

/** The green gradient of the finished analysis and of "✅ 确认生成". */
export const GREEN_GRADIENT = 'linear-gradient(135deg, #4caf50, #388e3c)';
/**
 * Equals the first stop of `GREEN_GRADIENT`; the two are separate literals, so a new shade has to
 * be set in both.
 */
export const DONE_GREEN = '#4caf50';

/** A section title with its subtitle. */
export function ImportSection({ title, subtitle }: { title: string; subtitle?: string }) {
  const ct = useChatTheme();
  return (
    <Box sx={{ mt: 1, mb: 1.5 }}>
      <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: ct.textPrimary }}>
        {title}
      </Box>
      {subtitle !== undefined && (
        <Box sx={{ mt: 0.5, fontSize: 13, color: ct.textSecondary }}>{subtitle}</Box>
      )}
    </Box>
  );
}

/**
 * The font size comes after the spread so that it wins over any size in the shared style.
 */
function _fieldSx(ct: ChatTheme, focused: boolean) {
  return { ...fieldSx(ct, focused), fontSize: 15 };
}

function FieldLabel({ text }: { text: string }) {
  const ct = useChatTheme();
  return <Box sx={fieldLabelSx(ct)}>{text}</Box>;
}

export interface ImportTextFieldProps {
  /** Shown above the field; a field without one is named by its hint. */
  label?: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** Lines of a text area; one line when absent. */
  rows?: number;
}

/**
 * The whole field is wrapped in a `label` element, so a tap on the caption focuses the input
 * without an id to link them.
 */
export function ImportTextField({ label, hint, value, onChange, rows }: ImportTextFieldProps) {
  const ct = useChatTheme();
  const [focused, setFocused] = useState(false);
  // With `rows` given, the least and greatest line counts are equal, so the area keeps its height
  // and scrolls: `rows={4}` shows four lines however long the text is. Without it the field is a
  // single line.
  return (
    <Box component="label" sx={{ display: 'block' }}>
      {label !== undefined && <FieldLabel text={label} />}
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={hint}
        multiline={rows !== undefined}
        minRows={rows}
        maxRows={rows}
        autoComplete="off"
        inputProps={{ 'aria-label': label ?? hint }}
        sx={{
          ..._fieldSx(ct, focused),
          width: '100%',
          px: 1.75,
          py: rows !== undefined ? 1.5 : 0,
          minHeight: 50,
          '& input::placeholder, & textarea::placeholder': { color: ct.textTertiary, opacity: 1 },
        }}
      />
    </Box>
  );
}

export interface ImportSelectProps {
  label: string;
  choices: readonly string[];
  /** The shown choice; none shows the hint "选择" + label. */
  value: string | undefined;
  onChange: (choice: string) => void;
}

export function ImportSelect({ label, choices, value, onChange }: ImportSelectProps) {
  const ct = useChatTheme();
  // Follows the menu being open rather than keyboard focus, so the field looks active just while
  // its choices are showing.
  const [focused, setFocused] = useState(false);
  // For the label "性别" this gives "选择性别".
  const hint = `选择${label}`;
  // An absent value becomes an empty string, which keeps the select controlled from its first
  // render; `undefined` would make it uncontrolled. `displayEmpty` is needed with it, as otherwise
  // `renderValue` isn't called for the empty string and the hint never appears. `flex: 1` with
  // `minWidth: 0` gives two lists in one row equal widths, whatever their texts.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <FieldLabel text={label} />
      <Select
        // the input is our own: the outlined variant would hand it an outline prop it has not
        variant="standard"
        value={value ?? ''}
        displayEmpty
        onChange={(e) => onChange(String(e.target.value))}
        onOpen={() => setFocused(true)}
        onClose={() => setFocused(false)}
        renderValue={(v) =>
          v === '' ? (
            <Box component="span" sx={{ color: ct.textTertiary }}>
              {hint}
            </Box>
          ) : (
            v
          )
        }
        input={<InputBase inputProps={{ 'aria-label': label }} />}
        MenuProps={{
          slotProps: { paper: { sx: { maxHeight: 360, borderRadius: '14px', background: ct.surface } } },
        }}
        sx={{
          ..._fieldSx(ct, focused),
          width: '100%',
          minHeight: 50,
          '& .MuiSelect-select': { px: 1.75, py: 1.5, display: 'flex', alignItems: 'center' },
          '& .MuiSelect-icon': { color: ct.textSecondary, right: 10 },
        }}
      >
        {choices.map((c) => (
          <MenuItem key={c} value={c} sx={{ fontSize: 15, color: ct.textPrimary }}>
            {c}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** Two fields side by side. */
export function ImportRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1.5 }}>{children}</Box>;
}

/** A card with a title in small secondary text above its text; untitled without one. */
export function ImportCard({ title, children }: { title?: string; children: ReactNode }) {
  const ct = useChatTheme();
  // `pre-wrap` keeps the line breaks of the text passed in, so multi-paragraph content needs no
  // markup of its own.
  return (
    <Box
      sx={{
        p: 1.75,
        borderRadius: '16px',
        background: ct.surface,
        border: `0.5px solid ${ct.divider}`,
        fontSize: 14,
        lineHeight: 1.6,
        color: ct.textPrimary,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {title !== undefined && <Box sx={{ mb: 0.5, fontSize: 12, color: ct.textTertiary }}>{title}</Box>}
      {children}
    </Box>
  );
}
