// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../src/platform/navigator';
import { LongPressChatTile } from '../../src/widgets/slidable_chat_tile';

afterEach(cleanup);

/**
 * Gives the tile a NavigatorHost to open its menu on. With transitionMs at 0 no animation delays
 * the menu's coming or going. The spies are returned so that each test can check which action ran.
 */
function _mount(isPinned: boolean) {
  const calls = { tap: vi.fn(), pin: vi.fn(), del: vi.fn() };
  render(
    <NavigatorHost
      transitionMs={0}
      routes={{}}
      home={
        <LongPressChatTile isPinned={isPinned} onTap={calls.tap} onPin={calls.pin} onDelete={calls.del}>
          <p>card</p>
        </LongPressChatTile>
      }
    />,
  );
  return calls;
}

describe('LongPressChatTile', () => {
  it('runs onTap on a tap and nothing else', () => {
    const calls = _mount(false);
    fireEvent.click(screen.getByText('card'));
    expect(calls.tap).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('会话操作')).toBeNull();
  });

  // Both pin labels lead to the same onPin: isPinned changes the wording only, so the caller
  // decides which way to switch.
  it.each([
    [false, '置顶会话', 'pin'],
    [true, '取消置顶', 'pin'],
    [false, '删除会话', 'del'],
  ] as const)(
    'pinned %s: a long press offers "%s", which closes the menu and runs its action',
    async (pinned, label, action) => {
      const calls = _mount(pinned);
      // A context menu event counts as a long press, which spares these cases the fake clock.
      fireEvent.contextMenu(screen.getByText('card'));
      expect(await screen.findByText('会话操作')).toBeInTheDocument();
      expect(screen.queryByText(pinned ? '置顶会话' : '取消置顶')).toBeNull();
      act(() => screen.getByText(label).click());
      // The action may run a moment after the click, so it is waited for. By then the menu must
      // already be gone.
      await waitFor(() => expect(calls[action]).toHaveBeenCalledTimes(1));
      expect(screen.queryByText('会话操作')).toBeNull();
      expect(calls.tap).not.toHaveBeenCalled();
    },
  );

  it('opens the menu after holding the finger down, and the release is no tap', async () => {
    // Fake timers are limited to this test and restored in finally, even on failure, because the
    // afterEach above only cleans up and the other tests wait on real time.
    vi.useFakeTimers();
    try {
      const calls = _mount(false);
      const card = screen.getByText('card');
      fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
      // The async act also flushes pending promises, so the menu can be read without waiting
      // below.
      await act(async () => {
        vi.advanceTimersByTime(500);
      });
      fireEvent.pointerUp(card);
      // A browser sends a click after the finger lifts. It is fired by hand here, and the tile
      // must swallow it once the long press has acted.
      fireEvent.click(card);
      expect(screen.getByText('会话操作')).toBeInTheDocument();
      expect(calls.tap).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
