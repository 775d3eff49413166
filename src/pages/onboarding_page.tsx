/*
 * Presents full-width slides in a snap pager and ends by storing a flag in prefs and popping the
 * page. The index from useSnapPager, combined with the login state, decides on each render what
 * the main button says and does: log in, move one slide on, or finish. Logging in happens on a
 * pushed screen, whose result carries the user off the first slide. Both the skip button and the
 * last slide finish through complete, the one place that writes the flag and pops.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AutoStories from '@mui/icons-material/AutoStories';
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import Person from '@mui/icons-material/Person';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import { useRead, useWatch } from '../app_scope';
import { useLeaveGuard, useNavigator } from '../platform/navigator';
import { useChatTheme } from '../theme/chat_theme';
import { easeInOutCubic } from '../theme/easing';
import { ONBOARDING_COMPLETED_KEY } from '../models/onboarding';
import { useSnapPager } from './use_snap_pager';
import { SNAP_PAGER_SX, SNAP_PAGE_SX } from '../widgets/pager_scroll';
import { useMountedRef } from '../widgets/use_mounted_ref';

/** Set to true once the introduction has been completed. */
interface OnboardingSlide {
  /**
   * Also used as the React key for slides and for dots, so each title must be unique.
   */
  title: string;
  subtitle: string;
  /**
   * Both colours must be written as "#" and six hex digits, because Illustration appends two more
   * digits for opacity. A colour name or a three-digit form would yield invalid CSS there.
   */
  colors: readonly [string, string];
  icon: ReactNode;
  /**
   * Affects only the button label. Whether the button finishes is decided by the index in next, so
   * the flag must sit on the slide at index 3 for label and action to agree.
   */
  isLast: boolean;
}

/**
 * The slide at index 0 is the one the login gate holds, so it has to remain the login slide. The
 * checks against 2 in next and handleLogin assume exactly four entries; adding or removing one
 * means changing them as well.
 */
const ONBOARDING_SLIDES: readonly OnboardingSlide[] = [
  {
    title: '登录青屿',
    subtitle: '登录或注册账号后，才能创造人格、保存回忆，开启你的 AI 陪伴之旅',
    colors: ['#ff8fab', '#cdb4db'],
    icon: <Person sx={{ fontSize: 64 }} />,
    isLast: false,
  },
  {
    title: '创造专属人格',
    subtitle: '定制性格、声音与记忆，让 TA 成为独一无二的陪伴',
    colors: ['#a2d2ff', '#cdb4db'],
    icon: <FaceRetouchingNatural sx={{ fontSize: 64 }} />,
    isLast: false,
  },
  {
    title: '珍藏每段回忆',
    subtitle: '聊天记录自动沉淀为记忆，越聊越懂你',
    colors: ['#ffb38a', '#ff8fab'],
    icon: <AutoStories sx={{ fontSize: 64 }} />,
    isLast: false,
  },
  {
    title: '开启青屿之旅',
    subtitle: '前方的故事，由你和 TA 一起书写',
    colors: ['#cdb4db', '#7fb8f0'],
    icon: <RocketLaunch sx={{ fontSize: 64 }} />,
    isLast: true,
  },
];

const _SLIDE_MS = 400;

/**
 * Builds the picture from stacked layers: a radial glow, a dashed ring, four small orbs and a
 * gradient tile with the icon, all placed inside a 240 px square. Each orb's glow grows with its
 * size, so one of 14 px gets a blur of 19.6 px.
 */
function Illustration({ slide }: { slide: OnboardingSlide }) {
  // The suffixes in the strings below are alpha bytes: "#ff8fab" with "33" becomes "#ff8fab33",
  // and hex 33 is 51 of 255, or 20 percent opacity.
  const [a, b] = slide.colors;
  return (
    <Box sx={{ position: 'relative', width: 240, height: 240, mb: 5 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${a}33 0%, ${b}1f 55%, transparent 72%)`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 34,
          borderRadius: '50%',
          border: `1.5px dashed ${a}66`,
        }}
      />
      {[
        { top: 18, left: 36, size: 14, color: a },
        { top: 52, right: 14, size: 10, color: b },
        { bottom: 30, left: 22, size: 9, color: b },
        { bottom: 16, right: 48, size: 16, color: a },
      ].map((orb, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            ...orb,
            width: orb.size,
            height: orb.size,
            borderRadius: '50%',
            background: orb.color,
            boxShadow: `0 0 ${orb.size * 1.4}px ${orb.color}`,
            opacity: 0.85,
          }}
        />
      ))}
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: 128,
          height: 128,
          transform: 'translate(-50%, -50%)',
          borderRadius: '36px',
          background: `linear-gradient(135deg, ${a}, ${b})`,
          boxShadow: `0 18px 40px ${a}55`,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {slide.icon}
      </Box>
    </Box>
  );
}

/**
 * The first-run introduction of four slides. Its first slide is a login gate: logged out, the
 * user can only log in or register; no swipe, no "跳过", no back.
 */
export function OnboardingPage() {
  const theme = useChatTheme();
  // Watched, not just read, because the gate, the skip button and the pager's overflow all have to
  // change once the user logs in.
  const authProvider = useWatch('authProvider');
  const prefs = useRead('prefs');
  const nav = useNavigator();
  // State for the spinner, which replaces the main button while finishing.
  const [completing, setCompleting] = useState(false);
  // The same fact as a ref, since a second tap can come before the next render and would still see
  // the old state value; the ref changes at once.
  const completingRef = useRef(false);
  const {
    index: currentIndex,
    pager,
    onScroll,
    scrollTo: animateTo,
  } = useSnapPager({
    count: ONBOARDING_SLIDES.length,
    durationMs: _SLIDE_MS,
    easing: easeInOutCubic,
    follows: 'scroll',
  });
  const mounted = useMountedRef();

  const loggedIn = authProvider.isLoggedIn;
  // Holds on the first slide alone: logged out at index 0 it is true, while at index 1 it is false
  // whatever the login state. While true, it stops the pager from scrolling by touch and turns the
  // main button into the login button.
  const gate = currentIndex === 0 && !loggedIn;

  // Passed as a function so that the login state is read when the guard is asked, not fixed at the
  // value of this render.
  useLeaveGuard(() => authProvider.isLoggedIn);

  // Finishes the introduction at most once per mount. The ref is never reset, so after the first
  // call the spinner stays until the page is gone and further taps have no effect.
  const complete = async () => {
    if (completingRef.current) return;
    completingRef.current = true;
    setCompleting(true);
    // Awaited before the pop, so the flag has been handed to prefs and the write has settled by
    // the time the screen underneath returns.
    await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
    // The page may have been removed during the wait; popping then would take away some other
    // screen.
    if (mounted.current) nav.pop();
  };

  const next = () => {
    // Index 3 is the last slide and finishes; index 2 still animates to 3.
    if (currentIndex > 2) void complete();
    else animateTo(currentIndex + 1);
  };

  // Opens the login and acts on its outcome. Anything other than an explicit true, such as a
  // screen closed without logging in, leaves the user on the current slide.
  const handleLogin = async () => {
    const result = await nav.pushScreen<boolean>('login');
    if (result === true && mounted.current) {
      // The page view is laid out again once the gate is lifted; move on after that frame.
      requestAnimationFrame(() => {
        // Checked a second time because the frame callback runs later than the check above, and
        // the page can disappear in between.
        if (!mounted.current) return;
        // Takes the slide from the real scroll position, since currentIndex in this closure dates
        // from the render in which the button was tapped. With a width of 390, an offset of 0
        // gives 0 and moves on to slide 1, while 410 gives 1.05, rounds to 1 and moves on to slide
        // 2. A missing pager or a width of 0 falls back to dividing by 1, which avoids NaN.
        const i = Math.round((pager.current?.scrollLeft ?? 0) / (pager.current?.clientWidth || 1));
        // The same limit as in next, so a pager already on the last slide finishes instead of
        // scrolling past the end.
        if (i > 2) void complete();
        else animateTo(i + 1);
      });
    }
  };

  const slide = ONBOARDING_SLIDES[currentIndex]!;
  // Null means the button shows only the arrow, at its 56 px minimum width without padding; its
  // aria-label then falls back to the wording for the next page.
  let buttonLabel: string | null = null;
  let action: () => void = next;
  // The gate is tested first because it must replace the action as well as the label; with next
  // left in place, a tap would scroll past the login slide.
  if (gate) {
    buttonLabel = '登录 / 注册';
    action = () => void handleLogin();
  } else if (slide.isLast) {
    // Only the label changes here. The action is still next, which finishes by itself at this
    // index.
    buttonLabel = '进入青屿';
  }

  return (
    <Box
      data-testid="onboarding-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(180deg, ${theme.background} 0%, ${theme.alpha('primaryLight', theme.isDark ? 0.25 : 0.35)} 100%)`,
        color: theme.textPrimary,
      }}
    >
      <Box
        sx={{
          pt: 'env(safe-area-inset-top)',
          height: 'calc(56px + env(safe-area-inset-top))',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          px: 1.5,
          flexShrink: 0,
        }}
      >
        <Button
          onClick={() => void complete()}
          disabled={!loggedIn}
          aria-hidden={!loggedIn}
          tabIndex={loggedIn ? 0 : -1}
          sx={{
            color: theme.textSecondary,
            opacity: loggedIn ? 1 : 0,
            visibility: loggedIn ? 'visible' : 'hidden',
            transition: 'opacity 200ms, visibility 200ms',
            fontSize: 15,
          }}
        >
          跳过
        </Button>
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        data-testid="onboarding-pager"
        sx={{
          flex: 1,
          minHeight: 0,
          ...SNAP_PAGER_SX,
          // the login gate holds the pager still
          overflowX: gate ? 'hidden' : 'auto',
          touchAction: gate ? 'none' : 'pan-x',
        }}
      >
        {ONBOARDING_SLIDES.map((s, i) => (
          <Box
            key={s.title}
            aria-hidden={i === currentIndex ? undefined : true}
            sx={{
              ...SNAP_PAGE_SX,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              px: 4,
              textAlign: 'center',
            }}
          >
            <Illustration slide={s} />
            <Typography
              component="h2"
              sx={{ fontSize: 26, fontWeight: 700, color: theme.textPrimary, mb: 1.5 }}
            >
              {s.title}
            </Typography>
            <Typography sx={{ fontSize: 15, lineHeight: 1.7, color: theme.textSecondary, maxWidth: 300 }}>
              {s.subtitle}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 3,
          pt: 2,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          minHeight: 56,
        }}
      >
        <Box
          sx={{ display: 'flex', gap: 1 }}
          aria-label={`第 ${currentIndex + 1} 页，共 ${ONBOARDING_SLIDES.length} 页`}
        >
          {ONBOARDING_SLIDES.map((s, i) => (
            <Box
              key={s.title}
              sx={{
                width: i === currentIndex ? 24 : 8,
                height: 8,
                borderRadius: 4,
                background: i === currentIndex ? theme.primary : theme.alpha('primary', 0.25),
                transition: 'width 250ms, background 250ms',
              }}
            />
          ))}
        </Box>
        {completing ? (
          <Box
            sx={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={28} sx={{ color: theme.primary }} />
          </Box>
        ) : (
          <ButtonBase
            onClick={action}
            aria-label={buttonLabel ?? '下一页'}
            sx={{
              height: 56,
              minWidth: 56,
              px: buttonLabel ? 3 : 0,
              borderRadius: '28px',
              gap: 1,
              color: '#ffffff',
              fontSize: 16,
              fontWeight: 600,
              background: `linear-gradient(135deg, ${theme.gradientStart}, ${theme.gradientEnd})`,
              boxShadow: `0 10px 24px ${theme.alpha('primary', 0.35)}`,
              transition: 'padding 200ms',
            }}
          >
            {buttonLabel}
            <ArrowForwardRounded />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
