import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { showAppDialog } from '../platform/overlays';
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

/** Asks before a conversation's messages are cleared; its memories stay. */
export function confirmChatClearing(ct: ChatTheme): Promise<boolean> {
  return confirmDanger(ct, {
    title: '清空聊天记录',
    content: '确定要清空聊天记录吗？记忆会保留。',
    confirm: '清空',
  });
}

/** Asks before a persona is deleted with its chats and memories. */
export function confirmPersonaDeletion(ct: ChatTheme, name: string): Promise<boolean> {
  return confirmDanger(ct, {
    title: '删除角色',
    content: `删除后，「${name}」的聊天记录和记忆将全部清除，无法恢复。`,
    confirm: '删除',
  });
}
