/*
 * Turns the state of the user, the bridge and the login into a menu described as data, then draws
 * it. `profileMenu` returns groups of entries that each carry an action, and `run` is the one
 * place where an action becomes navigation, a sheet, or a login or logout. Since the page watches
 * all three providers, a change in any of them rebuilds the menu. Changes to the theme and the
 * login are started through `startSave` and not awaited here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import { useRead, useWatch } from '../app_scope';
import { useNavigator } from '../platform/navigator';
import { showBottomSheet } from '../platform/overlays';
import { useChatTheme } from '../theme/chat_theme';
import { Pressable } from '../widgets/pressable';
import { ProfileMenuCard, ProfileSectionTitle } from '../widgets/account/profile_menu_card';
import { ThemePickerSheet } from '../widgets/account/theme_picker_sheet';
import { UserAvatar } from '../widgets/account/user_avatar';
import { usePickUserAvatar } from './pick_user_avatar';
import { profileMenu, type ProfileAction } from './profile_items';
import { startSave } from '../widgets/start_save';
import { SHELL_NAV_CLEARANCE } from './shell_nav_clearance';

/**
 * Holds two tap targets, one inside the other: the card opens the editor, while the avatar has its
 * own handler for picking a picture. An empty nickname is replaced by a prompt in the secondary
 * colour.
 */
function UserCard({
  avatarPath,
  nickname,
  onEdit,
  onPickAvatar,
}: {
  avatarPath: string;
  nickname: string;
  onEdit: () => void;
  onPickAvatar: () => void;
}) {
  const ct = useChatTheme();
  return (
    <Pressable onTap={onEdit} scale={0.98} aria-label="编辑资料" data-testid="user-card">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2,
          borderRadius: '22px',
          background: ct.surface,
          border: `1px solid ${ct.divider}`,
          boxShadow: `0 6px 20px ${ct.shadow}`,
        }}
      >
        <UserAvatar path={avatarPath} size={68} radius={20} onTap={onPickAvatar} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: ct.textPrimary }}>我</Typography>
            <EditRounded sx={{ fontSize: 15, color: ct.textSecondary }} />
          </Box>
          <Typography
            data-testid="user-nickname"
            noWrap
            sx={{ fontSize: 14, color: nickname ? ct.textPrimary : ct.textSecondary, mt: 0.5 }}
          >
            {nickname || '点击编辑资料'}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: ct.textSecondary }} />
      </Box>
    </Pressable>
  );
}

/**
 * The third tab "我的": the user's card and the grouped menu to the settings, account and
 * information screens, with the bridge's online state, the theme picker and login or logout.
 */
export function ProfilePage() {
  // Watched for drawing; the `userProvider` read below is meant for the callbacks, which need the
  // current object when they run but no redraw.
  const user = useWatch('userProvider');
  const wechat = useWatch('wechatProvider');
  const auth = useWatch('authProvider');
  const userProvider = useRead('userProvider');
  const nav = useNavigator();
  const pickAvatar = usePickUserAvatar();

  const showThemePicker = () => {
    // The sheet's result is ignored, because `onChoose` has already applied the choice. Closing
    // the sheet without choosing therefore leaves the theme alone.
    void showBottomSheet<string>((close) => (
      <ThemePickerSheet
        current={userProvider.themeMode}
        onChoose={(value) => {
          // The sheet closes right after the save has been started, without waiting for it to
          // finish.
          startSave(userProvider.setThemeMode(value));
          close(value);
        }}
      />
    ));
  };

  const handleLoginTap = () => {
    if (auth.isLoggedIn) {
      // No question asked: the shell opens the login screen once the account is cleared.
      startSave(auth.logout());
    } else {
      void nav.pushScreen('login');
    }
  };

  // The switch on `kind` narrows the type, so `name` can be read only in the route case. A new
  // kind of action needs its own case here; without one its entry would show in the menu but do
  // nothing when tapped.
  const run = (action: ProfileAction) => {
    switch (action.kind) {
      case 'route':
        void nav.pushNamed(action.name);
        return;
      case 'themePicker':
        showThemePicker();
        return;
      case 'login':
        handleLoginTap();
        return;
      case 'aboutMe':
        void nav.pushScreen('about_me');
        return;
    }
  };

  // Built anew on each render, so the entries follow the login and the connection. Group titles
  // are used as React keys below and must differ from one another.
  const groups = profileMenu({
    connectionState: wechat.connectionState,
    themeMode: user.themeMode,
    loggedIn: auth.isLoggedIn,
    username: auth.username,
  });

  return (
    <Box data-testid="profile-page" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1 }}>
      {/* a pixel taller than the page, so that the list scrolls even when all of it fits */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        <UserCard
          avatarPath={user.avatarPath}
          nickname={user.nickname}
          onEdit={() => void nav.pushNamed('/edit_profile')}
          onPickAvatar={() => void pickAvatar()}
        />
        {groups.map((group) => (
          <Box key={group.title} component="section">
            <ProfileSectionTitle title={group.title} />
            <ProfileMenuCard
              items={group.entries.map((entry) => {
                // JSX takes a lower-case tag name for an HTML element, so the component needs a
                // capitalised variable.
                const Icon = entry.icon;
                return {
                  icon: <Icon />,
                  title: entry.title,
                  subtitle: entry.subtitle,
                  // The action travels with its entry, so reordering the menu can't attach a tap
                  // to the wrong target.
                  onTap: () => run(entry.action),
                };
              })}
            />
          </Box>
        ))}
        <Box sx={{ height: SHELL_NAV_CLEARANCE, flexShrink: 0 }} />
      </Box>
    </Box>
  );
}
