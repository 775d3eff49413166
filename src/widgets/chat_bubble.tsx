/*
 * Draws one chat message as a row, with the speaker's avatar on the outer side and the picture and
 * text stacked beside it. `isUser` decides the side, the colours, the corner shape and which
 * avatar is built, so both kinds of speaker share one layout. A picture travels as Base64 in the
 * message and becomes a data address both for the thumbnail and for the full-screen dialog that a
 * tap opens. The user's avatar instead goes through a file lookup that may still be loading or
 * fail, and then falls back to a drawn placeholder.
 */
import { memo, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import PersonRounded from '@mui/icons-material/PersonRounded';
import type { ChatMessage } from '../models/chat_message';
import type { Persona } from '../models/persona';
import { useImageUrl } from '../platform/file_image';
import { showAppDialog } from '../platform/overlays';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { ELASTIC_OUT_CSS } from '../theme/easing';
import { PersonaAvatar } from './persona_avatar';

/** A Base64 image (any common format; the browser sniffs the bytes) as an image address. */
function base64ImageSrc(b64: string): string {
  return `data:image/jpeg;base64,${b64}`;
}

const _appear = keyframes`from { transform: scale(0.92); } to { transform: scale(1); }`;

/**
 * `overflow: hidden` clips the child to the rounded frame, and `flexShrink: 0` keeps a long text
 * from squeezing the avatar in the row.
 */
function _AvatarWrapper({ ct, children }: { ct: ChatTheme; children: ReactNode }) {
  return (
    <Box
      sx={{
        flexShrink: 0,
        borderRadius: '12px',
        border: `2px solid ${ct.isDark ? ct.surface : '#ffffff'}`,
        boxShadow: `0 2px 6px ${ct.shadow}`,
        display: 'flex',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function _defaultUserAvatar() {
  return (
    <Box
      data-testid="default-user-avatar"
      sx={{
        width: 36,
        height: 36,
        borderRadius: '10px',
        background: '#E0E0E0',
        display: 'grid',
        placeItems: 'center',
        color: '#ffffff',
      }}
    >
      <PersonRounded sx={{ fontSize: 24 }} />
    </Box>
  );
}

function UserAvatar({ path }: { path: string }) {
  const image = useImageUrl(path);
  // Holds the address that failed to load rather than a flag: after a change of avatar the new
  // address no longer equals it, so the new picture gets its own try without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty box of the avatar's own size holds the place during the lookup, so the row doesn't
  // jump when the picture arrives.
  if (image.status === 'loading') return <Box sx={{ width: 36, height: 36 }} />;
  const url = image.status === 'ready' ? image.url : null;
  // One placeholder covers three cases: the lookup ended in a status other than ready, it gave an
  // empty address, or the browser could not show the picture.
  if (!url || failed === url) return _defaultUserAvatar();
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(url)}
      style={{ width: 36, height: 36, borderRadius: 10, objectFit: 'cover', display: 'block' }}
    />
  );
}

/** Full-screen view of a message's picture: pinch to zoom, drag to pan, a tap closes it. */
async function showFullImage(imageBase64: string, ct: ChatTheme): Promise<unknown> {
  // The zoom library loads with the first picture opened.
  const { FullImageView } = await import('./full_image_view');
  return showAppDialog<null>(
    (close) => <FullImageView src={base64ImageSrc(imageBase64)} onClose={() => close(null)} />,
    { fullScreen: true, paperSx: { background: ct.glass, boxShadow: 'none' } },
  );
}

export interface ChatBubbleProps {
  message: ChatMessage;
  persona: Persona | null;
  /** The user's avatar file path; "" = none. */
  userAvatarPath: string;
}

/** One message: the speaker's avatar, its picture if any, and its text bubble. */
export const ChatBubble = memo(function ChatBubble({ message, persona, userAvatarPath }: ChatBubbleProps) {
  // `memo` compares the props shallowly, so a message must be replaced by a new object to be
  // redrawn; a change inside the same object goes unnoticed.
  const ct = useChatTheme();
  const isUser = message.isUser;
  const image = message.imageBase64;
  // A message with a picture and no text gets no bubble, instead of an empty coloured pill under
  // the picture. Just the exact empty string counts: a single space still draws a bubble.
  const bubble =
    message.content === '' ? null : (
      <Box
        data-testid={isUser ? 'user-bubble' : 'ai-bubble'}
        sx={{
          maxWidth: '68vw',
          px: 1.75,
          py: 1.1,
          fontSize: 15,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          borderRadius: isUser ? '20px 20px 6px 20px' : '20px 20px 20px 6px',
          ...(isUser
            ? {
                background: `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
                color: '#ffffff',
                boxShadow: `0 3px 10px ${ct.shadow}`,
              }
            : {
                background: ct.aiBubble,
                color: ct.textPrimary,
                border: `1px solid ${ct.alpha('divider', 0.4)}`,
                boxShadow: `0 2px 8px ${ct.shadow}`,
              }),
        }}
      >
        {message.content}
      </Box>
    );
  const avatar = isUser ? (
    <_AvatarWrapper ct={ct}>
      <UserAvatar path={userAvatarPath} />
    </_AvatarWrapper>
  ) : (
    <_AvatarWrapper ct={ct}>
      <PersonaAvatar persona={persona} size={38} radius={10} />
    </_AvatarWrapper>
  );
  // The scaling grows out of the bottom corner nearest the avatar. `minWidth: 0` lets this column
  // shrink below its content's width, which a flex item refuses by default.
  const content = (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isUser ? 'flex-end' : 'flex-start',
        gap: 0.75,
        minWidth: 0,
        transformOrigin: isUser ? 'bottom right' : 'bottom left',
        animation: `${_appear} 450ms ${ELASTIC_OUT_CSS}`,
      }}
    >
      {image ? (
        <Box
          component="img"
          data-testid="bubble-image"
          src={base64ImageSrc(image)}
          alt=""
          onClick={() => void showFullImage(image, ct)}
          sx={{
            width: 180,
            height: 180,
            objectFit: 'cover',
            borderRadius: '16px',
            display: 'block',
            cursor: 'zoom-in',
            boxShadow: `0 2px 10px ${ct.shadow}`,
          }}
        />
      ) : null}
      {bubble}
    </Box>
  );
  return (
    <Box
      data-testid="chat-bubble"
      data-side={isUser ? 'user' : 'ai'}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        gap: 1,
        px: 1.5,
        py: 0.75,
      }}
    >
      {isUser ? (
        <>
          {content}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {content}
        </>
      )}
    </Box>
  );
});
