import Box from '@mui/material/Box';
import { useChatTheme, type ChatThemeRole } from '../../theme/chat_theme';

/** A text in a box tinted with its colour at 10 % (an error or a success of a screen). */
export function TintedNotice({
  text,
  role,
}: {
  text: string;
  role: Extract<ChatThemeRole, 'error' | 'success'>;
}) {
  const ct = useChatTheme();
  return (
    <Box
      role={role === 'error' ? 'alert' : 'status'}
      sx={{
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        background: ct.alpha(role, 0.1),
        color: ct[role],
        fontSize: 14,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {text}
    </Box>
  );
}
