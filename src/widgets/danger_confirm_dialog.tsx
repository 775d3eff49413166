import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { showAppDialog } from '../platform/navigator';
import type { ChatTheme } from '../theme/chat_theme';

/**
 * Asks before a destructive action: a title, a content text, "取消" and a confirming action in the
 * error colour (or `confirmColor`). Resolves true only when confirmed.
 */
export async function confirmDanger(
  ct: ChatTheme,
  {
    title,
    content,
    confirm,
    confirmColor,
  }: { title: string; content: string; confirm: string; confirmColor?: string },
): Promise<boolean> {
  const result = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 600, fontSize: 18, color: ct.textPrimary }}>{title}</DialogTitle>
      <DialogContent sx={{ color: ct.textSecondary, fontSize: 15, lineHeight: 1.6 }}>{content}</DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(false)} sx={{ color: ct.textSecondary }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: confirmColor ?? ct.error, fontWeight: 600 }}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}
