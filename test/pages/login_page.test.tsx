// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { AppException } from '../../src/models/errors';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { LoginPage, loginErrorText, validateLogin } from '../../src/pages/login_page';
import { ApiClient } from '../../src/services/api_client';

afterEach(() => {
  // Unmounts while the timers may still be fake, so a running countdown is cleared on the clock it
  // was started on.
  cleanup();
  vi.useRealTimers();
});

describe('validateLogin', () => {
  // Registering needs an address with an "@" and a code; logging in needs neither. The password
  // length counts spaces: ' 1234 ' has 6 characters and passes.
  it.each([
    [true, 'a@b.c', '12345', '1', '请输入有效邮箱，密码至少6位'],
    [true, 'user', '123456', '1', '请输入有效邮箱，密码至少6位'],
    [true, 'a@b.c', '123456', '', '请输入验证码'],
    [true, 'a@b.c', '123456', '1', null],
    [false, '', '123456', '', '请输入邮箱或用户名，密码至少6位'],
    [false, 'user', '12345', '', '请输入邮箱或用户名，密码至少6位'],
    [false, 'user', ' 1234 ', '', null],
  ])('register %s, %j / %j / code %j → %j', (register, id, password, code, expected) => {
    expect(validateLogin(register, id, password, code)).toBe(expected);
  });

  it('removes only the first "Exception: "', () => {
    expect(loginErrorText(new AppException('账号或密码错误'))).toBe('账号或密码错误');
    expect(loginErrorText(new Error('Exception: a Exception: b'))).toBe('a Exception: b');
  });
});

/**
 * Pushes the login page over home and returns the promise of that push, which settles with the
 * value the page closes with.
 */
function _open(auth: Record<string, unknown>) {
  // the account state asks for codes through a client without a login, as the real one does
  const authProvider = { sendCode: (email: string) => new ApiClient('').sendCode(email), ...auth };
  render(
    <AppScopeProvider value={{ authProvider } as unknown as AppScope}>
      <NavigatorHost home={<p>home</p>} routes={{}} transitionMs={0} />
    </AppScopeProvider>,
  );
  // Assigned inside the act callback, which runs at once; the compiler cannot see that, hence the
  // "!".
  let result!: Promise<boolean | null>;
  act(() => {
    result = rootNavigator().push<boolean>(<LoginPage />, { fullscreenDialog: true });
  });
  return result;
}

const type = (hint: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
const flush = () => act(async () => {});

describe('LoginPage', () => {
  it('counts the code button down from 60 s after a code was sent, across mode switches', async () => {
    // Faked before the page opens, so its countdown runs on the controlled clock.
    vi.useFakeTimers();
    const sendCode = vi.spyOn(ApiClient.prototype, 'sendCode').mockResolvedValue();
    _open({});
    type('邮箱', '  me@kelna.app ');
    fireEvent.click(screen.getByText('获取验证码'));
    // The countdown waits for the request to succeed, so its promise has to settle first.
    await flush();
    expect(sendCode).toHaveBeenCalledWith('me@kelna.app');
    expect(screen.getByText('60s').closest('button')).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('59s')).toBeInTheDocument();
    fireEvent.click(screen.getByText('去登录'));
    fireEvent.click(screen.getByText('去注册'));
    // The mode switches must not restart the countdown: 59 s less 58 s leaves 1 s.
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByText('1s')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('获取验证码').closest('button')).toBeEnabled();
  });

  // The flag tells whether a request goes out: 'me' is stopped before sendCode, while the valid
  // address reaches it and fails. The page then shows its own text, not "network down".
  it.each([
    ['an address without "@"', 'me', false, '请输入有效邮箱'],
    ['a failed request', 'me@kelna.app', true, '发送失败，请稍后再试'],
  ])('a code request with %s shows its error and starts no countdown', async (_w, email, sent, error) => {
    const sendCode = vi.spyOn(ApiClient.prototype, 'sendCode').mockRejectedValue(new Error('network down'));
    _open({});
    type('邮箱', email);
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    expect(sendCode).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(screen.getByText('获取验证码').closest('button')).toBeEnabled();
  });

  it('logs in with the identifier as typed and the password untrimmed, then closes with true', async () => {
    // The first attempt fails and later ones succeed. Nothing is typed again in between, so the
    // second click also shows that the page kept its input.
    const login = vi
      .fn()
      .mockRejectedValueOnce(new AppException('账号或密码错误'))
      .mockResolvedValue(undefined);
    const result = _open({ login });
    fireEvent.click(screen.getByText('去登录'));
    type('邮箱或用户名', ' demo ');
    type('密码（至少6位）', ' pass1 ');
    // The selector limits the match to the button, so the same word in another element does not
    // make the query ambiguous.
    fireEvent.click(screen.getByText('登录', { selector: 'button' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('账号或密码错误');
    fireEvent.click(screen.getByText('登录', { selector: 'button' }));
    await expect(result).resolves.toBe(true);
    // The identifier loses its spaces and the password keeps them: ' pass1 ' has 7 characters,
    // while 'pass1' would be too short with 5.
    expect(login.mock.calls).toEqual([
      ['demo', ' pass1 '],
      ['demo', ' pass1 '],
    ]);
  });

  it('is not left by a back', async () => {
    _open({});
    await act(async () => {
      // Tries the system back first and the page's own back button next; the page must still be
      // mounted after both.
      await rootNavigator().handleBack();
    });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });
});
