import { useCallback, useEffect, useRef } from 'react';
import { useRead } from '../app_scope';
import { errorText } from '../models/errors';
import { showSnackBar } from '../platform/navigator';
import { copyPickedImage, USER_AVATAR_DIR } from '../services/picked_image';

/** The user's avatar is picked at most this large. */
export const USER_AVATAR_MAX_SIZE = 512;

/**
 * The avatar pick of the profile screens: a gallery picture of at most 512 × 512, copied into app
 * storage, whose copy becomes the avatar while the screen is still shown. A cancelled pick changes
 * nothing; a second tap while one is under way does nothing; a failure is shown.
 */
export function usePickUserAvatar(): () => Promise<void> {
  const platform = useRead('platform');
  const userProvider = useRead('userProvider');
  const mounted = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const picked = await platform.imagePicker.pickImage({
        maxWidth: USER_AVATAR_MAX_SIZE,
        maxHeight: USER_AVATAR_MAX_SIZE,
      });
      if (!picked || !mounted.current) return;
      const path = await copyPickedImage(platform.files, USER_AVATAR_DIR, 'user', picked);
      await userProvider.setAvatar(path);
    } catch (e) {
      showSnackBar(`头像保存失败：${errorText(e)}`);
    } finally {
      busy.current = false;
    }
  }, [platform, userProvider]);
}
