import { ChatTheme, argbToCss } from './chat_theme';

/** A relationship type by its stored index (0 family … 3 lover) or its name. */
export type RelationshipKey = number | 'family' | 'friend' | 'friendConvertible' | 'lover';

const _NAMES = ['family', 'friend', 'friendConvertible', 'lover'] as const;

function _index(type: RelationshipKey): number {
  const i = typeof type === 'number' ? type : _NAMES.indexOf(type);
  return i >= 0 && i <= 3 && Number.isInteger(i) ? i : 1;
}

const _SHORT_LABELS = ['家人', '朋友', '可发展', '恋人'];
const _FORM_LABELS = ['家人', '朋友', '可发展为恋人', '恋人'];

/** Label on the contact card and the profile tag. */
export function relationshipLabel(type: RelationshipKey): string {
  return _SHORT_LABELS[_index(type)]!;
}

/** Label in the persona forms. */
export function relationshipFormLabel(type: RelationshipKey): string {
  return _FORM_LABELS[_index(type)]!;
}

/** Solid colour of the relationship (small tags), as CSS. */
export function relationshipColor(type: RelationshipKey, theme: ChatTheme): string {
  return argbToCss(relationshipArgb(type, theme));
}

export function relationshipArgb(type: RelationshipKey, theme: ChatTheme): number {
  switch (_index(type)) {
    case 0:
      return 0xffffa07a;
    case 2:
      return theme.argb.gradientEnd;
    case 3:
      return theme.argb.primary;
    default:
      return theme.argb.secondary;
  }
}

/** The two colours of the relationship's gradient, first to second, as CSS. */
export function relationshipGradientColors(type: RelationshipKey, theme: ChatTheme): [string, string] {
  switch (_index(type)) {
    case 0:
      return ['#ffa07a', '#ffd700'];
    case 2:
      return [theme.gradientEnd, theme.secondary];
    case 3:
      return [theme.primary, theme.gradientEnd];
    default:
      return [theme.secondary, theme.gradientEnd];
  }
}

/** The relationship's gradient as a CSS background. */
export function relationshipGradient(type: RelationshipKey, theme: ChatTheme, angle = '135deg'): string {
  const [a, b] = relationshipGradientColors(type, theme);
  return `linear-gradient(${angle}, ${a}, ${b})`;
}
