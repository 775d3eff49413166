/*
 * Shows the content of one key and, when the key changes, lays old and new over each other in one
 * grid cell while CSS animations fade them out and in. The change is caught during render, which
 * keeps the old key in state until a timer drops it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

const _fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const _fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface CrossFadeProps<K extends string | number> {
  /** What is shown; a change fades the old content out while the new one fades in. */
  current: K;
  render: (key: K) => ReactNode;
  durationMs: number;
}

/** Cross-fades between contents named by a key; the outgoing one takes no input while it fades. */
export function CrossFade<K extends string | number>({ current, render, durationMs }: CrossFadeProps<K>) {
  const [state, setState] = useState<{ current: K; leaving: K | null; change: number }>({
    current,
    leaving: null,
    change: 0,
  });
  // Set during render, so React renders again before painting. Going from 1 to 2 gives leaving 1,
  // change 1; a switch to 3 in mid-fade gives leaving 2, change 2, and 1 disappears at once.
  if (state.current !== current) {
    setState({ current, leaving: state.current, change: state.change + 1 });
  }
  const { leaving, change } = state;

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(
      () => setState((s) => (s.change === change ? { ...s, leaving: null } : s)),
      durationMs,
    );
    return () => clearTimeout(timer);
  }, [leaving, change, durationMs]);

  const ease = `${durationMs}ms ease-in-out both`;
  // Both boxes build their React key the same way, so content stays mounted when it turns from
  // current to leaving.
  return (
    <Box sx={{ display: 'grid' }}>
      {leaving !== null && leaving !== current ? (
        <Box
          key={`c${leaving}`}
          inert
          aria-hidden
          sx={{ gridArea: '1 / 1', animation: `${_fadeOut} ${ease}` }}
        >
          {render(leaving)}
        </Box>
      ) : null}
      <Box
        key={`c${current}`}
        sx={{ gridArea: '1 / 1', animation: change > 0 ? `${_fadeIn} ${ease}` : undefined }}
      >
        {render(current)}
      </Box>
    </Box>
  );
}
