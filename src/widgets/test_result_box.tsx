/*
 * Shows the text of a connection test in a coloured box, where one boolean read from that text
 * picks the background, the text colour and the icon together.
 */
import Box from '@mui/material/Box';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import { isTestSuccess } from '../models/test_outcome';

/** The outcome of a connection test: green when it begins with "✅", red otherwise. */
export function TestResultBox({ result }: { result: string }) {
  const ok = isTestSuccess(result);
  // `pre-wrap` keeps the line breaks of the result, and `minWidth: 0` on the text lets it shrink
  // and wrap beside the icon.
  return (
    <Box
      data-testid="test-result"
      data-ok={ok}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        background: ok ? '#E8F5E9' : '#FFEBEE',
        color: ok ? '#2E7D32' : '#C62828',
        fontSize: 14,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {ok ? (
        <CheckCircleRounded sx={{ color: '#4CAF50', fontSize: 20 }} />
      ) : (
        <ErrorRounded sx={{ color: '#E57373', fontSize: 20 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>{result}</Box>
    </Box>
  );
}
