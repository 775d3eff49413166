import { AppException } from '../models/errors';
import { ChangeNotifier } from '../platform/change_notifier';
import { deviceColorScheme, type ColorSchemeSource } from '../platform/color_scheme';
import type { PreferenceStore } from '../platform/preferences';

const _NICKNAME_KEY = 'user_nickname';
const _AVATAR_KEY = 'user_avatar';
const _THEME_MODE_KEY = 'user_theme_mode';
const _CHAT_BACKGROUND_KEY = 'user_chat_background';

/** The user's own profile and look: nickname, avatar, theme mode and chat background. */
export class UserProvider extends ChangeNotifier {
  private _nickname = '';
  private _avatarPath = '';
  private _themeMode = 'light';
  private _chatBackground = 'default';
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _colorScheme: ColorSchemeSource = deviceColorScheme(),
  ) {
    super();
  }

  get nickname(): string {
    return this._nickname;
  }

  get avatarPath(): string {
    return this._avatarPath;
  }

  /** "light", "dark" or "system"; any other text means light. */
  get themeMode(): string {
    return this._themeMode;
  }

  get chatBackground(): string {
    return this._chatBackground;
  }

  /**
   * Whether the dark theme applies now: "dark" always, "system" when the device prefers dark.
   * With "system", a change of the device setting notifies listeners.
   */
  get isDark(): boolean {
    if (this._themeMode === 'dark') return true;
    return this._themeMode === 'system' && this._colorScheme.prefersDark;
  }

  async init(): Promise<void> {
    this._nickname = this._prefs.getString(_NICKNAME_KEY) ?? '';
    this._avatarPath = this._prefs.getString(_AVATAR_KEY) ?? '';
    this._themeMode = this._prefs.getString(_THEME_MODE_KEY) ?? 'light';
    this._chatBackground = this._prefs.getString(_CHAT_BACKGROUND_KEY) ?? 'default';
    this._unsubscribe ??= this._colorScheme.subscribe(() => {
      if (this._themeMode === 'system') this.notifyListeners();
    });
    this.notifyListeners();
  }

  async setNickname(value: string): Promise<void> {
    this._nickname = value;
    await this._write(_NICKNAME_KEY, value);
  }

  async setAvatar(value: string): Promise<void> {
    this._avatarPath = value;
    await this._write(_AVATAR_KEY, value);
  }

  async setThemeMode(value: string): Promise<void> {
    this._themeMode = value;
    await this._write(_THEME_MODE_KEY, value);
  }

  async setChatBackground(value: string): Promise<void> {
    this._chatBackground = value;
    await this._write(_CHAT_BACKGROUND_KEY, value);
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  /** Writes and then notifies; a failed write fails the setter and notifies nobody. */
  private async _write(key: string, value: string): Promise<void> {
    if (!(await this._prefs.setString(key, value))) throw new AppException('设置保存失败，请重试');
    this.notifyListeners();
  }
}
