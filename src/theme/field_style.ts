import { argbToCss, lerpArgb, type ChatTheme } from './chat_theme';

/**
 * The edge of every field and disabled button: the secondary text colour at 60 % over the input
 * fill, opaque. The light input fill is the page's own colour, so without it a field has no shape.
 */
export function fieldEdge(ct: ChatTheme): string {
  return argbToCss(lerpArgb(ct.argb.inputFill, ct.argb.textSecondary, 0.6));
}

/** Width of the field edge and of the focus border, so that focusing moves nothing. */
const _EDGE = '1.5px';

/** A field-shaped box that takes no input (a read-only entry): fill, 16-px corners, the edge. */
export function fieldPlateSx(ct: ChatTheme) {
  return {
    background: ct.inputFill,
    borderRadius: '16px',
    border: `${_EDGE} solid ${fieldEdge(ct)}`,
  } as const;
}

/**
 * The one look of a text field or selector: the plate, and the focus border while focused
 * (`focused` for a control whose focus leaves the page, such as a selector's open menu).
 */
export function fieldSx(ct: ChatTheme, focused = false) {
  return {
    ...fieldPlateSx(ct),
    borderColor: focused ? ct.focusBorder : fieldEdge(ct),
    color: ct.textPrimary,
    transition: 'border-color 150ms',
    '&.Mui-focused, &:focus-within': { borderColor: ct.focusBorder },
  } as const;
}

/** The face of a button that cannot act: the input fill, the field edge, a secondary label. */
export function disabledButtonSx(ct: ChatTheme) {
  return {
    background: ct.inputFill,
    border: `${_EDGE} solid ${fieldEdge(ct)}`,
    color: ct.textSecondary,
    boxShadow: 'none',
  } as const;
}

/** The label above a form item: 13 px, semi-bold, secondary text colour. */
export function fieldLabelSx(ct: ChatTheme) {
  return { display: 'block', fontSize: 13, fontWeight: 600, color: ct.textSecondary, mb: 1 } as const;
}
