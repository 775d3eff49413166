/*
 * Draws the settings of one persona's chat as two cards: ordinary rows on top, destructive ones
 * below. Both cards use small row components that hold no state; values are read from the chat
 * provider on each render, and taps go straight back to it or to the navigator. The destructive
 * actions pass through a confirmation dialog first and do nothing unless it returns a truthy
 * answer.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, Switch } from '@mui/material';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import WallpaperRounded from '@mui/icons-material/WallpaperRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import { useRead, useWatch } from '../app_scope';
import { useNavigator } from '../platform/navigator';
import { pickChatBackground } from '../services/picked_image';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { PageFrame, PageScroll } from '../widgets/page_frame';
import { confirmChatClearing, confirmPersonaDeletion } from '../widgets/danger_confirm_dialog';
import { IconTile } from '../widgets/icon_tile';
import { usePersonaIdArg } from './use_persona_id_arg';
import { useImagePick } from './use_image_pick';

/**
 * Chooses its shape from the handlers. With onToggle it ends in a switch, otherwise in a chevron;
 * with onTap the whole row is a button, otherwise a plain box. Callers here pass exactly one of
 * the two, which keeps the switch from sitting inside a button.
 */
function _SettingRow({
  icon,
  gradient,
  title,
  ct,
  onTap,
  checked,
  onToggle,
}: {
  icon: ReactNode;
  /**
   * Start and end colour of the icon tile's diagonal gradient, in that order.
   */
  gradient: [string, string];
  title: string;
  ct: ChatTheme;
  onTap?: () => void;
  /**
   * Read only when onToggle is given; a missing value shows the switch as off.
   */
  checked?: boolean;
  /**
   * Receives the new position of the switch, not the old one. The row keeps no copy, so the switch
   * moves only when the caller passes a changed value.
   */
  onToggle?: (value: boolean) => void;
}) {
  // Built once and placed in either wrapper below, so tappable and switch rows keep the same look.
  const inner = (
    <>
      <IconTile
        icon={icon}
        size={34}
        radius="10px"
        color="#ffffff"
        background={`linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`}
        iconSize={20}
      />
      <Box sx={{ flex: 1, textAlign: 'left', fontSize: 15.5, color: ct.textPrimary }}>{title}</Box>
      {onToggle ? (
        <Switch
          checked={checked ?? false}
          onChange={(e) => onToggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: ct.primary },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: ct.primary,
              opacity: 0.5,
            },
          }}
        />
      ) : (
        <ChevronRightRounded sx={{ color: ct.textSecondary }} />
      )}
    </>
  );
  // Shared by both wrappers. The button adds flex-start because ButtonBase centres its content by
  // default.
  const rowSx = { width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 };
  if (onTap) {
    return (
      <ButtonBase onClick={onTap} sx={{ ...rowSx, justifyContent: 'flex-start' }}>
        {inner}
      </ButtonBase>
    );
  }
  // Only this variant carries a test id, made from the title, so changing a title changes the id
  // too.
  return (
    <Box data-testid={`setting-${title}`} sx={rowSx}>
      {inner}
    </Box>
  );
}

/**
 * Colours the button itself with the error colour; the label and the icon take it over by
 * inheritance, so neither sets a colour of its own.
 */
function _DangerRow({
  icon,
  text,
  ct,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  ct: ChatTheme;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.6,
        color: ct.error,
        '& svg': { fontSize: 22 },
      }}
    >
      {icon}
      <Box sx={{ fontSize: 15.5 }}>{text}</Box>
    </ButtonBase>
  );
}

/** Per-chat settings of one persona (route "/chat_settings", argument: the persona id). */
export function ChatSettingsPage() {
  const personaId = usePersonaIdArg();
  const chat = useWatch('chatProvider');
  const personas = useWatch('personaProvider');
  const platform = useRead('platform');
  const nav = useNavigator();
  const ct = useChatTheme();

  // Read on each render, so both switches show what the provider holds and no local copy can drift
  // from it.
  const settings = chat.getChatSettings(personaId);
  // The fallback wording keeps the deletion dialog readable when the id matches no persona.
  const name = personas.getPersona(personaId)?.name ?? '该角色';

  // The picture is copied into app storage; the stored path is the copy's.
  const pickBackground = useImagePick(
    () => pickChatBackground(platform.imagePicker, platform.files, personaId),
    (path) => chat.setChatBackground(personaId, path),
    '聊天背景保存失败：',
  );

  const confirmClearChat = async () => {
    // Looked up before the dialog opens, so the answer applies to the conversation that existed
    // when the user asked. With no conversation the dialog still appears, but confirming clears
    // nothing.
    const conversation = chat.conversations.find((c) => c.personaId === personaId) ?? null;
    const ok = await confirmChatClearing(ct);
    if (ok && conversation) chat.clearChatMessages(conversation.id);
  };

  const confirmDeletePersona = async () => {
    const ok = await confirmPersonaDeletion(ct, name);
    if (!ok) return;
    // Awaited, so leaving the page comes after the deletion has finished; if it throws, the page
    // stays open.
    await chat.deletePersonaEverywhere(personaId, personas);
    nav.pop();
  };

  // Shared by both cards. The hidden overflow clips the rows' press effect to the rounded corners,
  // and "as const" keeps the literal types that the sx property expects.
  const card = {
    mx: 2,
    borderRadius: '20px',
    background: ct.surface,
    boxShadow: `0 2px 12px ${ct.shadow}`,
    overflow: 'hidden',
  } as const;
  // At MUI's default spacing of 8 px the inset is 56 px, which lies past the row's 16 px padding
  // and 34 px icon tile (50 px together), so the line starts beside the icon. The same element is
  // placed between all rows of the first card.
  const divider = <Divider sx={{ borderColor: ct.divider, ml: 7 }} />;

  return (
    <PageFrame testId="chat-settings-page" title="聊天设置">
      <PageScroll sx={{ pt: 1 }}>
        <Box sx={card}>
          <_SettingRow
            ct={ct}
            icon={<HistoryRounded />}
            gradient={[ct.primary, ct.gradientEnd]}
            title="聊天记录"
            onTap={() => void nav.pushNamed('/chat_history', personaId)}
          />
          {divider}
          <_SettingRow
            ct={ct}
            icon={<WallpaperRounded />}
            gradient={[ct.secondary, ct.gradientEnd]}
            title="更换聊天背景"
            onTap={() => void pickBackground()}
          />
          {divider}
          <_SettingRow
            ct={ct}
            icon={<PsychologyRounded />}
            gradient={[ct.gradientEnd, ct.primary]}
            title="思考模式"
            checked={settings.thinkingMode}
            onToggle={(v) => void chat.setThinkingMode(personaId, v)}
          />
          {divider}
          <_SettingRow
            ct={ct}
            icon={<NotificationsActiveRounded />}
            gradient={[ct.warning, ct.primary]}
            title="主动发送消息"
            checked={settings.proactiveMessaging}
            onToggle={(v) => void chat.setProactiveMessaging(personaId, v)}
          />
        </Box>

        <Box sx={{ mx: 3, mt: 3.5, mb: 1, fontSize: 13, fontWeight: 600, color: ct.alpha('error', 0.7) }}>
          危险操作
        </Box>
        <Box sx={card} data-testid="danger-zone">
          <_DangerRow
            ct={ct}
            icon={<DeleteSweepOutlined />}
            text="清空聊天记录"
            onTap={() => void confirmClearChat()}
          />
          <Divider sx={{ borderColor: ct.divider, ml: 6 }} />
          <_DangerRow
            ct={ct}
            icon={<PersonOffOutlined />}
            text="删除角色及全部记忆"
            onTap={() => void confirmDeletePersona()}
          />
        </Box>
        <Box sx={{ height: 48 }} />
      </PageScroll>
    </PageFrame>
  );
}
