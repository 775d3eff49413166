/*
 * Draws the top bar of the chat screen from its props, holding no state. The middle part depends
 * on `name`: with one it is a button stacking the name over the persona's state, without one a
 * plain label.
 */
import { Box, ButtonBase, IconButton } from '@mui/material';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import { useChatTheme } from '../../theme/chat_theme';
import { PersonaStateBar, type PersonaStateView } from '../persona_state_bar';

export interface ChatTitleBarProps {
  /** The persona's name; null for a chat without a persona ("聊天"). */
  name: string | null;
  /**
   * Null leaves the name standing alone. Without a name the state isn't drawn at all.
   */
  state: PersonaStateView | null;
  onBack: () => void;
  /** The title and the "more" button open the action sheet. */
  onMore: () => void;
}

/** The chat screen's bar: back, the persona's name over its state, and "more". */
export function ChatTitleBar({ name, state, onBack, onMore }: ChatTitleBarProps) {
  const ct = useChatTheme();
  // The check is against null, so an empty name still gets the button. Both branches carry the
  // same test id, but only the named title reacts to taps; otherwise `onMore` is reached through
  // the button on the right.
  const title =
    name !== null ? (
      <ButtonBase
        onClick={onMore}
        data-testid="chat-title"
        sx={{ flexDirection: 'column', borderRadius: '12px', px: 1.5, py: 0.25, minWidth: 0 }}
      >
        <Box
          sx={{
            fontSize: 16.5,
            fontWeight: 600,
            color: ct.textPrimary,
            maxWidth: '56vw',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </Box>
        {state ? <PersonaStateBar state={state} /> : null}
      </ButtonBase>
    ) : (
      <Box data-testid="chat-title" sx={{ fontSize: 17, fontWeight: 600, color: ct.textPrimary }}>
        聊天
      </Box>
    );
  // Equal 56 px side columns keep the title centred on the screen whatever its length. The top
  // padding keeps the bar below a notch or status bar.
  return (
    <Box
      sx={{
        pt: 'env(safe-area-inset-top)',
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: '56px 1fr 56px',
        alignItems: 'center',
        minHeight: 56,
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ justifySelf: 'center' }}>
        <ArrowBackIosNewRounded sx={{ fontSize: 20, color: ct.textPrimary }} />
      </IconButton>
      <Box sx={{ display: 'flex', justifyContent: 'center', minWidth: 0 }}>{title}</Box>
      <IconButton aria-label="更多" onClick={onMore} sx={{ justifySelf: 'center' }}>
        <MoreHorizRounded sx={{ fontSize: 24, color: ct.textPrimary }} />
      </IconButton>
    </Box>
  );
}
