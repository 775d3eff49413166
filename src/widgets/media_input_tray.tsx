/*
 * Offers two tinted buttons and forwards their taps to the owner, which decides whether the tray
 * is shown. The buttons differ in closing: voice asks for it itself, while the picture button only
 * reports the tap.
 */
import { Box } from '@mui/material';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import { useChatTheme } from '../theme/chat_theme';
import { tint } from '../theme/tint';
import { TrayButton } from './tray_button';

export interface MediaInputTrayProps {
  /**
   * The tray does not call onClose after this, so closing it for a picture is up to the owner.
   */
  onPickImage: () => void;
  onSwitchToVoice: () => void;
  onClose: () => void;
}

/** Tray above the chat input: send a picture or switch to a voice message. */
export function MediaInputTray({ onPickImage, onSwitchToVoice, onClose }: MediaInputTrayProps) {
  const ct = useChatTheme();
  return (
    <Box
      data-testid="media-input-tray"
      sx={{
        mx: 1.5,
        mb: 1,
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        borderRadius: '20px',
        background: ct.isDark ? ct.surface : '#ffffff',
        boxShadow: `0 4px 18px ${ct.shadow}`,
      }}
    >
      <TrayButton
        icon={<ImageOutlined />}
        label="图片"
        color={ct.primary}
        background={tint(ct.primary, 10)}
        labelColor={ct.textPrimary}
        onTap={onPickImage}
      />
      <TrayButton
        icon={<MicNoneRounded />}
        label="语音"
        color={ct.gradientEnd}
        background={tint(ct.gradientEnd, 10)}
        labelColor={ct.textPrimary}
        onTap={() => {
          // The switch is reported before the close, so an owner's onClose handler runs with the
          // voice request already made.
          onSwitchToVoice();
          onClose();
        }}
      />
    </Box>
  );
}
