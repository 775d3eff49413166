/*
 * Controlled pieces for building a form: the text inputs show the value their caller passes in and
 * hand each edit back through a callback, so typed text stays only if the caller stores it and
 * renders again. The list editor keeps neither its draft nor its entries. Typing goes out through
 * `onInput`, Enter or the "+" asks the caller to add, and a tag's close icon comes back as the
 * index of its entry. Both inputs share one style function, and colours are read from the chat
 * theme on each render.
 */
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { APP_FONT_FAMILY, useChatTheme } from '../../theme/chat_theme';
import { disabledButtonSx, fieldSx } from '../../theme/field_style';
import { FieldLabel } from '../field_label';

/** The filled input of the forms, the hint at 60 % opacity. */
function _inputSx(ct: ReturnType<typeof useChatTheme>) {
  // `fieldSx` is spread first so that the keys below win over it. The padding sits on the outer
  // box and the inner input's own is set to 0; otherwise the two would add up.
  return {
    ...fieldSx(ct),
    width: '100%',
    px: 1.75,
    py: 1.25,
    fontSize: 15,
    fontFamily: APP_FONT_FAMILY,
    '& input, & textarea': { p: 0, lineHeight: 1.5 },
    '& input::placeholder, & textarea::placeholder': { color: ct.textSecondary, opacity: 0.6 },
  } as const;
}

export interface FormTextFieldProps {
  label: string;
  hint: string;
  value: string;
  /**
   * Receives the new text itself, not the change event.
   */
  onChange: (value: string) => void;
  /** Number of lines (1 unless given); more than one gives a multi-line input. */
  lines?: number;
  /** Every typed character shows as "•". */
  obscure?: boolean;
}

/** A labelled text field of the persona forms. */
export function FormTextField({
  label,
  hint,
  value,
  onChange,
  lines = 1,
  obscure = false,
}: FormTextFieldProps) {
  // `lines` sets both the least and the greatest number of rows, so 3 gives a box that stays three
  // rows high and scrolls inside when the text is longer. With 1 both limits are left undefined
  // and a plain single-line input is drawn.
  const ct = useChatTheme();
  // Ties the label to its input through `htmlFor`; an id made per instance keeps two fields with
  // the same label apart.
  const id = useId();
  return (
    <Box sx={{ mb: 2.5 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <InputBase
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        maxRows={lines > 1 ? lines : undefined}
        type={obscure ? 'password' : 'text'}
        autoComplete="off"
        inputProps={{
          spellCheck: false,
          enterKeyHint: lines > 1 ? 'enter' : 'next',
          ...(obscure ? { autoCapitalize: 'none', autoCorrect: 'off' } : {}),
        }}
        sx={_inputSx(ct)}
      />
    </Box>
  );
}

/** A removable entry of a list editor: only its close icon acts. */
export function TagChip({ label, onRemove }: { label: string; onRemove: () => void }) {
  // The label may break at any character, so a long entry without spaces wraps inside the chip
  // instead of pushing the close icon out of the row.
  const ct = useChatTheme();
  return (
    <Box
      data-testid="tag-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        maxWidth: '100%',
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: '16px',
        background: ct.inputFill,
        border: `1px solid ${ct.alpha('primary', 0.3)}`,
        color: ct.primary,
        fontSize: 13.5,
      }}
    >
      <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
        {label}
      </Box>
      <ButtonBase
        aria-label={`删除 ${label}`}
        onClick={onRemove}
        sx={{ borderRadius: '50%', p: 0.25, color: ct.primary }}
      >
        <CloseRounded sx={{ fontSize: 16 }} />
      </ButtonBase>
    </Box>
  );
}

export interface ListEditorProps {
  label: string;
  hint: string;
  /**
   * The draft text not yet in the list. The caller owns it and has to clear it after an add, since
   * nothing here resets it.
   */
  input: string;
  onInput: (value: string) => void;
  list: readonly string[];
  /** The "+" button or the keyboard's submit action. */
  onAdd: () => void;
  /**
   * Gets the position in `list` as last rendered, so equal entries can be told apart.
   */
  onRemove: (index: number) => void;
}

/** A list of texts: an input with a "+" beside it, the entries below as removable tags. */
export function ListEditor({ label, hint, input, onInput, list, onAdd, onRemove }: ListEditorProps) {
  // Tag keys join index and text: two entries "a" get "0:a" and "1:a", where the text alone would
  // give duplicate keys. After a removal the later entries get new keys and mount again, which
  // loses nothing because a tag holds no state.
  const ct = useChatTheme();
  const id = useId();
  return (
    <Box sx={{ mb: 2.5 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'stretch' }}>
        <InputBase
          id={id}
          value={input}
          onChange={(e) => onInput(e.target.value)}
          placeholder={hint}
          autoComplete="off"
          inputProps={{ spellCheck: false, enterKeyHint: 'done' }}
          onKeyDown={(e) => {
            // While an input method is composing, as when typing Chinese, Enter confirms the
            // candidate text. Without the `isComposing` check that key press would add a
            // half-finished entry.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              // Keeps Enter from its default action, such as submitting a form around the input.
              e.preventDefault();
              // No text is passed along: the caller reads its own draft, and it also decides what
              // to do with an empty or duplicate one.
              onAdd();
            }
          }}
          sx={{ ..._inputSx(ct), flex: 1 }}
        />
        <ButtonBase
          aria-label={`添加${label}`}
          onClick={onAdd}
          sx={{
            width: 48,
            flexShrink: 0,
            borderRadius: '16px',
            color: '#ffffff',
            background: `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
          }}
        >
          <AddRounded />
        </ButtonBase>
      </Box>
      {list.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.25 }}>
          {list.map((entry, i) => (
            <TagChip key={`${i}:${entry}`} label={entry} onRemove={() => onRemove(i)} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export interface GradientButtonProps {
  children: ReactNode;
  onTap: () => void;
  /** Disabled: the input-fill face, a secondary label, no action. */
  enabled?: boolean;
  /** Running: the secondary face and no action. */
  busy?: boolean;
  /**
   * Share of a flex row. When it is given the full width is dropped, so that several buttons can
   * stand side by side.
   */
  flex?: number;
}

/** The forms' main button: a white label on the main gradient. */
export function GradientButton({ children, onTap, enabled = true, busy = false, flex }: GradientButtonProps) {
  const ct = useChatTheme();
  // `enabled` is tested before `busy`, so a button that is both disabled and busy wears the
  // disabled face.
  const face = enabled
    ? {
        color: '#ffffff',
        background: busy
          ? ct.textSecondary
          : `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
        border: 'none',
        boxShadow: busy ? 'none' : `0 6px 16px ${ct.shadow}`,
      }
    : disabledButtonSx(ct);
  // A busy button is not marked disabled; it only loses its click handler and reports `aria-busy`.
  // It therefore keeps its white label, as the `Mui-disabled` colour applies only when `enabled`
  // is false.
  return (
    <ButtonBase
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onTap}
      sx={{
        flex,
        width: flex === undefined ? '100%' : undefined,
        height: 50,
        gap: 1,
        borderRadius: '25px',
        fontSize: 16,
        fontWeight: 600,
        fontFamily: APP_FONT_FAMILY,
        ...face,
        transition: 'background 200ms, color 200ms',
        '&.Mui-disabled': { color: ct.textSecondary },
      }}
    >
      {children}
    </ButtonBase>
  );
}
