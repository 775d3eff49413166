import type { ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import { useChatTheme } from '../theme/chat_theme';

export interface MediaInputTrayProps {
  onPickImage: () => void;
  onSwitchToVoice: () => void;
  onClose: () => void;
}

function TrayItem({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
}) {
  const ct = useChatTheme();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.75,
        py: 1.5,
        borderRadius: '16px',
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
      }}
    >
      <Box sx={{ color, display: 'grid', '& svg': { fontSize: 28 } }}>{icon}</Box>
      <Box sx={{ fontSize: 13, color: ct.textPrimary }}>{label}</Box>
    </ButtonBase>
  );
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
      <TrayItem icon={<ImageOutlined />} label="图片" color={ct.primary} onTap={onPickImage} />
      <TrayItem
        icon={<MicNoneRounded />}
        label="语音"
        color={ct.gradientEnd}
        onTap={() => {
          onSwitchToVoice();
          onClose();
        }}
      />
    </Box>
  );
}
