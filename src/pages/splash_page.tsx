/*
 * Draws the start screen and animates it by writing styles straight to the DOM elements. One frame
 * loop, started at mount and stopped at unmount, derives each animated value from the elapsed time
 * alone, so no animation state is carried from frame to frame and a dropped frame causes no drift.
 * Refs lead the loop to the logo, the glows, the text and the dots. React renders only the static
 * layout and the light or dark colours, so the animation itself triggers no renders.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { APP_ICON_URL } from '../theme/app_icon';
import { APP_FONT_FAMILY } from '../theme/chat_theme';
import { easeOutQuad, smoothStep } from '../theme/easing';
import { frameLoop } from '../theme/frame_loop';

/**
 * For the breath and the glow this is the length of one direction, so a full cycle takes twice as
 * long: 5600 ms here and 6400 ms for the glow. The dots value instead jumps back to 0 after each
 * _DOTS_MS.
 */
const _BREATH_MS = 2800;
const _GLOW_MS = 3200;
const _FADE_MS = 1200;
const _DOTS_MS = 1400;

/** Opacity and scale of loader dot i for the dots value v (0 to 1). */
function dotStyle(i: number, v: number): { opacity: number; scale: number } {
  // Each dot runs 0.22 of a cycle ahead of the one before it, and the remainder keeps the phase in
  // 0 to 1, where the sine is never negative. For i = 2 and v = 0.7 the phase is 1.14 % 1 = 0.14,
  // so s is about 0.43, opacity about 0.6 and scale about 0.77.
  const s = Math.sin(Math.PI * ((v + 0.22 * i) % 1));
  // At s = 0 the formula gives 0.3, which the lower bound lifts to 0.35, the same opacity the dots
  // are first rendered with.
  return { opacity: Math.min(1, Math.max(0.35, 0.3 + 0.7 * s)), scale: 0.6 + 0.4 * s };
}

/** A value running 0 → 1 → 0 over 2 × period (forth and back). */
function _pingPong(elapsed: number, period: number): number {
  // With a period of 2800, an elapsed time of 3500 gives phase 1.25, which is on the way back and
  // yields 0.75.
  const phase = (elapsed / period) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

/** The screen shown while the app starts: the breathing logo, name and slogan, three dots. */
export function SplashPage() {
  const dark = useTheme().palette.mode === 'dark';
  const logo = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  const glowA = useRef<HTMLDivElement>(null);
  const glowB = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const dots = useRef<(HTMLDivElement | null)[]>([]);

  useEffect(() => {
    // The loop's return value is passed on as the effect's cleanup, which ends the loop at
    // unmount. The empty dependency list is enough because the callback uses only refs and
    // constants; the theme colours are not read in it.
    return frameLoop((t) => {
      const breath = _pingPong(t, _BREATH_MS);
      // a smooth pulse for the glows
      const glowV = smoothStep(_pingPong(t, _GLOW_MS));
      const fade = Math.min(1, t / _FADE_MS);
      // The text waits for the first fifth of the fade, 240 ms, and then uses the remaining 960
      // ms. At t = 720, fade is 0.6 and the value before easing is (0.6 - 0.2) / 0.8 = 0.5. The
      // lower bound holds it at 0 during the wait.
      const fadeIn = easeOutQuad(Math.min(1, Math.max(0, (fade - 0.2) / 0.8)));
      const v = (t % _DOTS_MS) / _DOTS_MS;
      // The logo's scale swings between 0.96 and 1.02.
      if (logo.current) logo.current.style.transform = `scale(${0.96 + 0.06 * breath})`;
      if (glow.current) {
        glow.current.style.boxShadow = `0 ${16 + 10 * glowV}px ${40 + 30 * glowV}px rgba(255, 143, 171, ${0.25 + 0.25 * glowV})`;
      }
      // The two background glows move against each other: as this one rises from 0.55 to 1, the
      // other falls from 1 to 0.55.
      if (glowA.current) glowA.current.style.opacity = String(0.55 + 0.45 * glowV);
      if (glowB.current) glowB.current.style.opacity = String(1 - 0.45 * glowV);
      // The text is rendered with opacity 0, so it does not flash before the first frame; from
      // then on the loop raises the opacity and lifts it from 12 px below its place.
      if (text.current) {
        text.current.style.opacity = String(fadeIn);
        text.current.style.transform = `translateY(${(1 - fadeIn) * 12}px)`;
      }
      dots.current.forEach((d, i) => {
        // React passes null to a ref callback when the element is removed, so an entry can be
        // empty.
        if (!d) return;
        const s = dotStyle(i, v);
        d.style.opacity = String(s.opacity);
        d.style.transform = `scale(${s.scale})`;
      });
    });
  }, []);

  const primary = dark ? '#e87a9c' : '#ff8fab';
  return (
    <Box
      data-testid="splash-page"
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: APP_FONT_FAMILY,
        background: dark
          ? 'linear-gradient(145deg, #1a1218 0%, #241a2a 55%, #1c1624 100%)'
          : 'linear-gradient(145deg, #fff5f7 0%, #fde8f0 50%, #efe6f8 100%)',
      }}
    >
      <Box
        ref={glowA}
        aria-hidden
        sx={{
          position: 'absolute',
          width: 420,
          height: 420,
          top: -120,
          left: -140,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${dark ? 'rgba(232,122,156,0.28)' : 'rgba(255,143,171,0.35)'}, transparent 70%)`,
        }}
      />
      <Box
        ref={glowB}
        aria-hidden
        sx={{
          position: 'absolute',
          width: 460,
          height: 460,
          bottom: -160,
          right: -170,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${dark ? 'rgba(122,94,140,0.35)' : 'rgba(205,180,219,0.45)'}, transparent 70%)`,
        }}
      />
      <Box
        sx={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', mt: -6 }}
      >
        <Box ref={logo} sx={{ willChange: 'transform' }}>
          <Box
            ref={glow}
            sx={{
              width: 148,
              height: 148,
              borderRadius: '34px',
              overflow: 'hidden',
              background: dark ? '#2a1f2d' : '#ffffff',
            }}
          >
            <img src={APP_ICON_URL} alt="青屿" width={148} height={148} style={{ display: 'block' }} />
          </Box>
        </Box>
        <Box ref={text} sx={{ mt: 4.5, textAlign: 'center', opacity: 0 }}>
          <Box
            component="h1"
            sx={{
              m: 0,
              fontSize: 34,
              fontWeight: 700,
              letterSpacing: 8,
              pl: '8px',
              color: dark ? '#f0e6f0' : '#2d2d2d',
            }}
          >
            青屿
          </Box>
          <Box sx={{ mt: 1.25, fontSize: 15, letterSpacing: 2, color: dark ? '#8a7d8a' : '#9ca3af' }}>
            陪伴，是最长情的记忆
          </Box>
        </Box>
      </Box>
      <Box
        aria-label="正在加载"
        role="progressbar"
        sx={{
          position: 'absolute',
          bottom: 'calc(72px + env(safe-area-inset-bottom))',
          display: 'flex',
          gap: 1.25,
        }}
      >
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            ref={(el: HTMLDivElement | null) => {
              dots.current[i] = el;
            }}
            sx={{ width: 10, height: 10, borderRadius: '50%', background: primary, opacity: 0.35 }}
          />
        ))}
      </Box>
    </Box>
  );
}
