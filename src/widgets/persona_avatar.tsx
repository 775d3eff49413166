import type { Persona } from '../models/persona';
import { useShownImage } from './use_shown_image';

/** The four avatar gradients, first to second colour. */
export const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#ff8fab', '#cdb4db'],
  ['#bde0fe', '#cdb4db'],
  ['#ff8fab', '#ffc8dd'],
  ['#bde0fe', '#a2d2ff'],
];

export interface PersonaAvatarProps {
  persona?: Persona | null;
  /** Used when no persona is given. */
  name?: string | null;
  width?: number;
  height?: number;
  /** Width and height when those are not given. */
  size?: number;
  /** Corner radius. */
  radius?: number;
}

/** The name shown: the persona's (even when empty), else the given name, else "?". */
function avatarDisplayName(persona: Persona | null | undefined, name: string | null | undefined): string {
  if (persona) return persona.name;
  return name ?? '?';
}

/** Row of the gradient table: first UTF-16 code unit modulo 4; row 0 for an empty name. */
function avatarGradientIndex(displayName: string): number {
  return displayName.length === 0 ? 0 : displayName.charCodeAt(0) % 4;
}

/** First UTF-16 code unit in upper case, "?" for an empty name. */
export function avatarInitial(displayName: string): string {
  return displayName.length === 0 ? '?' : displayName[0]!.toUpperCase();
}

/** A persona's picture, or its initial on a gradient when it has none or it cannot be shown. */
export function PersonaAvatar({ persona, name, width, height, size = 48, radius = 12 }: PersonaAvatarProps) {
  const w = width ?? size;
  const h = height ?? size;
  const displayName = avatarDisplayName(persona, name);
  const path = persona?.avatar ?? '';
  const image = useShownImage(path);
  const box = { width: w, height: h, borderRadius: radius, flexShrink: 0 } as const;

  if (image.status === 'loading') return <div style={box} aria-hidden />;
  if (image.status === 'ready') {
    return (
      <div
        style={{
          ...box,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={image.url}
          alt={displayName}
          draggable={false}
          onError={image.onError}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'scale-down',
            display: 'block',
            borderRadius: radius,
          }}
        />
      </div>
    );
  }
  const [from, to] = AVATAR_GRADIENTS[avatarGradientIndex(displayName)]!;
  return (
    <div
      role="img"
      aria-label={displayName || '?'}
      style={{
        ...box,
        background: `linear-gradient(135deg, ${from}, ${to})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 0.38 * Math.min(w, h),
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {avatarInitial(displayName)}
    </div>
  );
}
