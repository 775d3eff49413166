import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useShownImage } from '../use_shown_image';
import { useChatTheme } from '../../theme/chat_theme';

export interface AvatarTileProps {
  /** The avatar file; empty shows the placeholder. */
  path: string;
  size: number;
  borderColor: string;
  /** Drawn in white on the primary gradient when there is no picture to show or it cannot be read. */
  placeholder: ReactNode;
  onTap: () => void;
  label: string;
}

/** The avatar tile of the persona forms: a rounded square that picks a picture when tapped. */
export function AvatarTile({ path, size, borderColor, placeholder, onTap, label }: AvatarTileProps) {
  const ct = useChatTheme();
  const image = useShownImage(path);
  const url = image.status === 'ready' ? image.url : null;
  return (
    <ButtonBase
      aria-label={label}
      data-testid="avatar-tile"
      onClick={onTap}
      sx={{
        width: size,
        height: size,
        borderRadius: `${Math.round(size * 0.25)}px`,
        overflow: 'hidden',
        border: `3px solid ${borderColor}`,
        boxShadow: `0 6px 18px ${ct.shadow}`,
        background: url ? ct.surface : `linear-gradient(135deg, ${ct.primary}, ${ct.gradientEnd})`,
        color: '#ffffff',
        flexShrink: 0,
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          data-testid="avatar-tile-image"
          draggable={false}
          onError={image.status === 'ready' ? image.onError : undefined}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : image.status === 'loading' ? null : (
        placeholder
      )}
    </ButtonBase>
  );
}
