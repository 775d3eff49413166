import Box from '@mui/material/Box';
import { useChatTheme } from '../theme/chat_theme';

/** The name on a persona's card (conversation, contact): one line, cut with an ellipsis. */
export function PersonaCardName({ name, testId, grow }: { name: string; testId?: string; grow?: boolean }) {
  const ct = useChatTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        ...(grow ? { flex: 1, minWidth: 0 } : {}),
        fontSize: 16,
        fontWeight: 600,
        color: ct.textPrimary,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {name}
    </Box>
  );
}
