import Box from '@mui/material/Box';
import { useChatTheme } from '../../theme/chat_theme';

/** A count of credits, large on a card under its caption, with what a credit is worth. */
export function CreditsCard({
  testId,
  caption,
  credits,
}: {
  testId: string;
  caption: string;
  credits: number;
}) {
  const ct = useChatTheme();
  return (
    <Box
      data-testid={testId}
      sx={{ p: 3, borderRadius: '20px', background: ct.surface, textAlign: 'center' }}
    >
      <Box sx={{ fontSize: 14, color: ct.textSecondary }}>{caption}</Box>
      <Box sx={{ my: 1, fontSize: 34, fontWeight: 700, color: ct.primary }}>{credits} 积分</Box>
      <Box sx={{ fontSize: 12, color: ct.textTertiary }}>1 积分 ≈ 1000 token</Box>
    </Box>
  );
}
