import Box from '@mui/material/Box';
import { useChatTheme } from '../theme/chat_theme';

/** The grab bar at the top of a bottom sheet; `width` and the space under it vary a little by sheet. */
export function SheetHandle({ width = 38, gap = 1.5 }: { width?: number; gap?: number }) {
  const ct = useChatTheme();
  return <Box sx={{ width, height: 4, borderRadius: 2, background: ct.divider, mx: 'auto', mb: gap }} />;
}
