// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress, type LongPressOptions } from '../../src/widgets/use_long_press';

/**
 * A hook runs only inside a component, so this one spreads the returned handlers on a plain
 * element that the tests can fire events at.
 */
function Target(props: LongPressOptions) {
  return <div {...useLongPress(props)}>target</div>;
}

function _mount(contextMenuActs?: boolean) {
  const calls = { long: vi.fn(), tap: vi.fn() };
  render(<Target onLongPress={calls.long} onTap={calls.tap} contextMenuActs={contextMenuActs} />);
  return { calls, el: screen.getByText('target') };
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that timers cleared by it are still cleared on the fake clock that
// made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useLongPress', () => {
  // A move of 8 px keeps the press alive and one of 12 px cancels it, so the slop ends somewhere
  // between. A cancelled press still counts as a tap when the click arrives.
  it.each([
    ['held still', 0, 1, 0],
    ['moved within the slop', 8, 1, 0],
    ['moved off before the time', 12, 0, 1],
  ])('a press %s: long presses %i, taps %i', (_, dx, longs, taps) => {
    const { calls, el } = _mount();
    fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
    fireEvent.pointerMove(el, { clientX: 10 + dx, clientY: 10 });
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect([calls.long.mock.calls.length, calls.tap.mock.calls.length]).toEqual([longs, taps]);
  });

  it('a press lifted before 500 ms is a tap, and its timer runs out on nothing', () => {
    const { calls, el } = _mount();
    fireEvent.pointerDown(el, { clientX: 0, clientY: 0 });
    act(() => void vi.advanceTimersByTime(499));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    // Goes well past the 500 ms mark, at 1499 ms in total, so a timer left running after the
    // release would show up as a long press.
    act(() => void vi.advanceTimersByTime(1000));
    expect([calls.long.mock.calls.length, calls.tap.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the context menu, acting %s, long presses %i times and never opens the browser menu', (acts, longs) => {
    const { calls, el } = _mount(acts);
    // fireEvent returns false when a handler called preventDefault. That must happen even when
    // contextMenuActs is false and no long press follows.
    const shown = fireEvent.contextMenu(el);
    expect(shown).toBe(false);
    expect(calls.long).toHaveBeenCalledTimes(longs);
  });
});
