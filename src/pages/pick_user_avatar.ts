import { useRead } from '../app_scope';
import { pickImageCopy, USER_AVATAR_DIR } from '../services/picked_image';
import { useImagePick } from './use_image_pick';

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
  return useImagePick(
    () =>
      pickImageCopy(platform.imagePicker, platform.files, USER_AVATAR_DIR, 'user', {
        maxWidth: USER_AVATAR_MAX_SIZE,
        maxHeight: USER_AVATAR_MAX_SIZE,
      }),
    (path) => userProvider.setAvatar(path),
    '头像保存失败：',
  );
}
