import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useRead, useWatch } from '../app_scope';
import { useNavigator } from '../platform/navigator';
import { useChatTheme } from '../theme/chat_theme';
import { fieldSx } from '../theme/field_style';
import { FieldLabel } from '../widgets/field_label';
import { PageFrame, PageScroll } from '../widgets/page_frame';
import { UserAvatar } from '../widgets/account/user_avatar';
import { usePickUserAvatar } from './pick_user_avatar';
import { startSave } from '../widgets/start_save';
import { MainGradientButton } from '../widgets/main_gradient_button';

/**
 * Edits the user's nickname and avatar. A picked avatar is stored at once; the nickname only by
 * "保存", which closes the screen. Leaving by back discards an unsaved nickname.
 */
export function EditProfilePage() {
  const ct = useChatTheme();
  const user = useWatch('userProvider');
  const userProvider = useRead('userProvider');
  const nav = useNavigator();
  const pickAvatar = usePickUserAvatar();
  // Filled once, on the first build; later rebuilds keep what the user typed.
  const [nickname, setNickname] = useState(() => userProvider.nickname);
  const saved = useRef(false);
  const fieldId = useId();

  const save = () => {
    if (saved.current) return;
    saved.current = true;
    // Trimmed at both ends; an empty result is stored too.
    startSave(userProvider.setNickname(nickname.trim()));
    nav.pop();
  };

  return (
    <PageFrame title="关于我">
      <PageScroll testId="edit-profile" endSpace={32} sx={{ px: 3, pt: 4 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <UserAvatar path={user.avatarPath} size={112} radius={32} onTap={() => void pickAvatar()} />
          <Typography sx={{ fontSize: 13, color: ct.textSecondary, mt: 1.5 }}>点击头像更换</Typography>
        </Box>
        <Box sx={{ mt: 4 }}>
          <FieldLabel htmlFor={fieldId}>昵称</FieldLabel>
        </Box>
        <InputBase
          id={fieldId}
          value={nickname}
          onChange={(e) => setNickname(e.target.value)}
          placeholder="你的昵称"
          fullWidth
          inputProps={{ enterKeyHint: 'done' }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
          }}
          sx={{
            ...fieldSx(ct),
            px: 2,
            height: 50,
            fontSize: 15.5,
            '& input::placeholder': { color: ct.textSecondary, opacity: 1 },
          }}
        />
        <MainGradientButton top={4} height={50} onTap={save}>
          保存
        </MainGradientButton>
      </PageScroll>
    </PageFrame>
  );
}
