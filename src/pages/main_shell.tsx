/*
 * Lays the tab pages side by side in a swipeable pager and draws the header, the notices and the
 * navigation bar around it. The index returned by the pager hook is the one source for the header
 * title, the highlighted tab and the page exposed to assistive technology; a tap on the bar only
 * asks the pager to scroll. Separately from drawing, an effect run once after mounting checks for
 * the introduction and then listens for the login token disappearing. Three refs carry that
 * listener's state between notifications, so its bookkeeping causes no rebuilds.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubble from '@mui/icons-material/ChatBubble';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import { useRead, useWatch } from '../app_scope';
import { useNavigator } from '../platform/navigator';
import { useChatTheme } from '../theme/chat_theme';
import { easeOutCubic } from '../theme/easing';
import { NoticeBanner } from '../widgets/notice_banner';
import { PageFrame } from '../widgets/page_frame';
import { Pressable } from '../widgets/pressable';
import { shouldShowOnboarding } from '../models/onboarding';
import { useSnapPager } from './use_snap_pager';
import { SNAP_PAGER_SX, SNAP_PAGE_SX } from '../widgets/pager_scroll';
import { useMountedRef } from '../widgets/use_mounted_ref';

/** Shown once when stored data could not be read at start-up and was kept aside. */
export const UNREADABLE_DATA_NOTICE = '部分已保存的数据无法读取，已另行保留；其余数据照常可用。';

/**
 * The title serves three purposes: header text, accessible label of the bar item and React key, so
 * two tabs must not share one.
 */
interface ShellTab {
  title: string;
  icon: ReactNode;
}

/**
 * Position is the link between the parts: entry i belongs to page i of `tabPages`, and the unread
 * count goes to index 0. Reordering the entries means reordering the pages and moving that index
 * check as well; adding one also needs another page, since the pager's count is taken from this
 * length.
 */
const SHELL_TABS: readonly ShellTab[] = [
  { title: '聊天', icon: <ChatBubble fontSize="small" /> },
  { title: '联系人', icon: <People fontSize="small" /> },
  { title: '我的', icon: <Person fontSize="small" /> },
];

/**
 * Milliseconds for the pager's scroll after a tap. The colour transitions of the bar items take
 * 200 ms, so they are still running when the scroll has ended.
 */
const _SWITCH_MS = 60;

/** The badge text of the chats tab: the plain count, none below 1. */
function unreadBadgeText(count: number): string | null {
  // There is no upper cap: 0 gives null, 1 gives "1" and 120 gives "120". The badge has a minimum
  // width, not a fixed one, so longer numbers widen it.
  return count >= 1 ? String(count) : null;
}

/** Keeps a tab page mounted (state and scroll position) while it is swiped out of view. */
function KeepAlivePage({ children, active }: { children: ReactNode; active: boolean }) {
  // The children are rendered whether or not the page is active; only `aria-hidden` changes.
  // Rendering them conditionally would unmount the page and lose its state. Passing undefined
  // removes the attribute from the active page.
  return (
    <Box
      aria-hidden={active ? undefined : true}
      sx={{
        ...SNAP_PAGE_SX,
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws one tab from its props alone; selection and count are decided by the bar above it.
 */
function NavItem({
  icon,
  label,
  selected,
  badgeCount,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  /**
   * Null marks a tab that has no counter, while a number below 1 is a counter with nothing to
   * show.
   */
  badgeCount: number | null;
  onTap: () => void;
}) {
  const theme = useChatTheme();
  // Both cases without a badge end up as null here, so the markup below needs a single check.
  const badge = badgeCount === null ? null : unreadBadgeText(badgeCount);
  return (
    <Pressable
      onTap={onTap}
      role="tab"
      aria-label={label}
      style={{ flex: 1, display: 'flex', justifyContent: 'center' }}
    >
      <Box
        aria-selected={selected}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '3px', py: 0.75 }}
      >
        <Box sx={{ position: 'relative' }}>
          <Box
            sx={{
              width: 46,
              height: 30,
              borderRadius: '15px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: selected ? '#ffffff' : theme.textSecondary,
              background: selected
                ? `linear-gradient(135deg, ${theme.primary}, ${theme.gradientEnd})`
                : 'transparent',
              boxShadow: selected ? `0 4px 12px ${theme.alpha('primary', 0.35)}` : 'none',
              transition: 'color 200ms, background 200ms, box-shadow 200ms',
            }}
          >
            {icon}
          </Box>
          {badge !== null && (
            <Box
              data-testid="unread-badge"
              sx={{
                position: 'absolute',
                top: -5,
                right: -8,
                minWidth: 18,
                height: 18,
                px: '5px',
                borderRadius: '9px',
                background: theme.error,
                color: '#ffffff',
                fontSize: 11,
                fontWeight: 700,
                lineHeight: '18px',
                textAlign: 'center',
                boxShadow: `0 2px 6px ${theme.alpha('error', 0.4)}`,
                border: `1.5px solid ${theme.surface}`,
                boxSizing: 'content-box',
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
        <Typography
          sx={{
            fontSize: 11,
            fontWeight: selected ? 600 : 500,
            color: selected ? theme.primary : theme.textSecondary,
            transition: 'color 200ms',
          }}
        >
          {label}
        </Typography>
      </Box>
    </Pressable>
  );
}

/**
 * Positioned absolutely over the pager instead of below it, so it covers roughly the lowest 80px
 * of each page (66 high, 14 from the edge) plus the safe-area inset. Tab pages need that much room
 * at their end for the last content to be reachable.
 */
function FloatingNavBar({
  currentIndex,
  unreadCount,
  onTap,
}: {
  currentIndex: number;
  unreadCount: number;
  onTap: (index: number) => void;
}) {
  const theme = useChatTheme();
  return (
    <Box
      role="tablist"
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 'calc(14px + env(safe-area-inset-bottom))',
        height: 66,
        display: 'flex',
        alignItems: 'center',
        px: 1,
        borderRadius: '33px',
        background: theme.isDark ? theme.surface : theme.alpha('surface', 0.94),
        backdropFilter: 'blur(16px)',
        boxShadow: `0 8px 28px ${theme.shadow}, 0 1px 0 ${theme.divider}`,
        border: `1px solid ${theme.divider}`,
        zIndex: 3,
      }}
    >
      {SHELL_TABS.map((tab, i) => (
        <NavItem
          key={tab.title}
          icon={tab.icon}
          label={tab.title}
          selected={i === currentIndex}
          badgeCount={i === 0 ? unreadCount : null}
          onTap={() => onTap(i)}
        />
      ))}
    </Box>
  );
}

/**
 * The home screen: three swipeable tabs (`tabPages` builds them, in the order of `SHELL_TABS`) under
 * a floating navigation bar, the memory database banner and the stored-data notices, the first-run
 * introduction and the forced login after a logout.
 */
export function MainShell({ tabPages }: { tabPages: () => ReactNode[] }) {
  const theme = useChatTheme();
  const chatProvider = useWatch('chatProvider');
  const authProvider = useRead('authProvider');
  const prefs = useWatch('prefs');
  const nav = useNavigator();
  // created once with the shell
  const [pages] = useState(tabPages);
  const {
    index: currentIndex,
    pager,
    onScroll,
    scrollTo,
  } = useSnapPager({
    count: SHELL_TABS.length,
    durationMs: _SWITCH_MS,
    easing: easeOutCubic,
    follows: 'scroll',
  });
  // Whether a token was present at the previous notification. A missing token alone does not say
  // that a logout happened; the comparison with this value does.
  const wasLoggedIn = useRef(false);
  // True while the login screen opened by `pushForceLogin` is up, so that further notifications
  // don't stack a second one on top.
  const forcedLogin = useRef(false);
  // The effect runs again whenever one of its dependencies changes identity; without this flag
  // each run would add another auth listener and repeat the introduction check.
  const installed = useRef(false);
  const mounted = useMountedRef();

  // The flag is raised before the push and lowered in `finally`, so a push that rejects doesn't
  // block the forced login for later logouts. The screen's result is not used: what counts
  // afterwards is the token seen by the listener.
  const pushForceLogin = useCallback(async () => {
    forcedLogin.current = true;
    try {
      await nav.pushScreen<boolean>('login', { fullscreenDialog: true });
    } finally {
      forcedLogin.current = false;
    }
  }, [nav]);

  // After the first frame: the introduction check, then the login listener.
  useEffect(() => {
    if (installed.current) return;
    installed.current = true;
    // Installed once; the frame callback checks that the shell is still shown.
    requestAnimationFrame(() => {
      // The answer arrives asynchronously, and the shell may have been unmounted by then, hence
      // the second look at `mounted` before pushing.
      void shouldShowOnboarding(prefs).then((show) => {
        if (show && mounted.current) void nav.pushScreen('onboarding', { fullscreenDialog: true });
      });
      if (!mounted.current) return;
      // The starting point is recorded before listening. Starting without a token stores false, so
      // a user who has not logged in is not sent to the login screen by the first notification.
      wasLoggedIn.current = !!authProvider.token;
      authProvider.addListener(() => {
        if (!mounted.current) return;
        const loggedIn = !!authProvider.token;
        // Compare first, overwrite after. With a token stored as true, a notification without one
        // opens the login screen; the next such notification finds false and does nothing until a
        // login has set it to true again.
        if (wasLoggedIn.current && !loggedIn && !forcedLogin.current) void pushForceLogin();
        wasLoggedIn.current = loggedIn;
      });
    });
  }, [authProvider, nav, prefs, pushForceLogin, mounted]);

  // Does not set an index itself: the highlight moves when the pager reports the new one. A tap on
  // the current tab does nothing.
  const switchTo = (index: number) => {
    if (index !== currentIndex) scrollTo(index);
  };

  // The text is held by the provider, not by local state, so dismissing the banner has to go
  // through the provider's setter.
  const error = chatProvider.objectBoxError;
  return (
    <PageFrame overlays>
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          pt: 'env(safe-area-inset-top)',
          background: theme.alpha('background', 0.85),
          backdropFilter: 'blur(12px)',
          zIndex: 2,
        }}
      >
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: theme.textPrimary }}>
            {SHELL_TABS[currentIndex]!.title}
          </Typography>
        </Box>
      </Box>
      {error ? (
        <NoticeBanner
          text={error}
          testId="objectbox-error"
          onDismiss={() => chatProvider.setObjectBoxError('')}
        />
      ) : null}
      {prefs.unreadableKeys.length > 0 ? (
        <NoticeBanner
          text={UNREADABLE_DATA_NOTICE}
          tone="warning"
          testId="unreadable-data-notice"
          onDismiss={() => prefs.dismissUnreadable()}
        />
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          ref={pager}
          onScroll={onScroll}
          data-testid="shell-pager"
          sx={{
            position: 'absolute',
            inset: 0,
            ...SNAP_PAGER_SX,
          }}
        >
          {pages.map((page, i) => (
            <KeepAlivePage key={i} active={i === currentIndex}>
              {page}
            </KeepAlivePage>
          ))}
        </Box>
        <FloatingNavBar
          currentIndex={currentIndex}
          unreadCount={chatProvider.totalUnreadCount}
          onTap={switchTo}
        />
      </Box>
    </PageFrame>
  );
}
