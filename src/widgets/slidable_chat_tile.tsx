/*
 * Wraps a conversation card so that a tap and a long press do different things. The long press
 * opens a bottom sheet whose buttons close it with an action, and the promise of that sheet brings
 * the action back to the tile, which calls the matching callback. The sheet itself changes
 * nothing, so pinning and deleting stay with the caller.
 */
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import PushPinRounded from '@mui/icons-material/PushPinRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { showBottomSheet } from '../platform/overlays';
import { useChatTheme } from '../theme/chat_theme';
import { IconTile } from './icon_tile';
import { useLongPress } from './use_long_press';
import { SheetHandle } from './sheet_handle';

export interface LongPressChatTileProps {
  /** The conversation card. */
  children: ReactNode;
  onTap: () => void;
  /**
   * Runs as soon as the menu entry is chosen; no confirmation is asked here.
   */
  onDelete: () => void;
  /**
   * Called for both wordings of the entry, pin and unpin, without an argument, so the caller has
   * to derive the new state from its own.
   */
  onPin: () => void;
  isPinned: boolean;
}

type _Action = 'pin' | 'delete';

function ActionMenuItem({
  icon,
  label,
  color,
  tint,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  tint: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.75, px: 2.5, py: 1.5, borderRadius: 3 }}
    >
      <IconTile icon={icon} color={color} background={tint} radius={2.5} />
      <Typography sx={{ color, fontSize: 16, fontWeight: 500 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The long-press menu of a conversation; resolves with the chosen action, null when dismissed. */
function showChatTileMenu(isPinned: boolean): Promise<_Action | null> {
  // The sheet is opened transparent because the menu paints its own rounded surface, set in from
  // the edges by a margin.
  return showBottomSheet<_Action>((close) => <ChatTileMenu isPinned={isPinned} close={close} />, {
    transparent: true,
  });
}

/**
 * `isPinned` is the value from when the menu was opened; it picks only the icon and the wording,
 * and the result is 'pin' either way.
 */
function ChatTileMenu({ isPinned, close }: { isPinned: boolean; close: (a: _Action | null) => void }) {
  const theme = useChatTheme();
  return (
    <Box
      sx={{
        m: 1.5,
        mb: 'calc(12px + env(safe-area-inset-bottom))',
        background: theme.surface,
        borderRadius: '24px',
        boxShadow: `0 8px 32px ${theme.shadow}`,
        py: 1.25,
        px: 1,
      }}
    >
      <SheetHandle width={40} />
      <Typography
        sx={{ textAlign: 'center', fontWeight: 600, fontSize: 16, color: theme.textPrimary, mb: 1 }}
      >
        会话操作
      </Typography>
      <ActionMenuItem
        icon={isPinned ? <PushPinRounded fontSize="small" /> : <PushPinOutlined fontSize="small" />}
        label={isPinned ? '取消置顶' : '置顶会话'}
        color={theme.primary}
        tint={theme.alpha('primary', 0.12)}
        onClick={() => close('pin')}
      />
      <Divider sx={{ borderColor: theme.divider, mx: 2, my: 0.5 }} />
      <ActionMenuItem
        icon={<DeleteOutlineRounded fontSize="small" />}
        label="删除会话"
        color={theme.error}
        tint={theme.alpha('error', 0.12)}
        onClick={() => close('delete')}
      />
    </Box>
  );
}

/** A conversation row: a tap opens it, a long press offers pinning and deleting. */
export function LongPressChatTile({ children, onTap, onDelete, onPin, isPinned }: LongPressChatTileProps) {
  // A right click opens the menu too. Where a touch hold also raises a context menu event,
  // `useLongPress` fires once per press, so no second sheet opens.
  const press = useLongPress({
    onTap,
    onLongPress: () => {
      void showChatTileMenu(isPinned).then((action) => {
        // A dismissed menu gives null, which matches neither branch, so nothing happens.
        if (action === 'pin') onPin();
        else if (action === 'delete') onDelete();
      });
    },
    contextMenuActs: true,
  });
  // The handlers sit on a wrapper, so they receive pointer events bubbling up from the card. Text
  // selection and the iOS touch callout are turned off because a hold would otherwise trigger
  // them.
  return (
    <div style={{ WebkitTouchCallout: 'none', userSelect: 'none' } as CSSProperties} {...press}>
      {children}
    </div>
  );
}
