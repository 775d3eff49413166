/*
 * Lays out the form that asks for a chat export and for the two nicknames by which the speakers
 * appear in it. It neither opens nor reads a file: the button merely calls `onPick`, and the
 * parent shows the outcome by passing a file name back. The nicknames are controlled the same way,
 * through a value and a callback each.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import { useChatTheme } from '../../theme/chat_theme';
import { DONE_GREEN, ImportSection, ImportTextField } from './wechat_import_fields';

export interface WechatImportChatLogProps {
  /** Display name of the file read, if any. */
  fileName: string | null;
  userNickname: string;
  targetNickname: string;
  /**
   * Receives no file; picking, reading and any failure are the parent's to handle.
   */
  onPick: () => void;
  onUserNickname: (text: string) => void;
  onTargetNickname: (text: string) => void;
}

/** Step 2 of the import: the exported log and the two nicknames in it. */
export function WechatImportChatLog({
  fileName,
  userNickname,
  targetNickname,
  onPick,
  onUserNickname,
  onTargetNickname,
}: WechatImportChatLogProps) {
  const ct = useChatTheme();
  // The row with the check mark depends on `fileName` being non-null, so null is the value for
  // "nothing picked" and an empty string would still draw the mark. `break-all` lets a long file
  // name without spaces wrap inside the narrow column.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ImportSection title="📁 聊天记录" subtitle="选择导出的微信聊天记录 .txt 文件" />
      <ButtonBase
        onClick={onPick}
        sx={{
          width: '100%',
          height: 52,
          gap: 1,
          borderRadius: '16px',
          background: ct.mainGradient,
          color: '#ffffff',
          fontSize: 16,
          fontWeight: 600,
          boxShadow: `0 4px 12px ${ct.shadow}`,
        }}
      >
        <FolderOpenRounded />
        选择聊天记录文件
      </ButtonBase>
      {fileName !== null && (
        <Box data-testid="picked-file" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
          <CheckCircleRounded sx={{ color: DONE_GREEN, fontSize: 20 }} />
          <Box sx={{ fontSize: 14, color: ct.textPrimary, wordBreak: 'break-all' }}>{fileName}</Box>
        </Box>
      )}
      <ImportSection title="👥 对话双方" subtitle="填写你和TA在微信中的昵称" />
      <ImportTextField
        label="我在微信中的昵称"
        hint="你的微信昵称"
        value={userNickname}
        onChange={onUserNickname}
      />
      <ImportTextField
        label="目标联系人的昵称"
        hint="你想模仿的那个人的昵称"
        value={targetNickname}
        onChange={onTargetNickname}
      />
    </Box>
  );
}
