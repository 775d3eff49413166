// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { EditProfilePage } from '../../src/pages/edit_profile_page';
import { ProfilePage } from '../../src/pages/profile_page';
import { ChangeNotifier } from '../../src/platform/change_notifier';
import { FakeColorScheme } from '../../src/platform/color_scheme';
import { PickerError, type ImagePickOptions, type PickedFile } from '../../src/platform/device';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { AuthProvider } from '../../src/providers/auth_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { WechatConnectionState } from '../../src/providers/wechat_provider';
import { ChatTheme } from '../../src/theme/chat_theme';

afterEach(cleanup);

/** A gallery whose pick stays open until the test answers it. */
class _HeldPicker {
  calls: (ImagePickOptions | undefined)[] = [];
  /**
   * Null until a pick has started, so answering before that does nothing.
   */
  private _answer: ((f: PickedFile | null) => void) | null = null;
  private _fail: ((e: unknown) => void) | null = null;
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    // The handlers are kept for later. A new pick replaces those of the one before, so answer and
    // fail reach only the latest pick.
    return new Promise((resolve, reject) => {
      this._answer = resolve;
      this._fail = reject;
    });
  }
  answer(f: PickedFile | null) {
    this._answer?.(f);
  }
  fail(e: unknown) {
    this._fail?.(e);
  }
}

/**
 * The extension is in capitals on purpose: the stored copy is expected to end in .png.
 */
const PHOTO: PickedFile = {
  name: 'IMG_7.PNG',
  path: 'IMG_7.PNG',
  mimeType: 'image/png',
  bytes: Uint8Array.from([1, 2, 3]),
};

/**
 * Shows the profile page as the home screen, with the editor as a route above it. Values passed in
 * are in the preferences before UserProvider.init reads them, as if left by an earlier run. The
 * backend can be replaced in no later step, since the store is loaded from it here.
 */
async function setup(stored: Record<string, PrefValue> = {}) {
  const base = memoryPlatform();
  const picker = new _HeldPicker();
  // A copy with only the picker exchanged. It shares the file store with the base platform, so a
  // test can read back the avatar the page wrote.
  const platform = { ...base, imagePicker: picker };
  setPlatform(platform);
  const backend = new MemoryPrefsBackend(stored);
  const prefs = await PreferenceStore.load(backend);
  const user = new UserProvider(prefs, new FakeColorScheme());
  await user.init();
  const auth = new AuthProvider(prefs, new Secrets(new MemorySecureStore(), prefs));
  // Setting the fields directly makes the user logged in without a login request.
  auth.token = 'token-1';
  auth.username = 'kelna';
  // The menu needs just a connection state and change notices, so a bare notifier with one field
  // is enough.
  const wechat = Object.assign(new ChangeNotifier(), {
    connectionState: WechatConnectionState.disconnected,
  });
  const scope = {
    userProvider: user,
    authProvider: auth,
    wechatProvider: wechat,
    platform,
    prefs,
  } as unknown as AppScope;
  render(
    <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
      <AppScopeProvider value={scope}>
        <NavigatorHost
          home={<ProfilePage />}
          routes={{ '/edit_profile': () => <EditProfilePage /> }}
          transitionMs={0}
          handleSystemBack={false}
        />
      </AppScopeProvider>
    </ThemeProvider>,
  );
  return { user, auth, wechat, picker, platform, backend, prefs };
}

const flush = () => act(async () => {});
/**
 * Goes from the title up to its menu row and looks for the subtitle only inside that row. It
 * throws when no row has the title and gives undefined when the row has no subtitle, so it also
 * proves that the title is shown.
 */
const subtitleOf = (title: string) =>
  within(screen.getByText(title).closest('[data-testid="profile-menu-item"]') as HTMLElement).queryByTestId(
    'menu-subtitle',
  )?.textContent;

describe('ProfilePage', () => {
  // A stored mode that the sheet does not offer, such as sepia, marks no option at all, yet a new
  // choice still works.
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', null],
  ])('the theme sheet for a stored %j marks %j; a choice is stored and closes it', async (mode, marked) => {
    const { user, prefs } = await setup({ user_theme_mode: mode });
    fireEvent.click(screen.getByText('主题切换'));
    await flush();
    expect(screen.getByText('主题外观')).toBeInTheDocument();
    const pressed = screen
      .queryAllByRole('button', { pressed: true })
      .map((b) => b.getAttribute('data-testid'));
    expect(pressed).toEqual(marked ? [`theme-option-${marked}`] : []);

    fireEvent.click(screen.getByTestId('theme-option-dark'));
    await flush();
    expect(screen.queryByText('主题外观')).toBeNull();
    // Both the live value and the stored one are compared; checking one alone would miss a choice
    // that is lost on restart or not applied at once.
    expect([user.themeMode, prefs.getString('user_theme_mode')]).toEqual(['dark', 'dark']);
    expect(subtitleOf('主题切换')).toBe('深色模式');
  });

  it('copies a picked avatar into app storage once, however often the avatar is tapped', async () => {
    const { user, picker, platform, prefs } = await setup();
    fireEvent.click(screen.getByTestId('user-avatar'));
    fireEvent.click(screen.getByTestId('user-avatar'));
    // The second tap came while the first pick was still open and must not start another.
    expect(picker.calls).toEqual([{ maxWidth: 512, maxHeight: 512 }]);
    // the tap on the avatar does not open the editor
    expect(screen.queryByTestId('edit-profile')).toBeNull();
    await act(async () => picker.answer(PHOTO));
    await flush();
    expect(user.avatarPath).toMatch(/^\/data\/user_avatars\/user_\d+\.png$/);
    expect(prefs.getString('user_avatar')).toBe(user.avatarPath);
    // The file is read back from the app's own path, so the avatar does not depend on the gallery
    // file staying where it was.
    expect(await platform.files.readBytes(user.avatarPath)).toEqual(PHOTO.bytes);

    // With the first pick finished, a tap opens the gallery again. Cancelling that one keeps the
    // earlier avatar.
    fireEvent.click(screen.getByTestId('user-avatar'));
    await act(async () => picker.answer(null));
    expect(picker.calls).toHaveLength(2);
    expect(prefs.getString('user_avatar')).toBe(user.avatarPath);
  });

  // A PickerError carries a message fit for the user, which is shown after the prefix. The text of
  // any other error, here an English one, is replaced by a general sentence.
  it.each([
    [new PickerError('没有访问相册的权限'), '头像保存失败：没有访问相册的权限'],
    [new Error('Quota exceeded'), '头像保存失败：无法保存这张图片'],
  ])('a cancelled pick says nothing; a failed one (%s) is told in Chinese', async (error, shown) => {
    const { user, picker } = await setup();
    // A function, so that each check reads the messages on display at that moment.
    const alerts = () => rootNavigator().overlays.snacks.map((snack) => snack.text);
    fireEvent.click(screen.getByTestId('user-avatar'));
    // The cancelled pick must also free the avatar for another tap; otherwise the failure below
    // would reach a pick that is already settled and nothing would be shown.
    await act(async () => picker.answer(null));
    await flush();
    expect(alerts()).toEqual([]);

    fireEvent.click(screen.getByTestId('user-avatar'));
    await act(async () => picker.fail(error));
    await flush();
    expect(alerts()).toEqual([shown]);
    expect(user.avatarPath).toBe('');
  });

  it('an avatar picked after the editor was left changes nothing', async () => {
    const { user, picker } = await setup({ user_avatar: '/data/user_avatars/old.png' });
    fireEvent.click(screen.getByTestId('user-card'));
    await flush();
    const editor = screen.getByTestId('edit-profile');
    // The profile page stays mounted under the editor and has an avatar of its own, so a search of
    // the whole screen would find two.
    fireEvent.click(within(editor.parentElement!).getByTestId('user-avatar'));
    // The editor closes while its pick is still open. The photo that arrives afterwards must not
    // replace the stored avatar.
    await act(async () => rootNavigator().pop());
    await act(async () => picker.answer(PHOTO));
    await flush();
    expect(user.avatarPath).toBe('/data/user_avatars/old.png');
  });

  it('the editor stores the trimmed nickname on save and nothing on back', async () => {
    const { user } = await setup({ user_nickname: '小青' });
    // Each opening mounts a new editor, so the field has to be looked up again; the element from
    // an earlier opening is no longer on screen.
    const open = async () => {
      fireEvent.click(screen.getByTestId('user-card'));
      await flush();
      return screen.getByPlaceholderText('你的昵称') as HTMLInputElement;
    };
    let field = await open();
    expect(field.value).toBe('小青');
    fireEvent.change(field, { target: { value: '别存' } });
    await act(async () => rootNavigator().pop());
    expect(user.nickname).toBe('小青');

    field = await open();
    // The stored nickname is back, which shows that the abandoned draft was not kept anywhere.
    expect(field.value).toBe('小青');
    // The leading U+FEFF is invisible but counts as white space for JavaScript's trim, so it goes
    // together with the spaces.
    fireEvent.change(field, { target: { value: '\uFEFF  海边  ' } });
    fireEvent.click(screen.getByText('保存'));
    await flush();
    expect(screen.queryByTestId('edit-profile')).toBeNull();
    expect(user.nickname).toBe('海边');

    field = await open();
    // Only spaces trim to an empty nickname. That is stored as it is, and the profile page shows
    // its prompt in place of a name.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('保存'));
    await flush();
    expect(user.nickname).toBe('');
    expect(screen.getByTestId('user-nickname')).toHaveTextContent('点击编辑资料');
  });

  it('"退出登录" logs out at once, without a question', async () => {
    const { auth, wechat } = await setup();
    expect(subtitleOf('退出登录')).toBe('当前账号：kelna');
    fireEvent.click(screen.getByText('退出登录'));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    // The same menu now offers the login row, so the page has followed the change of the auth
    // state by itself.
    expect(subtitleOf('登录 / 注册')).toBe('解锁云端 AI 服务');

    // Assigning the state alone redraws nothing; the page learns of it from the notice, which runs
    // inside act so that the redraw is done before the check.
    act(() => {
      wechat.connectionState = WechatConnectionState.connected;
      wechat.notifyListeners();
    });
    expect(subtitleOf('微信连接')).toBe('已在线');
  });
});
