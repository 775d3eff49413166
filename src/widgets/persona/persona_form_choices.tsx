import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckRounded from '@mui/icons-material/CheckRounded';
import type { RelationshipType } from '../../models/persona';
import { RELATIONSHIP_ORDER } from '../../models/persona_form';
import { APP_FONT_FAMILY, useChatTheme } from '../../theme/chat_theme';
import { relationshipFormLabel, relationshipGradientColors } from '../../theme/relationship_style';
import { FieldLabel } from '../field_label';

/** How long a chip or card takes between its two looks. */
export const CHOICE_ANIMATION_MS = 200;

/** The look of a chip or card: the gradient fades in over the input-fill face when selected. */
function _choiceSx(selected: boolean, gradient: string, ct: ReturnType<typeof useChatTheme>) {
  const ease = `${CHOICE_ANIMATION_MS}ms ease`;
  return {
    position: 'relative',
    overflow: 'hidden',
    isolation: 'isolate',
    fontFamily: APP_FONT_FAMILY,
    fontWeight: selected ? 600 : 400,
    color: selected ? '#ffffff' : ct.textPrimary,
    background: ct.inputFill,
    border: `1px solid ${selected ? 'transparent' : ct.divider}`,
    transition: `color ${ease}, border-color ${ease}, box-shadow ${ease}`,
    '&::before': {
      content: '""',
      position: 'absolute',
      inset: 0,
      zIndex: -1,
      background: gradient,
      opacity: selected ? 1 : 0,
      transition: `opacity ${ease}`,
    },
  } as const;
}

export interface GradientChipProps {
  label: string;
  selected: boolean;
  /** Called with the negation of `selected`. */
  onSelected: (value: boolean) => void;
}

/** A choice chip: the primary gradient with a white label when selected. */
export function GradientChip({ label, selected, onSelected }: GradientChipProps) {
  const ct = useChatTheme();
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={() => onSelected(!selected)}
      sx={{
        ..._choiceSx(selected, `linear-gradient(135deg, ${ct.primary}, ${ct.gradientEnd})`, ct),
        px: 2,
        py: 0.9,
        borderRadius: '18px',
        fontSize: 14,
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface ChoiceChipsProps {
  label: string;
  options: readonly string[];
  /** The group's value; an option is selected when it equals it (none for any other value). */
  value: string;
  onSelect: (option: string) => void;
}

/** A labelled group of chips holding one option; a tap selects the chip's option. */
export function ChoiceChips({ label, options, value, onSelect }: ChoiceChipsProps) {
  return (
    <Box role="radiogroup" aria-label={label} sx={{ mb: 2.5 }}>
      <FieldLabel>{label}</FieldLabel>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {options.map((option) => (
          <GradientChip
            key={option}
            label={option}
            selected={option === value}
            onSelected={() => onSelect(option)}
          />
        ))}
      </Box>
    </Box>
  );
}

export interface RelationshipCardProps {
  label: string;
  selected: boolean;
  colors: readonly [string, string];
  onTap: () => void;
}

/** A relationship choice: its own gradient and a check mark when selected. */
export function RelationshipCard({ label, selected, colors, onTap }: RelationshipCardProps) {
  const ct = useChatTheme();
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        ..._choiceSx(selected, `linear-gradient(135deg, ${colors[0]}, ${colors[1]})`, ct),
        gap: 0.75,
        py: 1.5,
        px: 1,
        borderRadius: '14px',
        fontSize: 14.5,
        boxShadow: selected ? `0 4px 12px ${ct.shadow}` : 'none',
      }}
    >
      {selected ? <CheckRounded sx={{ fontSize: 18 }} /> : null}
      {label}
    </ButtonBase>
  );
}

/** "关系类型": one card per relationship type; the current one is selected. */
export function RelationshipSelector({
  value,
  onSelect,
}: {
  value: RelationshipType;
  onSelect: (type: RelationshipType) => void;
}) {
  const ct = useChatTheme();
  return (
    <Box role="radiogroup" aria-label="关系类型" sx={{ mb: 2.5 }}>
      <FieldLabel>关系类型</FieldLabel>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        {RELATIONSHIP_ORDER.map((type) => (
          <RelationshipCard
            key={type}
            label={relationshipFormLabel(type)}
            selected={type === value}
            colors={relationshipGradientColors(type, ct)}
            onTap={() => onSelect(type)}
          />
        ))}
      </Box>
    </Box>
  );
}
