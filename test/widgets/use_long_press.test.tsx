// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress, type LongPressOptions } from '../../src/widgets/use_long_press';

/**
 * A hook can run only inside a component, so this one spreads the returned handlers onto a plain
 * div.
 */
function Target(props: LongPressOptions) {
  return <div {...useLongPress(props)}>target</div>;
}

/**
 * The extra button lies outside the target and shows what happens to clicks that land elsewhere.
 * Leaving out contextMenuActs passes undefined, so the hook falls back to its own default.
 */
function _mount(contextMenuActs?: boolean) {
  const calls = { long: vi.fn(), tap: vi.fn(), other: vi.fn() };
  render(
    <>
      <Target onLongPress={calls.long} onTap={calls.tap} contextMenuActs={contextMenuActs} />
      <button onClick={calls.other}>other</button>
    </>,
  );
  return { calls, el: screen.getByText('target'), other: screen.getByText('other') };
}

/** A finger held on the target past the long-press time, then lifted. */
function _longPress(el: HTMLElement) {
  // No click is fired here; each caller sends its own, because where that click lands is what the
  // tests vary.
  fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
  act(() => void vi.advanceTimersByTime(500));
  fireEvent.pointerUp(el);
}

// The fake clock must be in place before a press starts, or advancing it would not reach the
// hook's timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so any timer cleared on unmount is still cleared on the fake clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

describe('useLongPress', () => {
  // From x = 10, a move to 18 still counts as holding still, while a move to 22 cancels the long
  // press and leaves the closing click to count as a tap. In the first two rows that same click
  // must not add a tap.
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
    // Stops one millisecond short of the limit; the later 1000 ms would expose a timer that the
    // lift had failed to cancel.
    act(() => void vi.advanceTimersByTime(499));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    act(() => void vi.advanceTimersByTime(1000));
    expect([calls.long.mock.calls.length, calls.tap.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the context menu, acting %s, long presses %i times and never opens the browser menu', (acts, longs) => {
    const { calls, el } = _mount(acts);
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // browser menu closed, even in the row where no long press fires.
    const shown = fireEvent.contextMenu(el);
    expect(shown).toBe(false);
    expect(calls.long).toHaveBeenCalledTimes(longs);
  });

  it('swallows the click that ends a long press wherever it lands, and only that one', () => {
    const { calls, el, other } = _mount();
    _longPress(el);
    fireEvent.click(other); // over whatever the long press opened
    expect(calls.other).not.toHaveBeenCalled();
    // A new press marks the following click as a fresh one, so it gets through.
    fireEvent.pointerDown(other);
    fireEvent.click(other);
    expect(calls.other).toHaveBeenCalledTimes(1);
    expect(calls.tap).not.toHaveBeenCalled();
  });

  // The swallowing must not outlive its long press: it ends at once with a new press, or by itself
  // within 800 ms when the click arrives without one.
  it.each([
    ['the next press', true, 0],
    ['a click without a press once the lift is past', false, 800],
  ])('when no click ends a long press, %s still acts', (_, pressed, wait) => {
    const { calls, el, other } = _mount();
    _longPress(el);
    act(() => void vi.advanceTimersByTime(wait));
    if (pressed) fireEvent.pointerDown(other);
    fireEvent.click(other);
    expect(calls.other).toHaveBeenCalledTimes(1);
    // A short press on the target itself then has to register as a tap, so nothing from the long
    // press lingers there either.
    fireEvent.pointerDown(el);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(calls.tap).toHaveBeenCalledTimes(1);
  });
});
