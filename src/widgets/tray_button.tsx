import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export interface TrayButtonProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /** Colour of the icon, and of the label unless `labelColor` is given. */
  color: string;
  background: string;
  labelColor?: string;
  /** The larger form of the add sheets (bigger icon, bold label). */
  large?: boolean;
}

/** One of a row of equal buttons in a tray or a sheet: an icon over its label. */
export function TrayButton({
  icon,
  label,
  onTap,
  color,
  background,
  labelColor,
  large = false,
}: TrayButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.75,
        py: large ? 2 : 1.5,
        borderRadius: large ? '18px' : '16px',
        color,
        background,
      }}
    >
      <Box sx={{ display: 'grid', '& svg': { fontSize: large ? 30 : 28 } }}>{icon}</Box>
      <Box sx={{ fontSize: large ? 14 : 13, fontWeight: large ? 600 : undefined, color: labelColor }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
