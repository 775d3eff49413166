/*
 * Shows a static thank-you text under a heart badge, with colours taken from the chat theme. It
 * holds no state and loads nothing. The only interaction in its content is the button, which pops
 * the current screen off the navigator.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { useNavigator } from '../platform/navigator';
import { useChatTheme } from '../theme/chat_theme';
import { INFO_COLUMN_SX, PageFrame, PageScroll } from '../widgets/page_frame';
import { MainGradientButton } from '../widgets/main_gradient_button';

/** A thank-you page; its button only closes it. */
export function SponsorPage() {
  const ct = useChatTheme();
  const nav = useNavigator();
  // INFO_COLUMN_SX is spread before pt, so the top padding given here wins over one in the shared
  // style; with the order reversed, the shared value could replace it.
  return (
    <PageFrame title="赞助青屿">
      <PageScroll endSpace={32} sx={{ ...INFO_COLUMN_SX, pt: 7 }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: ct.mainGradient,
            boxShadow: `0 10px 28px ${ct.alpha('primary', 0.35)}`,
          }}
        >
          <FavoriteRounded sx={{ fontSize: 44, color: '#ffffff' }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: ct.textPrimary, mt: 3.5 }}>
          感谢支持
        </Typography>
        <Typography sx={{ fontSize: 15, lineHeight: 1.9, color: ct.textSecondary, mt: 2 }}>
          青屿由一个小团队用爱发电维护。你的每一份支持都会帮助我们持续优化产品，让 AI
          陪伴变得更加温暖、更加长久。
        </Typography>
        <MainGradientButton top={5} onTap={() => nav.pop()}>
          去充值支持
        </MainGradientButton>
      </PageScroll>
    </PageFrame>
  );
}
