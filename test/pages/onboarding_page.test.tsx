// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { ChangeNotifier } from '../../src/platform/change_notifier';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { OnboardingPage } from '../../src/pages/onboarding_page';
import { shouldShowOnboarding } from '../../src/models/onboarding';

afterEach(cleanup);

/**
 * Login state is derived from the token alone, so null and an empty string both count as logged
 * out.
 */
class _Auth extends ChangeNotifier {
  constructor(public token: string | null) {
    super();
  }
  get isLoggedIn() {
    return !!this.token;
  }
}

// Only the boolean true ends onboarding. A missing key, false and the string 'true' all still show
// it, so a value of the wrong type counts as not completed.
it.each([
  [{}, true],
  [{ onboarding_completed: false }, true],
  [{ onboarding_completed: 'true' }, true],
  [{ onboarding_completed: true }, false],
])('shouldShowOnboarding with %j gives %s', async (stored, expected) => {
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend(stored));
  expect(await shouldShowOnboarding(prefs)).toBe(expected);
});

/**
 * Puts the onboarding page on top of a home route, so closing it has somewhere to return to. The
 * preferences start empty and are returned so that a test can check what the page stored.
 */
async function _open(token: string | null) {
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
  render(
    <AppScopeProvider value={{ authProvider: new _Auth(token), prefs } as unknown as AppScope}>
      <NavigatorHost home={<p>home</p>} routes={{}} transitionMs={0} />
    </AppScopeProvider>,
  );
  act(() => {
    // The promise from push is dropped on purpose: the helper must return while the page is still
    // open.
    void rootNavigator().push(<OnboardingPage />, { fullscreenDialog: true });
  });
  return prefs;
}

const back = () =>
  act(async () => {
    // Awaited inside act, so whatever the back press changes is rendered before the next
    // assertion.
    await rootNavigator().handleBack();
  });

describe('OnboardingPage', () => {
  it('logged out: only "登录 / 注册", no "跳过", and back stays', async () => {
    await _open(null);
    expect(screen.getByRole('button', { name: '登录 / 注册' })).toBeInTheDocument();
    // When logged out the skip button stays in the DOM, disabled and hidden from assistive
    // technology. It is found by text because a role query leaves out aria-hidden elements by
    // default.
    expect(screen.getByText('跳过')).toBeDisabled();
    expect(screen.getByText('跳过')).toHaveAttribute('aria-hidden', 'true');
    await back();
    expect(screen.getByTestId('onboarding-page')).toBeInTheDocument();
  });

  it('logged in: back closes it without storing the flag', async () => {
    const prefs = await _open('tok');
    expect(screen.queryByRole('button', { name: '登录 / 注册' })).toBeNull();
    await back();
    expect(screen.queryByTestId('onboarding-page')).toBeNull();
    // containsKey is stricter than reading the value: it also fails if the page stored false.
    expect(prefs.containsKey('onboarding_completed')).toBe(false);
  });

  it('"跳过" stores the flag once and closes it', async () => {
    const prefs = await _open('tok');
    fireEvent.click(screen.getByText('跳过'));
    // The second tap comes with no await in between, so it arrives before the work started by the
    // first has settled. The page must still be there for getByText to find the button.
    fireEvent.click(screen.getByText('跳过'));
    await act(async () => {
      await prefs.flush();
    });
    expect(prefs.getBool('onboarding_completed')).toBe(true);
    expect(screen.queryByTestId('onboarding-page')).toBeNull();
    // Only home is left on the stack, so the page was pushed once and removed completely.
    expect(rootNavigator().canPop()).toBe(false);
  });
});
