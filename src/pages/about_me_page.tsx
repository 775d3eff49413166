/*
 * Draws a static about screen from the constants below and APP_VERSION, laid out as one centred
 * column. The page's sub-components take their colours from useChatTheme themselves, so only
 * content is passed down to them. The single piece of state is in the portrait, which swaps itself
 * for an icon once its image fails to load.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Person from '@mui/icons-material/Person';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { APP_VERSION } from '../models/app_info';
import { useChatTheme } from '../theme/chat_theme';
import { PageFrame, PageScroll } from '../widgets/page_frame';

/** The developer's drawn portrait, served from the public folder. */
export const DEVELOPER_AVATAR_URL = `${import.meta.env.BASE_URL ?? '/'}assets/images/developer_avatar.jpg`;

/**
 * Shown as the heading under the portrait and reused as the image's alt text, so a change here
 * alters both.
 */
export const DEVELOPER_NAME = '青屿团队';

const _INTRO =
  '我们是一支小小的独立团队，喜欢写代码，也喜欢听人讲故事。白天打磨产品，夜里在海边散步，想把温柔的陪伴装进每个人的口袋。';
const _ORIGIN =
  '青屿起初只是一个周末的小实验：想让 AI 记住那些被随口提起的小事。后来越来越多的朋友用它聊天、倾诉，我们便认真把它做成了一款应用，愿它像海上的一座小岛，随时可以停靠。';

/**
 * Width and height of the portrait; the photo and its fallback both take it, so a failed load does
 * not move the content below.
 */
const _AVATAR_SIZE = 104;

function DeveloperPhoto() {
  const ct = useChatTheme();
  // Goes from false to true and is not reset here, so the image is requested again only after the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  // Both variants share this frame. Clipping the overflow makes the square image round, and
  // flexShrink 0 stops the flex column from squashing the circle into an oval.
  const circle = {
    width: _AVATAR_SIZE,
    height: _AVATAR_SIZE,
    borderRadius: '50%',
    overflow: 'hidden',
    flexShrink: 0,
    border: `3px solid ${ct.surface}`,
    boxShadow: `0 8px 24px ${ct.alpha('primary', 0.3)}`,
  } as const;
  // After a failed load the img is no longer rendered at all, so the browser's broken-image mark
  // does not appear inside the ring.
  if (failed) {
    return (
      <Box
        data-testid="developer-photo-fallback"
        sx={{ ...circle, display: 'grid', placeItems: 'center', background: ct.alpha('primary', 0.15) }}
      >
        <Person sx={{ fontSize: 52, color: ct.primary }} />
      </Box>
    );
  }
  return (
    <Box sx={circle}>
      <img
        src={DEVELOPER_AVATAR_URL}
        alt={DEVELOPER_NAME}
        draggable={false}
        onError={() => setFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

/** A titled text card of the about-me screen. */
function _buildCard(title: string, text: string) {
  // The title doubles as the React key, so two cards under the same parent need different titles.
  return <TextCard key={title} title={title} text={text} />;
}

/**
 * Has to be rendered as a component, because it calls a hook; _buildCard is a plain function that
 * only creates the element.
 */
function TextCard({ title, text }: { title: string; text: string }) {
  const ct = useChatTheme();
  return (
    <Box
      sx={{
        width: '100%',
        p: 2.25,
        borderRadius: '18px',
        background: ct.surface,
        border: `1px solid ${ct.divider}`,
        boxShadow: `0 4px 16px ${ct.shadow}`,
        textAlign: 'left',
      }}
    >
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: ct.textPrimary, mb: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14.5, lineHeight: 1.85, color: ct.textSecondary }}>{text}</Typography>
    </Box>
  );
}

/** About the developer: portrait, name, two text cards, a privacy row and the version. */
export function AboutMePage() {
  const ct = useChatTheme();
  return (
    <PageFrame title="关于我">
      <PageScroll
        testId="about-me"
        endSpace={28}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2.5, pt: 3 }}
      >
        <DeveloperPhoto />
        <Typography component="h2" sx={{ fontSize: 21, fontWeight: 700, color: ct.textPrimary, mb: 1 }}>
          {DEVELOPER_NAME}
        </Typography>
        {_buildCard('👋 个人简介', _INTRO)}
        {_buildCard('📄 关于青屿', _ORIGIN)}
        <Box
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2.25,
            py: 1.75,
            borderRadius: '18px',
            background: ct.surface,
            border: `1px solid ${ct.divider}`,
          }}
        >
          <PrivacyTipOutlined sx={{ color: ct.primary }} />
          <Typography sx={{ flex: 1, fontSize: 15, color: ct.textPrimary }}>隐私声明</Typography>
          <ChevronRightRounded sx={{ color: ct.textSecondary }} />
        </Box>
        <Typography sx={{ fontSize: 12, color: ct.textSecondary, mt: 1 }}>
          青屿 Kelna {APP_VERSION}
        </Typography>
      </PageScroll>
    </PageFrame>
  );
}
