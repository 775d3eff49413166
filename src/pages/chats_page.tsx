/*
 * Lists the persona conversations with a preview, an unread count and a relative time, and shows a
 * banner while a WeChat account is present. The page reads three providers and passes plain values
 * down to the cards, which hold no state. Taps, pins and deletions go from the tile wrapper back
 * to the navigator or the chat provider, with a confirmation before deleting. The small text
 * functions work only on their arguments, so they can be used apart from the page.
 */
import { Box, ButtonBase } from '@mui/material';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import PushPinRounded from '@mui/icons-material/PushPinRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { useWatch } from '../app_scope';
import type { Persona } from '../models/persona';
import type { Conversation } from '../models/conversation';
import { useNavigator } from '../platform/navigator';
import { showBottomSheet } from '../platform/overlays';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { AnimatedListItem } from '../widgets/animated_list_item';
import { EmptyState } from '../widgets/empty_state';
import { LongPressChatTile } from '../widgets/slidable_chat_tile';
import { PersonaAvatar } from '../widgets/persona_avatar';
import { confirmDanger } from '../widgets/danger_confirm_dialog';
import { SHELL_NAV_CLEARANCE } from './shell_nav_clearance';
import { SheetTitle } from '../widgets/sheet_title';
import { PersonaCardName } from '../widgets/persona_card_name';

/** Relative wording of a last activity: whole minutes, hours and 24-hour days back from `now`. */
export function formatRelativeDate(lastActive: Date, now: Date = new Date()): string {
  // Negative when the activity lies after "now", for instance after a clock change; such a time
  // falls into the first case below and reads as "刚刚".
  const ms = now.getTime() - lastActive.getTime();
  // The three units are each cut from the full span, not from each other's remainder. 90 minutes
  // gives minutes 90, hours 1 and days 0.
  const minutes = Math.trunc(ms / 60000);
  const hours = Math.trunc(ms / 3600000);
  const days = Math.trunc(ms / 86400000);
  // The tests run from the smallest unit up, and each relies on the earlier ones having failed.
  // With 90 minutes the first two fail and the third returns "1小时前".
  if (minutes < 1) return '刚刚';
  if (hours < 1) return `${minutes}分钟前`;
  if (days < 1) return `${hours}小时前`;
  // Counts elapsed time, not calendar days: 30 hours and 47 hours both give 1, whereas something
  // from late last evening still reads in hours the next morning.
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  // Reached from seven full days on. Months count from 0 in JavaScript, hence the +1: a date in
  // March has getMonth() 2 and prints as "3/…". The year is not shown.
  return `${lastActive.getMonth() + 1}/${lastActive.getDate()}`;
}

/** The persona line of the WeChat banner: its name, "未找到" for an unknown id, "未绑定" for none. */
export function wechatPersonaLabel(
  wechatPersonaId: string,
  getPersona: (id: string) => { name: string } | null,
): string {
  // An empty id is answered before the lookup, so "none chosen" stays distinct from "chosen but no
  // longer known".
  if (!wechatPersonaId) return '未绑定';
  return getPersona(wechatPersonaId)?.name ?? '未找到';
}

/** The name a conversation card shows: its persona's name, else the conversation's title. */
function chatCardName(conversation: Conversation, persona: Persona | null): string {
  // Used by the card and by the deletion dialog, so both name the conversation alike.
  return persona ? persona.name : conversation.title;
}

/**
 * Draws one row from the values it is given and handles no taps itself; the wrapper around it in
 * the list does that.
 */
function _ChatCard({
  conversation,
  persona,
  online,
  ct,
}: {
  conversation: Conversation;
  /**
   * Null when the conversation's persona id finds no match; the card then uses the conversation's
   * title, and the avatar receives that name as well.
   */
  persona: Persona | null;
  /**
   * Decides only whether the green dot is drawn on the avatar's corner.
   */
  online: boolean;
  ct: ChatTheme;
}) {
  const name = chatCardName(conversation, persona);
  // An empty preview is replaced by "暂无消息" below, so the second line keeps its place in a new
  // conversation.
  const preview = conversation.lastMessagePreview;
  // The badge appears only above zero and prints the number in full. Its minimum width equals its
  // height, so one digit sits in a circle and longer numbers widen it to a pill.
  const unread = conversation.unreadCount;
  // The text column has a minimum width of 0. Without it a flex item does not shrink below its
  // content, and a long preview would push the badge out instead of ending in an ellipsis.
  return (
    <Box
      data-testid="chat-card"
      data-conversation-id={conversation.id}
      sx={{
        mx: 2,
        my: 0.75,
        px: 1.5,
        py: 1.4,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        background: ct.surface,
        borderRadius: '18px',
        boxShadow: `0 2px 12px ${ct.shadow}`,
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <PersonaAvatar persona={persona} name={name} width={52} height={52} size={48} radius={12} />
        {online ? (
          <Box
            data-testid="online-dot"
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 14,
              height: 14,
              borderRadius: '50%',
              background: ct.success,
              border: `2px solid ${ct.isDark ? ct.surface : '#ffffff'}`,
            }}
          />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {conversation.pinned ? (
            <PushPinRounded
              data-testid="pin-icon"
              sx={{ fontSize: 15, color: ct.primary, transform: 'rotate(35deg)' }}
            />
          ) : null}
          <PersonaCardName name={name} testId="chat-card-name" grow />
          <Box sx={{ fontSize: 12, color: ct.textSecondary, flexShrink: 0 }}>
            {formatRelativeDate(conversation.lastActive)}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 13.5,
              color: ct.textSecondary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {preview === '' ? '暂无消息' : preview}
          </Box>
          {unread > 0 ? (
            <Box
              data-testid="unread-badge"
              sx={{
                flexShrink: 0,
                minWidth: 20,
                height: 20,
                px: 0.75,
                borderRadius: '10px',
                background: ct.error,
                color: '#ffffff',
                fontSize: 11.5,
                fontWeight: 600,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {unread}
            </Box>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}

/** The first tab: persona conversations, pinned first, newest first, and the WeChat banner. */
export function ChatsPage() {
  const chat = useWatch('chatProvider');
  const personas = useWatch('personaProvider');
  const wechat = useWatch('wechatProvider');
  const nav = useNavigator();
  const ct = useChatTheme();

  // Taken in the order the provider gives; the page itself does not sort.
  const conversations = chat.personaConversations;
  // Controls the banner and also keeps the page from showing its empty state.
  const hasAccount = wechat.account !== null;

  // The name is passed in by the row instead of being looked up again, so the dialog repeats what
  // the user saw on the card.
  const confirmDelete = async (conversation: Conversation, name: string) => {
    const ok = await confirmDanger(ct, {
      title: '确认删除',
      content: `删除后，「${name}」的聊天记录和记忆将全部清除，无法恢复。确定删除吗？`,
      confirm: '删除',
    });
    // Not awaited: nothing here depends on the end of the deletion.
    if (ok) void chat.deleteConversation(conversation.id);
  };

  // Offers the personas as a scrolling list and marks the one whose id equals the current WeChat
  // persona id. The sheet yields no value, since the choice is stored by the tap itself.
  const showPersonaPicker = () => {
    void showBottomSheet<null>(
      (close) => (
        <Box
          data-testid="wechat-persona-picker"
          sx={{
            m: 1.5,
            mb: 'calc(12px + env(safe-area-inset-bottom))',
            background: ct.surface,
            borderRadius: '22px',
            py: 1.5,
            maxHeight: '70vh',
            overflowY: 'auto',
          }}
        >
          <SheetTitle>选择微信分身</SheetTitle>
          {personas.personas.map((p) => (
            <ButtonBase
              key={p.id}
              onClick={() => {
                // The setter is started without waiting and the sheet closes right away, so a slow
                // save does not hold it open.
                void wechat.setWechatPersonaId(p.id);
                close(null);
              }}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2.5, py: 1 }}
            >
              <PersonaAvatar persona={p} size={40} radius={8} />
              <Box sx={{ flex: 1, textAlign: 'left', fontSize: 15, color: ct.textPrimary }}>{p.name}</Box>
              {p.id === wechat.wechatPersonaId ? (
                <CheckCircleRounded sx={{ color: ct.success, fontSize: 22 }} />
              ) : null}
            </ButtonBase>
          ))}
        </Box>
      ),
      { transparent: true },
    );
  };

  // Both conditions are needed. With an account but no conversations the list is drawn instead, so
  // the banner and its persona picker stay reachable.
  if (conversations.length === 0 && !hasAccount) {
    return (
      <EmptyState
        testId="chats-empty"
        icon={ChatBubbleOutlineRounded}
        title="还没有对话哦~"
        subtitle="去添加一位小伙伴，开始你们的专属记忆吧"
        gap={1.25}
        bottomSpace={SHELL_NAV_CLEARANCE}
      >
        <ButtonBase
          onClick={() => void nav.pushNamed('/persona_create')}
          sx={{
            mt: 1.5,
            px: 3.5,
            py: 1.25,
            borderRadius: '24px',
            color: '#ffffff',
            fontSize: 15,
            fontWeight: 600,
            background: `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
            boxShadow: `0 6px 16px ${ct.shadow}`,
          }}
        >
          添加第一位朋友
        </ButtonBase>
      </EmptyState>
    );
  }

  // The lookup is wrapped in an arrow function, so getPersona is called as a method of the
  // provider and keeps its "this".
  const label = wechatPersonaLabel(wechat.wechatPersonaId, (id) => personas.getPersona(id));
  // Without personas the picker would hold nothing but its title, so its button is disabled.
  const canPick = personas.personas.length > 0;

  // The list takes the remaining height and scrolls inside itself, for which the minimum height of
  // 0 is needed in a flex column. The spacer at its end lets the last card scroll clear of the
  // shell's navigation.
  return (
    <Box data-testid="chats-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {hasAccount ? (
        <Box
          data-testid="wechat-banner"
          sx={{
            mx: 2,
            mt: 1,
            px: 1.75,
            py: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            borderRadius: '18px',
            color: '#ffffff',
            background: `linear-gradient(to right, ${ct.alpha('success', 0.85)}, ${ct.alpha('secondary', 0.6)})`,
          }}
        >
          <Box
            sx={{
              width: 42,
              height: 42,
              borderRadius: '12px',
              background: 'rgba(255,255,255,0.25)',
              display: 'grid',
              placeItems: 'center',
              fontSize: 20,
              fontWeight: 700,
            }}
          >
            微
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 15, fontWeight: 600 }}>微信已连接</Box>
            <ButtonBase
              data-testid="wechat-persona-label"
              disabled={!canPick}
              onClick={showPersonaPicker}
              sx={{ fontSize: 13, color: '#ffffff', mt: 0.25, borderRadius: '6px' }}
            >
              分身: {label}
              <ArrowDropDownRounded sx={{ fontSize: 20 }} />
            </ButtonBase>
          </Box>
          <Box
            sx={{
              px: 1.25,
              py: 0.4,
              borderRadius: '12px',
              background: 'rgba(255,255,255,0.25)',
              fontSize: 12,
              fontWeight: 600,
            }}
          >
            已在线
          </Box>
        </Box>
      ) : null}
      <Box sx={{ height: 8 }} />
      {conversations.map((c, index) => {
        // May be null; the row is still drawn, under the conversation's own title.
        const persona = personas.getPersona(c.personaId);
        const name = chatCardName(c, persona);
        // Keyed by conversation id, so a card keeps its identity when pinning or a new message
        // moves it; the index only tells the animation its position. A tap opens the chat by
        // persona id, while pinning and deleting use the conversation id.
        return (
          <AnimatedListItem key={c.id} index={index}>
            <LongPressChatTile
              isPinned={c.pinned}
              onTap={() => void nav.pushNamed('/chat', c.personaId)}
              onPin={() => chat.togglePinConversation(c.id)}
              onDelete={() => void confirmDelete(c, name)}
            >
              <_ChatCard
                conversation={c}
                persona={persona}
                online={c.personaId === wechat.wechatPersonaId}
                ct={ct}
              />
            </LongPressChatTile>
          </AnimatedListItem>
        );
      })}
      <Box sx={{ height: SHELL_NAV_CLEARANCE }} />
    </Box>
  );
}
