// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorHost,
  rootNavigator,
  useLeaveGuard,
  useNavigator,
  useRouteArgs,
} from '../../src/platform/navigator';
import type { LeaveGuard } from '../../src/platform/navigator_controller';
import { showAppDialog } from '../../src/platform/overlays';

/**
 * `Guarded` reads this variable at the time of each back, so a test can change the answer without
 * another component. It is put back to allowing after each test.
 */
let guard: LeaveGuard = () => true;

/**
 * The count lives in component state, so a page that was unmounted and built again would show 0.
 * This is how the tests see that the page below stays mounted.
 */
function Home() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      home {count}
    </button>
  );
}

/**
 * Shows the argument it was pushed with and pops with a value made from it: pushed with `a`, it
 * resolves the push with `done a`.
 */
function Echo() {
  const args = useRouteArgs<string | null>();
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop(`done ${args}`)}>
      echo {String(args)}
    </button>
  );
}

function Guarded() {
  useLeaveGuard(() => guard());
  return <p>guarded</p>;
}

/**
 * The host is rendered before `rootNavigator` is asked for, and a transition of 0 ms lets the
 * tests look for removed pages without waiting for an animation.
 */
function _mount() {
  render(
    <NavigatorHost
      home={<Home />}
      routes={{ '/echo': () => <Echo />, '/guarded': () => <Guarded /> }}
      transitionMs={0}
    />,
  );
  return rootNavigator();
}

/**
 * Plays the system back as a `popstate` event. The timer turn inside `act` gives an asynchronous
 * guard time to answer and React time to render before the test looks.
 */
const _back = () =>
  act(async () => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => {
  cleanup();
  guard = () => true;
});

describe('NavigatorHost', () => {
  it('resolves a push with the value its page pops with and keeps the page below mounted', async () => {
    const nav = _mount();
    act(() => screen.getByText('home 0').click());
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = nav.pushNamed<string>('/echo', 'a');
    });
    const home = screen.getByText('home 1', { selector: 'button' });
    // The covered page stays in the document but is hidden from assistive technology; the
    // attribute must go again once the page is on top.
    expect(home.closest('[data-page]')).toHaveAttribute('aria-hidden', 'true');
    act(() => screen.getByText('echo a').click());
    await expect(result).resolves.toBe('done a');
    expect(screen.queryByText('echo a')).toBeNull();
    expect(screen.getByText('home 1').closest('[data-page]')).not.toHaveAttribute('aria-hidden');
  });

  it('refuses an unknown route name', () => {
    const nav = _mount();
    expect(() => nav.pushNamed('/nowhere')).toThrow('/nowhere');
  });

  it('replaces the top page and pops every page above the first', async () => {
    const nav = _mount();
    // The `!` is needed because the promises are assigned inside callbacks, which TypeScript does
    // not follow.
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.pushNamed('/echo', 'x');
    });
    act(() => {
      second = nav.pushReplacementNamed('/echo', 'y', 'replaced');
    });
    // The third argument of the replacement is the result for the page being replaced, so the
    // first push does not stay pending.
    await expect(first).resolves.toBe('replaced');
    expect(screen.queryByText('echo x')).toBeNull();
    act(() => {
      void nav.pushNamed('/guarded');
    });
    act(() => nav.popUntilFirst());
    // Pages removed by `popUntilFirst` resolve their pushes with null.
    await expect(second).resolves.toBeNull();
    expect(nav.canPop()).toBe(false);
    expect(screen.queryByText('guarded')).toBeNull();
  });

  // Only a guard that allows lets the page go. A refusal, a promise of false and an exception all
  // keep it, so a broken guard does not lose the user's page.
  it.each<[string, LeaveGuard, boolean]>([
    ['a guard that allows', () => true, true],
    ['a guard that refuses', () => false, false],
    ['an asynchronous refusal', () => Promise.resolve(false), false],
    [
      'a guard that throws',
      () => {
        throw new Error('x');
      },
      false,
    ],
  ])('a system back with %s', async (_name, g, leaves) => {
    guard = g;
    const nav = _mount();
    act(() => {
      void nav.pushNamed('/guarded');
    });
    await _back();
    expect(screen.queryByText('guarded') === null).toBe(leaves);
  });

  it('lets an explicit pop leave a guarded page', () => {
    // The guard is for the system back. A page that calls `pop` itself has already decided to
    // leave, so a refusing guard does not hold it.
    guard = () => false;
    const nav = _mount();
    act(() => {
      void nav.pushNamed('/guarded');
    });
    act(() => nav.pop());
    expect(screen.queryByText('guarded')).toBeNull();
  });

  it('never pops the first page', async () => {
    const nav = _mount();
    await _back();
    act(() => nav.pop('x'));
    expect(screen.getByText('home 0')).toBeInTheDocument();
    // With only the first page left, `handleBack` answers `exit` rather than popping, and leaves
    // the rest to its caller.
    await expect(nav.handleBack()).resolves.toBe('exit');
  });

  it('closes a dialog first on back, resolving it with null; a choice resolves with its value', async () => {
    const nav = _mount();
    act(() => {
      void nav.pushNamed('/echo', 'p');
    });
    let answer!: Promise<string | null>;
    act(() => {
      answer = showAppDialog<string>((close) => (
        <button type="button" onClick={() => close('yes')}>
          choose
        </button>
      ));
    });
    // The dialog uses up this back: its promise resolves with null and the page underneath stays,
    // as the check for `echo p` shows.
    await _back();
    await expect(answer).resolves.toBeNull();
    expect(screen.getByText('echo p')).toBeInTheDocument();
    act(() => {
      answer = showAppDialog<string>((close) => (
        <button type="button" onClick={() => close('yes')}>
          choose
        </button>
      ));
    });
    act(() => screen.getByText('choose').click());
    await expect(answer).resolves.toBe('yes');
  });
});
