/*
 * Combines live data from several providers into one persona's profile: the persona's own fields,
 * its affection and mood state, its conversation and its memory count. Plain functions derive the
 * day count, the caption and the about rows on each render, while the memory count may come from
 * an asynchronous query and so has its own hook. A missing persona doesn't stop the page: it is
 * drawn with a placeholder name, no relationship badge and an empty about list. The two buttons at
 * the end pass the same persona id on to the chat and edit routes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { useRead, useWatch } from '../app_scope';
import type { Persona } from '../models/persona';
import type { ChatMessage } from '../models/chat_message';
import { useIsTopPage, useNavigator } from '../platform/navigator';
import { ChatTheme, useChatTheme } from '../theme/chat_theme';
import { relationshipGradient, relationshipLabel } from '../theme/relationship_style';
import { AffectionRing } from '../widgets/persona/affection_ring';
import { PageFrame } from '../widgets/page_frame';
import { PersonaAvatar } from '../widgets/persona_avatar';
import { usePersonaIdArg } from './use_persona_id_arg';

/** The number of distinct local calendar days among the messages' time stamps. */
export function countChatDays(messages: readonly Pick<ChatMessage, 'timestamp'>[]): number {
  // The set folds messages of one day into one entry. Messages at 23:59 and at 00:01 two minutes
  // later count as two days, while fifty messages in one afternoon count as one. No messages give
  // 0.
  const days = new Set<string>();
  for (const m of messages) {
    const t = m.timestamp;
    // The local getters make the day change at the device's midnight, not at UTC's. `getMonth`
    // starts at 0, which does no harm because the key is only compared and never shown. The dashes
    // keep month 1, day 11 apart from month 11, day 1, which would otherwise both end in 111.
    days.add(`${t.getFullYear()}-${t.getMonth()}-${t.getDate()}`);
  }
  return days.size;
}

/** The caption under the mood, by snapped affection. */
export function affectionCaption(affection: number): string {
  // Tested from the highest bound down, and the first match wins, so the order of these lines
  // matters: 80 gets the first caption, 79 the second, 59 the third, and 29 or anything lower the
  // last.
  if (affection >= 80) return '你们已经很亲近了 💕';
  if (affection >= 60) return '关系正在升温中';
  if (affection >= 30) return '慢慢熟悉彼此';
  return '刚认识，多聊聊吧~';
}

/** The about rows shown for a persona: label and value, only the non-empty ones, in order. */
export function profileInfoRows(persona: Persona | null): [string, string][] {
  if (!persona) return [];
  // The order here is the order on screen. The page also uses each label as its React key, so the
  // labels must stay distinct.
  const rows: [string, string][] = [
    ['称呼你', persona.nicknameForUser],
    ['性别', persona.gender],
    ['你对 TA 的印象', persona.subjectiveImpression],
    ['依恋类型', persona.attachmentStyle],
    ['社交亲近模式', persona.socialClosenessMode],
  ];
  // Only an exactly empty value drops its row; one made of spaces still gets a row.
  return rows.filter(([, v]) => v !== '');
}

/**
 * The memory count of a persona: from the memory service when it is there (the count of all of
 * that persona's stored memories), else from the memory list. Recounted when the list changes and
 * when the screen comes back to the top (memories filed meanwhile show).
 */
function useMemoryCount(personaId: string): number {
  const memoryProvider = useWatch('memoryProvider');
  const memoryService = useRead('memoryService');
  // Serves as the whole answer when there is no service, and as a first value until the service
  // has replied.
  const fromList = memoryProvider.memories.filter((m) => m.personaId === personaId).length;
  const [stored, setStored] = useState<{ key: string; count: number } | null>(null);
  const isTop = useIsTopPage();
  // Changes whenever a recount is due, which reruns the effect below. With persona p1 and list
  // version 7, opening another screen turns `p1#7#true` into `p1#7#false`, and coming back turns
  // it again, so each of the two moves starts a count.
  const key = `${personaId}#${memoryProvider.version}#${isTop}`;
  useEffect(() => {
    if (!memoryService) return;
    // Belongs to this one run of the effect. Once the cleanup has cleared it, a slow reply to an
    // older query is dropped and can't overwrite a newer count.
    let alive = true;
    // A failed count is swallowed on purpose of display: the number shown before simply stays.
    memoryService
      .countForPersona(personaId)
      .then((count) => alive && setStored({ key, count }))
      .catch(() => {});
    // React calls this before the next run of the effect and when the page goes away.
    return () => {
      alive = false;
    };
  }, [memoryService, personaId, key]);
  if (!memoryService) return fromList;
  // While a recount is under way the previous count stays visible, so the figure doesn't jump: a
  // stored 12 is shown until the new reply arrives. `??` falls back to the list only when nothing
  // has been stored yet, so a stored 0 is shown as 0.
  return stored?.key === key ? stored.count : (stored?.count ?? fromList);
}

/**
 * One column of the figures under the name. `flex: 1` gives the columns equal widths whatever
 * their numbers, and the label is also part of the test id, so two columns shouldn't share one.
 */
function _StatItem({
  icon,
  value,
  label,
  ct,
}: {
  icon: ReactNode;
  value: number;
  label: string;
  ct: ChatTheme;
}) {
  return (
    <Box
      data-testid={`stat-${label}`}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}
    >
      <Box sx={{ color: ct.primary, display: 'grid', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box data-testid="stat-value" sx={{ fontSize: 18, fontWeight: 700, color: ct.textPrimary }}>
        {value}
      </Box>
      <Box sx={{ fontSize: 12, color: ct.textSecondary }}>{label}</Box>
    </Box>
  );
}

/**
 * A fixed-height hairline, centred so that it doesn't stretch to the full height of the columns
 * beside it.
 */
function _StatDivider({ ct }: { ct: ChatTheme }) {
  return <Box sx={{ width: '1px', height: 34, background: ct.divider, alignSelf: 'center' }} />;
}

/** The read-only profile of one persona (route "/persona_profile", argument: the persona id). */
export function PersonaProfilePage() {
  const personaId = usePersonaIdArg();
  const chat = useWatch('chatProvider');
  const personas = useWatch('personaProvider');
  const nav = useNavigator();
  const ct = useChatTheme();

  // Looked up on each render, so an edit made on the edit screen shows here as soon as the
  // provider reports it. Everything below must cope with null.
  const persona = personas.getPersona(personaId);
  // Asked for even without a persona, passing null as the relationship type; affection and mood
  // are then read from the result with no further check.
  const state = chat.getPersonaState(personaId, persona?.relationshipType ?? null);
  // Stays null when there is no conversation with this persona, which makes both the message count
  // and the day count 0.
  const conversation = chat.conversations.find((c) => c.personaId === personaId) ?? null;
  // Counts every message in the conversation, with no filter by sender.
  const messageCount = conversation?.messages.length ?? 0;
  const memoryCount = useMemoryCount(personaId);
  const chatDays = conversation ? countChatDays(conversation.messages) : 0;
  // The figure, the ring and the caption all take this one value, so they can't disagree.
  const affection = state.affection;
  // Colours both the mood label and the intensity bar beneath it.
  const moodColor = ChatTheme.moodColor(state.moodLabel, ct);
  const rows = profileInfoRows(persona);
  // The page shows at most the first five in their stored order: of eight memories, the last three
  // are left out. With an empty list the heading goes as well.
  const shared = persona?.sharedMemories ?? [];
  // Shared by the mood card and the about card. The mood card sits in a centring flex column,
  // where it wouldn't stretch by itself, so it adds a width of 100% less 32px: the two side
  // margins of 2 units, 16px each at the default MUI spacing.
  const card = {
    mx: 2,
    mt: 2,
    p: 2,
    borderRadius: '20px',
    background: ct.surface,
    boxShadow: `0 2px 14px ${ct.shadow}`,
  } as const;

  // The back button is placed outside the scrolling box, so it stays put while the content moves.
  // The header's 56px of top padding clears it: 8px offset plus 40px height leaves 8px spare. The
  // mood bar limits the intensity to 0 to 1 before making it a width, so 0.25 gives 25%, 1.4 gives
  // 100% and a negative value gives 0%.
  return (
    <PageFrame testId="persona-profile-page" overlays>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        {/* header */}
        <Box
          sx={{
            pt: 'calc(env(safe-area-inset-top) + 56px)',
            pb: 2.5,
            borderRadius: '0 0 32px 32px',
            background: `linear-gradient(135deg, ${ct.alpha('primary', 0.22)}, ${ct.alpha('gradientEnd', 0.2)} 55%, ${ct.alpha('secondary', 0.22)})`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box
            sx={{
              borderRadius: '22px',
              border: `4px solid ${ct.isDark ? ct.surface : '#ffffff'}`,
              boxShadow: `0 8px 24px ${ct.shadow}`,
              display: 'flex',
            }}
          >
            <PersonaAvatar persona={persona} name={persona ? null : ''} size={96} radius={18} />
          </Box>
          <Box
            data-testid="profile-name"
            sx={{
              mt: 1.5,
              px: 3,
              fontSize: 24,
              fontWeight: 700,
              color: ct.textPrimary,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {persona ? persona.name : '未知联系人'}
          </Box>
          {persona ? (
            <Box
              data-testid="profile-relationship"
              sx={{
                mt: 0.75,
                px: 1.5,
                py: 0.35,
                borderRadius: '12px',
                color: '#ffffff',
                fontSize: 12.5,
                fontWeight: 600,
                background: relationshipGradient(persona.relationshipType, ct),
              }}
            >
              {relationshipLabel(persona.relationshipType)}
            </Box>
          ) : null}
          <Box sx={{ display: 'flex', width: '100%', px: 2, mt: 2.25 }}>
            <_StatItem ct={ct} icon={<FavoriteRounded />} value={affection} label="好感度" />
            <_StatDivider ct={ct} />
            <_StatItem ct={ct} icon={<ChatBubbleOutlineRounded />} value={messageCount} label="消息" />
            <_StatDivider ct={ct} />
            <_StatItem ct={ct} icon={<PsychologyOutlined />} value={memoryCount} label="记忆" />
            <_StatDivider ct={ct} />
            <_StatItem ct={ct} icon={<CalendarMonthOutlined />} value={chatDays} label="天数" />
          </Box>

          {/* affection and mood */}
          <Box
            sx={{
              ...card,
              mt: 2.25,
              width: 'calc(100% - 32px)',
              display: 'flex',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <AffectionRing affection={affection} size={72} stroke={7} testId="profile-affection-ring" grow>
              <FavoriteRounded sx={{ fontSize: 16, color: ct.affectionFill }} />
              <Box sx={{ fontSize: 16, fontWeight: 700, color: ct.textPrimary }}>{affection}</Box>
            </AffectionRing>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                <span style={{ fontSize: 20 }}>{ChatTheme.moodEmoji(state.moodLabel)}</span>
                <Box data-testid="profile-mood" sx={{ color: moodColor, fontWeight: 600, fontSize: 15 }}>
                  {state.moodLabel}
                </Box>
              </Box>
              <Box
                sx={{
                  mt: 1,
                  height: 6,
                  borderRadius: 3,
                  background: ct.affectionTrack,
                  overflow: 'hidden',
                }}
              >
                <Box
                  sx={{
                    height: '100%',
                    width: `${Math.min(1, Math.max(0, state.moodIntensity)) * 100}%`,
                    background: moodColor,
                    borderRadius: 3,
                    transition: 'width 400ms ease-out',
                  }}
                />
              </Box>
              <Box data-testid="profile-caption" sx={{ mt: 1, fontSize: 12.5, color: ct.textSecondary }}>
                {affectionCaption(affection)}
              </Box>
            </Box>
          </Box>
        </Box>

        {/* about */}
        <Box sx={card} data-testid="profile-about">
          <Box sx={{ fontSize: 16, fontWeight: 700, color: ct.textPrimary, mb: 1 }}>关于 TA</Box>
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
              <Box sx={{ width: 96, flexShrink: 0, fontSize: 13.5, color: ct.textSecondary }}>{label}</Box>
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 14,
                  color: ct.textPrimary,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  lineHeight: 1.55,
                }}
              >
                {value}
              </Box>
            </Box>
          ))}
          {shared.length > 0 ? (
            <>
              <Box sx={{ mt: 1.5, mb: 0.5, fontSize: 14, fontWeight: 600, color: ct.textPrimary }}>
                你们之间最深刻的事
              </Box>
              {shared.slice(0, 5).map((s, i) => (
                <Box
                  key={i}
                  data-testid="shared-memory"
                  sx={{ display: 'flex', fontSize: 13.5, color: ct.textPrimary, py: 0.35, lineHeight: 1.55 }}
                >
                  <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
                    {'• '}
                  </Box>
                  <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                    {s}
                  </Box>
                </Box>
              ))}
            </>
          ) : null}
        </Box>

        {/* actions */}
        <Box sx={{ display: 'flex', gap: 1.5, mx: 2, mt: 2.5 }}>
          <ButtonBase
            disableRipple
            onClick={() => void nav.pushNamed('/chat', personaId)}
            sx={{
              flex: 2,
              height: 48,
              borderRadius: '24px',
              color: '#ffffff',
              fontSize: 15.5,
              fontWeight: 600,
              background: `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
              boxShadow: `0 6px 16px ${ct.shadow}`,
            }}
          >
            发消息
          </ButtonBase>
          <ButtonBase
            disableRipple
            onClick={() => void nav.pushNamed('/persona_edit', personaId)}
            sx={{
              flex: 1,
              height: 48,
              borderRadius: '24px',
              color: ct.primary,
              fontSize: 15.5,
              fontWeight: 600,
              border: `1.5px solid ${ct.primary}`,
            }}
          >
            编辑资料
          </ButtonBase>
        </Box>
        <Box sx={{ height: 'calc(48px + env(safe-area-inset-bottom))' }} />
      </Box>

      <ButtonBase
        aria-label="返回"
        onClick={() => void nav.maybePop()}
        sx={{
          position: 'absolute',
          left: 12,
          top: 'calc(env(safe-area-inset-top) + 8px)',
          width: 40,
          height: 40,
          borderRadius: '12px',
          background: ct.glass,
          backdropFilter: 'blur(8px)',
          color: ct.textPrimary,
        }}
      >
        <ArrowBackIosNewRounded sx={{ fontSize: 18 }} />
      </ButtonBase>
    </PageFrame>
  );
}
