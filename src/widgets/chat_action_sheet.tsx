/*
 * Builds the content of a bottom sheet whose rows each close the sheet and then start one of the
 * caller's actions. It neither opens nor animates anything itself and does no work on chats or
 * personas; everything goes out through the callbacks. `ActionItem` draws a row, and `run` wraps
 * the callbacks so that the closing step is the same for all of them. Entries that remove data
 * stand below the divider in the error colour.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider } from '@mui/material';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useChatTheme } from '../theme/chat_theme';
import { tint } from '../theme/tint';
import { IconTile } from './icon_tile';
import { SheetHandle } from './sheet_handle';
import { SheetTitle } from './sheet_title';

/**
 * `personaId` is only written to a data attribute; the callbacks receive no argument, so the
 * caller must already have bound them to the right persona.
 */
export interface ChatActionSheetProps {
  personaId: string;
  /** Closes the sheet; every entry calls it before its action. */
  onClose: () => void;
  onViewProfile: () => void;
  onChatSettings: () => void;
  onChatHistory: () => void;
  onMemoryCalendar: () => void;
  onClearChat: () => void;
  onDeletePersona: () => void;
}

/**
 * One row: tinted icon tile, label and chevron. Leaving out `color` is not the same as passing the
 * primary colour: the tile then uses primary while the label keeps the normal text colour. With
 * `color` set, as in the two error rows, both take it.
 */
function ActionItem({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color?: string;
  onTap: () => void;
}) {
  const ct = useChatTheme();
  const c = color ?? ct.primary;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', px: 2.5, py: 1.25, gap: 1.75 }}
    >
      {/* the tile is the entry colour at alpha 0.1 */}
      <IconTile icon={icon} color={c} background={tint(c, 10)} iconSize={21} />
      <Box sx={{ flex: 1, textAlign: 'left', fontSize: 15.5, color: color ?? ct.textPrimary }}>{label}</Box>
      <ChevronRightRounded sx={{ color: ct.textSecondary, fontSize: 20 }} />
    </ButtonBase>
  );
}

/** The chat screen's "more" sheet: profile, settings, history, memory calendar, clear, delete. */
export function ChatActionSheet(props: ChatActionSheetProps) {
  const ct = useChatTheme();
  // Returns a click handler and does not call anything while rendering.
  const run = (action: () => void) => () => {
    // Closing goes first so that a page or dialog opened by the action is not started before the
    // sheet has been told to close. The call is not awaited, so the action may begin while the
    // sheet is still on its way out.
    props.onClose();
    action();
  };
  return (
    <Box
      data-testid="chat-action-sheet"
      data-persona-id={props.personaId}
      sx={{
        background: ct.surface,
        borderRadius: '22px 22px 0 0',
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        pt: 1,
      }}
    >
      <SheetHandle />
      <SheetTitle>更多操作</SheetTitle>
      <ActionItem icon={<PersonOutlineRounded />} label="查看角色档案" onTap={run(props.onViewProfile)} />
      <ActionItem icon={<SettingsOutlined />} label="聊天设置" onTap={run(props.onChatSettings)} />
      <ActionItem icon={<HistoryRounded />} label="聊天记录" onTap={run(props.onChatHistory)} />
      <ActionItem icon={<CalendarMonthOutlined />} label="记忆日历" onTap={run(props.onMemoryCalendar)} />
      <Divider sx={{ borderColor: ct.divider, mx: 2.5, my: 0.5 }} />
      <ActionItem
        icon={<DeleteSweepOutlined />}
        label="清空聊天记录"
        color={ct.error}
        onTap={run(props.onClearChat)}
      />
      <ActionItem
        icon={<PersonOffOutlined />}
        label="删除角色"
        color={ct.error}
        onTap={run(props.onDeletePersona)}
      />
    </Box>
  );
}
