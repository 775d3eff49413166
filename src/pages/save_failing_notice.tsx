import Box from '@mui/material/Box';
import { useWatch } from '../app_scope';
import { NoticeBanner } from '../widgets/notice_banner';

/** Shown while saving keeps failing; it goes once the failed writes have succeeded. */
export const SAVE_FAILING_NOTICE = '保存失败：存储空间可能已满，正在重试…';
/** Shown while only the encrypted store (keys, the login) keeps failing. */
export const SECRET_SAVE_FAILING_NOTICE = '保存失败：加密存储暂时不可用，密钥和登录状态正在重试保存…';

/**
 * The lasting notice of failing saves (preference store or encrypted store), over whichever
 * screen is on top, just under its app bar.
 */
export function SaveFailingNotice() {
  const prefs = useWatch('prefs');
  if (!prefs.savesFailing) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top) + 60px)',
        left: 0,
        right: 0,
        // over every page of the navigator, under its snack bars
        zIndex: 1500,
        pointerEvents: 'none',
      }}
    >
      <NoticeBanner
        text={prefs.writesFailing ? SAVE_FAILING_NOTICE : SECRET_SAVE_FAILING_NOTICE}
        testId="save-failing-notice"
        floating
      />
    </Box>
  );
}
