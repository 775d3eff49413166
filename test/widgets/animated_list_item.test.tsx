// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedListItem } from '../../src/widgets/animated_list_item';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timer cleared on unmount belongs to the
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

const entered = () => screen.getByText('row').parentElement!.dataset.entered;

describe('AnimatedListItem', () => {
  it('enters 50 ms × index after it is first shown, without an upper bound', () => {
    render(
      <AnimatedListItem index={30}>
        <span>row</span>
      </AnimatedListItem>,
    );
    // 30 × 50 ms is 1500 ms, so 1499 is the last millisecond before entry; act applies the state
    // change the timer causes.
    act(() => vi.advanceTimersByTime(1499));
    expect(entered()).toBe('false');
    act(() => vi.advanceTimersByTime(1));
    expect(entered()).toBe('true');
  });

  it('enters again after its delay when it is built anew', () => {
    const { unmount } = render(
      <AnimatedListItem index={2}>
        <span>row</span>
      </AnimatedListItem>,
    );
    act(() => vi.advanceTimersByTime(100));
    // Needed before the second render, since getByText throws when two rows match.
    unmount();
    render(
      <AnimatedListItem index={2}>
        <span>row</span>
      </AnimatedListItem>,
    );
    // The earlier entry doesn't carry over: the new item waits its 2 × 50 ms again.
    expect(entered()).toBe('false');
    act(() => vi.advanceTimersByTime(100));
    expect(entered()).toBe('true');
  });
});
