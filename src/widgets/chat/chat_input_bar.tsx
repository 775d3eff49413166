/*
 * Draws the message composer as a fully controlled bar: the draft, input mode, tray flag and
 * pending attachments come in as props, and taps and keystrokes only call back to the owner. One
 * flag derived from them, whether there is anything to send, decides both the microphone button
 * inside the box and the state of the send button. `inputMode` then picks the text box or the
 * `voiceButton` node handed in, while the tray above depends on `trayOpen` alone. Sending clears
 * nothing here, so text and attachments stay until the owner changes them.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, InputBase } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardAltOutlined from '@mui/icons-material/KeyboardAltOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { useChatTheme, type ChatTheme } from '../../theme/chat_theme';
import { MediaInputTray } from '../media_input_tray';

/**
 * 'text' shows the text box beside the tray toggle; 'voice' swaps in `voiceButton` beside a button
 * that returns to the keyboard.
 */
export type ChatInputMode = 'text' | 'voice';

export interface ChatInputBarProps {
  text: string;
  /**
   * Gets the whole new text, not the difference. The field displays `text`, so typing shows only
   * once the owner passes the new value back.
   */
  onTextChange: (text: string) => void;
  inputMode: ChatInputMode;
  onInputMode: (mode: ChatInputMode) => void;
  trayOpen: boolean;
  onTrayOpen: (open: boolean) => void;
  /** Base64 of the picked picture waiting to be sent. */
  pendingImage: string | null;
  onRemoveImage: () => void;
  /** Base64 of the recording waiting to be sent. */
  pendingVoice: string | null;
  onRemoveVoice: () => void;
  onPickImage: () => void;
  /**
   * Carries no content, so the owner sends from its own state. It can't fire while there is
   * nothing to send, because the button is disabled then.
   */
  onSend: () => void;
  /** The hold-to-talk button shown in voice mode. */
  voiceButton: ReactNode;
}

function _InputIconButton({
  icon,
  active,
  onTap,
  label,
  ct,
}: {
  icon: ReactNode;
  /**
   * Changes the colours only; a tap calls `onTap` either way.
   */
  active: boolean;
  onTap: () => void;
  label: string;
  ct: ChatTheme;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        background: active ? ct.alpha('primary', 0.12) : 'transparent',
        color: active ? ct.primary : ct.textSecondary,
        '& svg': { fontSize: 24 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * The chat input: the media tray above, then the tray or keyboard toggle, the text box (with the
 * pending picture or recording) or the hold-to-talk button, and the send button.
 */
export function ChatInputBar({
  text,
  onTextChange,
  inputMode,
  onInputMode,
  trayOpen,
  onTrayOpen,
  pendingImage,
  onRemoveImage,
  pendingVoice,
  onRemoveVoice,
  onPickImage,
  onSend,
  voiceButton,
}: ChatInputBarProps) {
  const ct = useChatTheme();
  // Any one of the three is enough, so a picture can go without a description. The text is not
  // trimmed: a single space already enables sending and hides the microphone button.
  const hasContent = text !== '' || pendingImage !== null || pendingVoice !== null;
  const boxColor = ct.isDark ? ct.surface : '#ffffff';

  // A function returning an element, not a component: a component defined here would be a new type
  // on each render, and React would remount the field and drop its focus at every keystroke.
  const textField = (hint: string) => (
    <InputBase
      value={text}
      onChange={(e) => onTextChange(e.target.value)}
      placeholder={hint}
      multiline
      minRows={1}
      inputProps={{ 'aria-label': '消息输入框', enterKeyHint: 'enter' }}
      sx={{
        flex: 1,
        minWidth: 0,
        px: 0.5,
        py: 0.25,
        fontSize: 15.5,
        color: ct.textPrimary,
        '& textarea::placeholder': { color: ct.textSecondary, opacity: 1 },
      }}
    />
  );

  let inputContent: ReactNode;
  // The picture is tested first, so with both attachments pending only the picture and its remove
  // button are drawn.
  if (pendingImage) {
    inputContent = (
      <>
        <Box
          sx={{
            position: 'relative',
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '10px',
            overflow: 'hidden',
          }}
        >
          <img
            data-testid="pending-image"
            src={`data:image/jpeg;base64,${pendingImage}`}
            alt=""
            style={{ width: 48, height: 48, objectFit: 'cover', display: 'block' }}
          />
          <ButtonBase
            aria-label="移除图片"
            onClick={onRemoveImage}
            sx={{
              position: 'absolute',
              left: 12,
              top: 12,
              width: 24,
              height: 24,
              borderRadius: '50%',
              background: 'rgba(0,0,0,0.55)',
              color: '#fff',
            }}
          >
            <CloseRounded sx={{ fontSize: 16 }} />
          </ButtonBase>
        </Box>
        {textField('添加描述...')}
      </>
    );
  } else if (pendingVoice) {
    // A recording has no preview to show, so a microphone tile of the same 48 px takes the
    // picture's place, and its remove button stands after the text field.
    inputContent = (
      <>
        <Box
          data-testid="pending-voice"
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            background: ct.alpha('gradientStart', 0.12),
          }}
        >
          <MicRounded sx={{ color: ct.gradientStart, fontSize: 26 }} />
        </Box>
        {textField('添加描述...')}
        <IconButton aria-label="移除语音" size="small" onClick={onRemoveVoice}>
          <CloseRounded sx={{ fontSize: 20, color: ct.textSecondary }} />
        </IconButton>
      </>
    );
  } else {
    inputContent = textField('发消息...');
  }

  // The right padding drops to 0 while the box is empty because the 40 px microphone button then
  // fills that end. The first character typed removes the button and brings the padding back.
  const inputBox = (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        background: boxColor,
        borderRadius: '22px',
        pl: 1.25,
        pr: hasContent ? 1.25 : 0,
        py: 0.5,
        minHeight: 40,
        boxShadow: `0 2px 8px ${ct.shadow}`,
      }}
    >
      {inputContent}
      {!hasContent ? (
        <_InputIconButton
          ct={ct}
          label="语音输入"
          icon={<MicNoneRounded />}
          active={false}
          onTap={() => onInputMode('voice')}
        />
      ) : null}
    </Box>
  );

  // Built once and shown in both modes. Its state ignores `inputMode`, so a draft typed before
  // switching to voice can still be sent from there.
  const sendButton = (
    <ButtonBase
      aria-label="发送"
      data-testid="send-button"
      disabled={!hasContent}
      onClick={onSend}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        background: hasContent
          ? `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`
          : ct.inputFill,
        color: hasContent ? '#ffffff' : ct.textSecondary,
        boxShadow: hasContent ? `0 3px 10px ${ct.shadow}` : 'none',
        transition: 'background 150ms',
      }}
    >
      <SendRounded sx={{ fontSize: 20, ml: '2px' }} />
    </ButtonBase>
  );

  // Aligning the row to its end keeps the round buttons at the bottom while the multiline field
  // grows upwards. The bottom padding adds the safe-area inset to 10 px, so with an inset of 34 px
  // it comes to 44 px.
  return (
    <Box sx={{ flexShrink: 0 }}>
      {trayOpen ? (
        <MediaInputTray
          onPickImage={onPickImage}
          onSwitchToVoice={() => {
            // Both calls are needed: the tray is drawn in either mode, and the toggle that closes
            // it exists only in text mode, so changing the mode alone would leave the tray open
            // above the voice button.
            onInputMode('voice');
            onTrayOpen(false);
          }}
          onClose={() => onTrayOpen(false)}
        />
      ) : null}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1.25,
          pt: 0.75,
          pb: 'calc(10px + env(safe-area-inset-bottom))',
        }}
      >
        {inputMode === 'text' ? (
          <_InputIconButton
            ct={ct}
            label={trayOpen ? '收起' : '更多输入'}
            icon={trayOpen ? <CloseRounded /> : <AddRounded />}
            active={trayOpen}
            onTap={() => onTrayOpen(!trayOpen)}
          />
        ) : (
          <_InputIconButton
            ct={ct}
            label="键盘输入"
            icon={<KeyboardAltOutlined />}
            active={false}
            onTap={() => onInputMode('text')}
          />
        )}
        {inputMode === 'text' ? inputBox : voiceButton}
        {sendButton}
      </Box>
    </Box>
  );
}
