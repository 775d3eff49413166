import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface IconTileProps {
  icon: ReactNode;
  /** Colour of the icon. */
  color: string;
  /** Fill of the tile (a colour, a tint or a gradient). */
  background: string;
  /** Side length in px (default 38). */
  size?: number;
  /** Corner radius: a CSS length, or a number of theme radius units (default "11px"). */
  radius?: string | number;
  /** Icon size in px; the icon's own size when absent. */
  iconSize?: number;
}

/** The rounded square behind an entry's icon in sheets, menus and settings rows. */
export function IconTile({ icon, color, background, size = 38, radius = '11px', iconSize }: IconTileProps) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: radius,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        color,
        background,
        ...(iconSize === undefined ? {} : { '& svg': { fontSize: iconSize } }),
      }}
    >
      {icon}
    </Box>
  );
}
