import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Person from '@mui/icons-material/Person';
import { useShownImage } from '../use_shown_image';
import { useChatTheme } from '../../theme/chat_theme';

export interface UserAvatarProps {
  /** Image file of the avatar; empty = none. */
  path: string;
  size: number;
  radius: number;
  /** A tap (which does not reach the surrounding card). */
  onTap?: () => void;
}

/**
 * The user's own avatar: a square tinted with the primary colour holding the picture, scaled down
 * to fit and never enlarged, or a person icon when there is none or it cannot be shown.
 */
export function UserAvatar({ path, size, radius, onTap }: UserAvatarProps) {
  const ct = useChatTheme();
  const image = useShownImage(path);
  const inner =
    image.status === 'ready' ? (
      <img
        src={image.url}
        alt="我的头像"
        data-testid="user-avatar-image"
        draggable={false}
        onError={image.onError}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'scale-down', display: 'block' }}
      />
    ) : image.status === 'loading' ? null : (
      <Person data-testid="user-avatar-icon" sx={{ fontSize: size * 0.52, color: ct.primary }} />
    );
  const sx = {
    width: size,
    height: size,
    borderRadius: `${radius}px`,
    flexShrink: 0,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: ct.alpha('primary', ct.isDark ? 0.22 : 0.15),
    border: `1.5px solid ${ct.alpha('primary', 0.25)}`,
  } as const;
  if (!onTap) return <Box sx={sx}>{inner}</Box>;
  return (
    <ButtonBase
      aria-label="更换头像"
      data-testid="user-avatar"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      sx={sx}
    >
      {inner}
    </ButtonBase>
  );
}
