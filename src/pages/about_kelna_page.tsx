/*
 * Renders a static page that keeps no state of its own: colours come from the chat theme, and the
 * text is fixed apart from the imported version string. The one action is the privacy button,
 * which hands the platform's URL launcher to `openPrivacyPage` and does not wait for the result.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useRead } from '../app_scope';
import { APP_VERSION } from '../models/app_info';
import { openPrivacyPage } from '../services/site_links';
import { useChatTheme } from '../theme/chat_theme';
import { INFO_COLUMN_SX, PageFrame, PageScroll } from '../widgets/page_frame';

/** About the application: name, version, description, the privacy link and a closing line. */
export function AboutKelnaPage() {
  const ct = useChatTheme();
  // Read during render because hooks can't be called inside the click handler; the handler closes
  // over the value.
  const platform = useRead('platform');
  // `pt` follows the spread so that it wins over a `pt` in `INFO_COLUMN_SX`. Radii are strings
  // because `sx` multiplies a numeric `borderRadius` by the theme's radius, while spacing numbers
  // are theme units: `mt: 3.5` is 28px at the default 8px. The empty Box keeps at least 40px above
  // the closing line.
  return (
    <PageFrame title="关于青屿">
      <PageScroll testId="about-kelna" endSpace={32} sx={{ ...INFO_COLUMN_SX, pt: 6 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 30, fontWeight: 800, color: ct.primary, letterSpacing: 1 }}
        >
          青屿 Kelna
        </Typography>
        <Typography sx={{ fontSize: 14, color: ct.textSecondary, mt: 1 }}>{APP_VERSION}</Typography>
        <Typography
          sx={{
            fontSize: 15,
            lineHeight: 1.9,
            color: ct.textPrimary,
            mt: 4,
            p: 2.5,
            borderRadius: '18px',
            background: ct.surface,
            border: `1px solid ${ct.divider}`,
            textAlign: 'left',
          }}
        >
          青屿是一款带有长期记忆的 AI 陪伴应用。你可以创建虚拟人格，与他们进行自然、有温度的对话。AI
          会记住你们之间的点滴，让每一次交流都更加贴近真实。
        </Typography>
        <ButtonBase
          onClick={() => void openPrivacyPage(platform.urlLauncher)}
          sx={{
            mt: 3.5,
            px: 2,
            py: 1,
            borderRadius: '12px',
            color: ct.primary,
            fontSize: 15,
            fontWeight: 600,
          }}
        >
          📜 隐私声明
        </ButtonBase>
        <Box sx={{ flex: 1, minHeight: 40 }} />
        <Typography sx={{ fontSize: 12, color: ct.textSecondary }}>
          青屿团队用心打造 · 愿每一次对话都被温柔记住
        </Typography>
      </PageScroll>
    </PageFrame>
  );
}
