import Box from '@mui/material/Box';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import { isTestSuccess } from '../../models/test_outcome';
import { useChatTheme, type ChatTheme } from '../../theme/chat_theme';

interface _Look {
  plate: string;
  icon: string;
  text: string;
}

/** Pale plates in the light theme; in the dark theme tinted plates with the dark set's colours. */
function _look(ct: ChatTheme, ok: boolean): _Look {
  if (!ct.isDark) {
    return ok
      ? { plate: '#E8F5E9', icon: '#4CAF50', text: '#2E7D32' }
      : { plate: '#FFEBEE', icon: '#E57373', text: '#C62828' };
  }
  const role = ok ? 'success' : 'error';
  return { plate: ct.alpha(role, 0.12), icon: ct[role], text: ct[role] };
}

/** The outcome of a connection test: green when it begins with "✅", red otherwise. */
export function TestResultBox({ result }: { result: string }) {
  const ct = useChatTheme();
  const ok = isTestSuccess(result);
  const look = _look(ct, ok);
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
        background: look.plate,
        color: look.text,
        fontSize: 14,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {ok ? (
        <CheckCircleRounded sx={{ color: look.icon, fontSize: 20 }} />
      ) : (
        <ErrorRounded sx={{ color: look.icon, fontSize: 20 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>{result}</Box>
    </Box>
  );
}
