/*
 * Shows all personas as a searchable list and lets the user open, pin, delete or add one. The
 * search text is filtered and sorted anew on each render, so no second list has to be kept in step
 * with the provider. A card reports results upward through onNotice, and the page owns the single
 * notice and its timer. The bottom sheets either return a choice to the awaiting function or run
 * an action after closing themselves.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, InputBase } from '@mui/material';
import SearchRounded from '@mui/icons-material/SearchRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import PushPinRounded from '@mui/icons-material/PushPinRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { useAppScope, useWatch } from '../app_scope';
import type { Persona } from '../models/persona';
import { useNavigator } from '../platform/navigator';
import { showBottomSheet } from '../platform/overlays';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { PageFrame } from '../widgets/page_frame';
import { relationshipColor, relationshipLabel } from '../theme/relationship_style';
import { tint } from '../theme/tint';
import { AnimatedListItem } from '../widgets/animated_list_item';
import { EmptyState } from '../widgets/empty_state';
import { PersonaAvatar } from '../widgets/persona_avatar';
import { confirmDanger } from '../widgets/danger_confirm_dialog';
import { TrayButton } from '../widgets/tray_button';
import { useLongPress } from '../widgets/use_long_press';
import { SHELL_NAV_CLEARANCE } from './shell_nav_clearance';
import { SheetHandle } from '../widgets/sheet_handle';
import { SheetTitle } from '../widgets/sheet_title';
import { PersonaCardName } from '../widgets/persona_card_name';

/** How long the pin notice stays. */
const _NOTICE_MS = 1000;

/** Names compared by UTF-16 code units, no language collation. */
function _byCodeUnits(a: string, b: string): number {
  // Capitals sort before small letters in this order: "Zoe" comes before "adam", because Z is 90
  // and a is 97. The result does not depend on the device's language.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The personas whose lower-case name contains the lower-case query (trimmed), sorted by name. */
export function filterAndSortPersonas<P extends { name: string }>(
  personas: readonly P[],
  query: string,
): P[] {
  // A query of spaces only becomes empty and therefore matches everyone. " AN " becomes "an" and
  // finds "Dana".
  const q = query.trim().toLowerCase();
  // The copy matters because sort works in place: without it an empty query would reorder the
  // caller's own array. filter already returns a new one.
  const list = q ? personas.filter((p) => p.name.toLowerCase().includes(q)) : [...personas];
  // Sorting uses the names as written, although matching ignores case. Equal names keep the order
  // they had, since JavaScript's sort is stable.
  return list.sort((a, b) => _byCodeUnits(a.name, b.name));
}

/**
 * The common frame of both sheets on this page. The sheets are opened as transparent, so the card
 * brings its own background, and its bottom margin grows by the device's inset to stay above a
 * home indicator.
 */
function _sheetCard(ct: ChatTheme, children: ReactNode, testId: string) {
  return (
    <Box
      data-testid={testId}
      sx={{
        m: 1.5,
        mb: 'calc(12px + env(safe-area-inset-bottom))',
        background: ct.surface,
        borderRadius: '22px',
        pt: 1,
        pb: 1.5,
        boxShadow: `0 8px 30px ${ct.shadow}`,
      }}
    >
      <SheetHandle />
      {children}
    </Box>
  );
}

function _ContactActionTile({
  icon,
  label,
  color,
  onTap,
  ct,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Optional; left out, the row uses the normal text colour. The delete row passes the error
   * colour.
   */
  color?: string;
  onTap: () => void;
  ct: ChatTheme;
}) {
  // Set on the button, from where both icon and label inherit it.
  const c = color ?? ct.textPrimary;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.75, px: 2.5, py: 1.4, color: c }}
    >
      <Box sx={{ display: 'grid', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ fontSize: 15.5 }}>{label}</Box>
    </ButtonBase>
  );
}

/**
 * The notice is handed to the page because it must outlive the menu, which is already closing when
 * the text is shown.
 */
function ContactCard({ persona, onNotice }: { persona: Persona; onNotice: (text: string) => void }) {
  const scope = useAppScope();
  const nav = useNavigator();
  const ct = useChatTheme();
  const chat = scope.chatProvider;
  // Used twice on the tag, at full strength for the text and as a light tint behind it.
  const color = relationshipColor(persona.relationshipType, ct);

  // Removes the persona together with its chat data through one provider call, after a dialog that
  // names it. A refusal leaves everything untouched.
  const confirmDelete = async () => {
    const ok = await confirmDanger(ct, {
      title: '删除联系人',
      content: `删除后，「${persona.name}」的资料、聊天记录和记忆将全部清除，无法恢复。`,
      confirm: '删除',
    });
    if (ok) await chat.deletePersonaEverywhere(persona.id, scope.personaProvider);
  };

  const showActionMenu = () => {
    // Searched when the menu opens, not when the card is drawn. A persona without a conversation
    // gets no pin row, only the delete row.
    const conversation = chat.conversations.find((c) => c.personaId === persona.id) ?? null;
    void showBottomSheet<null>(
      (close) =>
        _sheetCard(
          ct,
          <>
            {conversation ? (
              <_ContactActionTile
                ct={ct}
                icon={conversation.pinned ? <PushPinRounded /> : <PushPinOutlined />}
                label={conversation.pinned ? '取消置顶' : '置顶对话'}
                onTap={() => {
                  // Kept before the toggle, because toggling may change the flag on this same
                  // object and the notice would then state the opposite.
                  const wasPinned = conversation.pinned;
                  close(null);
                  chat.togglePinConversation(conversation.id);
                  // Worded from the old state: a conversation that was pinned has just been
                  // released.
                  onNotice(wasPinned ? '已取消置顶' : '已置顶对话');
                }}
              />
            ) : null}
            <_ContactActionTile
              ct={ct}
              icon={<DeleteOutlineRounded />}
              label="删除联系人"
              color={ct.error}
              onTap={() => {
                // The menu is closed first, so the confirmation does not open on top of it.
                close(null);
                void confirmDelete();
              }}
            />
          </>,
          'contact-action-menu',
        ),
      { transparent: true },
    );
  };

  // long press: the action menu; a tap: the profile
  const press = useLongPress({
    onLongPress: showActionMenu,
    onTap: () => void nav.pushNamed('/persona_profile', persona.id),
  });

  // The press handlers are spread onto the button, which has no onClick of its own, so a tap and a
  // long press are told apart in one place. The width subtracts 32 px, the two side margins of 16
  // px at MUI's default spacing. Text selection and the iOS callout are turned off because both
  // would answer a long press as well.
  return (
    <ButtonBase
      data-testid="contact-card"
      data-persona-id={persona.id}
      {...press}
      sx={{
        mx: 2,
        my: 0.75,
        px: 1.5,
        py: 1.25,
        width: 'calc(100% - 32px)',
        justifyContent: 'flex-start',
        gap: 1.5,
        background: ct.surface,
        borderRadius: '18px',
        boxShadow: `0 2px 12px ${ct.shadow}`,
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <PersonaAvatar persona={persona} width={48} height={44} size={48} radius={10} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <PersonaCardName name={persona.name} />
        <Box
          component="span"
          data-testid="relationship-tag"
          sx={{
            display: 'inline-block',
            mt: 0.5,
            px: 1,
            py: 0.15,
            borderRadius: '8px',
            fontSize: 11.5,
            fontWeight: 600,
            color,
            background: tint(color, 12),
          }}
        >
          {relationshipLabel(persona.relationshipType)}
        </Box>
      </Box>
      <ChevronRightRounded sx={{ color: ct.textSecondary }} />
    </ButtonBase>
  );
}

/** The second tab: every persona by name, with search, adding and a long-press menu. */
export function ContactsPage() {
  const personas = useWatch('personaProvider');
  const nav = useNavigator();
  const ct = useChatTheme();
  // Keeps the text exactly as typed, so the field can hold a trailing space while the user is
  // still writing; only the query is trimmed.
  const [text, setText] = useState('');
  const query = text.trim();
  // At most one notice exists; a new one replaces the old.
  const [notice, setNotice] = useState<{ key: number; text: string } | null>(null);
  // Gives each notice its own key, so pinning twice in a row yields a new element and a fresh
  // timer even when the text is the same.
  const noticeKey = useRef(0);
  useEffect(() => {
    if (!notice) return;
    // Clears the notice only if it is still the one this timer was started for.
    const t = setTimeout(() => setNotice((n) => (n?.key === notice.key ? null : n)), _NOTICE_MS);
    // Runs when the notice changes and when the page goes away. A second notice after 600 ms
    // therefore stays its full 1000 ms instead of vanishing after 400.
    return () => clearTimeout(t);
  }, [notice]);
  const showNotice = (t: string) => setNotice({ key: ++noticeKey.current, text: t });

  // Waits for the sheet to return a choice and only then navigates, so the next page does not open
  // from inside the sheet. Any result other than the two choices ends the function without effect.
  const addContact = async () => {
    const choice = await showBottomSheet<'create' | 'import'>(
      (close) =>
        _sheetCard(
          ct,
          <Box sx={{ px: 2 }}>
            <SheetTitle gap={2}>添加小伙伴</SheetTitle>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <TrayButton
                large
                icon={<PersonAddAlt1Rounded />}
                label="创建朋友"
                color="#ffffff"
                background={`linear-gradient(135deg, ${ct.primary}, ${ct.gradientEnd})`}
                onTap={() => close('create')}
              />
              <TrayButton
                large
                icon={<FileDownloadOutlined />}
                label="从微信进行导入"
                color="#ffffff"
                background={`linear-gradient(135deg, ${ct.success}, ${ct.secondary})`}
                onTap={() => close('import')}
              />
            </Box>
          </Box>,
          'add-contact-sheet',
        ),
      { transparent: true },
    );
    if (choice === 'create') {
      // The creation page answers with a boolean; leaving it in another way must not open a chat,
      // hence the strict comparison with true below.
      const created = await nav.pushNamed<boolean>('/persona_create');
      // Read after the creation page has closed, not before, since the id that was active earlier
      // could belong to another persona.
      const id = personas.activePersonaId;
      if (created === true && id) void nav.pushNamed('/chat', id);
    } else if (choice === 'import') {
      void nav.pushNamed('/wechat_import');
    }
  };

  // Kept apart from the filtered list because the two empty cases differ: no personas at all
  // invites the user to add one, while no match only says so.
  const all = personas.personas;
  const list = filterAndSortPersonas(all, query);

  // The notice is positioned absolutely above the shell's navigation, so it covers part of the
  // list instead of moving it. Cards are keyed by persona id and keep their identity while the
  // search narrows the list.
  return (
    <PageFrame testId="contacts-page" overlays>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, pt: 1, pb: 1 }}>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            height: 44,
            px: 1.5,
            borderRadius: '22px',
            background: ct.surface,
            boxShadow: `0 2px 10px ${ct.shadow}`,
          }}
        >
          <SearchRounded sx={{ color: ct.textSecondary, fontSize: 22 }} />
          <InputBase
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="搜索小伙伴"
            inputProps={{ 'aria-label': '搜索小伙伴' }}
            sx={{
              flex: 1,
              fontSize: 15,
              color: ct.textPrimary,
              '& input::placeholder': { color: ct.textSecondary, opacity: 1 },
            }}
          />
        </Box>
        <ButtonBase
          aria-label="添加小伙伴"
          data-testid="add-contact"
          onClick={() => void addContact()}
          sx={{
            width: 44,
            height: 44,
            borderRadius: '14px',
            color: '#ffffff',
            background: `linear-gradient(135deg, ${ct.primary}, ${ct.gradientEnd})`,
            boxShadow: `0 4px 12px ${ct.shadow}`,
          }}
        >
          <AddRounded />
        </ButtonBase>
      </Box>
      {all.length === 0 ? (
        <EmptyState
          testId="contacts-empty"
          icon={PeopleOutlineRounded}
          title="还没有小伙伴哦~"
          subtitle="点击上方 + 添加第一位朋友吧"
          bottomSpace={SHELL_NAV_CLEARANCE}
        />
      ) : list.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'grid',
            placeItems: 'center',
            color: ct.textSecondary,
            fontSize: 14.5,
            pb: `${SHELL_NAV_CLEARANCE}px`,
          }}
        >
          无匹配小伙伴
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {list.map((p, index) => (
            <AnimatedListItem key={p.id} index={index}>
              <ContactCard persona={p} onNotice={showNotice} />
            </AnimatedListItem>
          ))}
          <Box sx={{ height: SHELL_NAV_CLEARANCE }} />
        </Box>
      )}
      {notice ? (
        <Box
          key={notice.key}
          role="status"
          data-testid="contacts-notice"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: `calc(${SHELL_NAV_CLEARANCE}px + env(safe-area-inset-bottom))`,
            px: 2,
            py: 1.5,
            borderRadius: '14px',
            background: ct.surface,
            border: `1px solid ${ct.divider}`,
            color: ct.textPrimary,
            fontSize: 14.5,
            boxShadow: `0 6px 20px ${ct.shadow}`,
            zIndex: 5,
          }}
        >
          {notice.text}
        </Box>
      ) : null}
    </PageFrame>
  );
}
