/*
 * Draws the WeChat connection screen, one exported view per stage of linking: not connected,
 * fetching the code, showing it, scanned, connected and failed. The views keep no state and start
 * no timers, so the caller picks the view to mount and swaps it when the stage changes. Data comes
 * in through props with the theme, and taps go out through the callbacks. Apart from the QR view,
 * they are built on one shared card, with common badge, headline and line pieces for a uniform
 * look.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import QrCodeRounded from '@mui/icons-material/QrCodeRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { ChatTheme, withOpacity } from '../../theme/chat_theme';
import { MainGradientButton } from '../main_gradient_button';
import { QrCodeView } from './qr_code_view';

/** The reds of failure and of the disconnect action: the same in light and dark. */
export const BRIDGE_RED = {
  text: '#e57373',
  fill: '#ffebee',
  border: '#ef9a9a',
  light: '#ffcdd2',
} as const;

/** Logical size of the drawn QR code. */
export const QR_SIZE = 220;

/**
 * A QR code is dark modules on a light plate in both themes: scanners refuse an inverted code.
 * The finders keep the theme's primary colour.
 */
const _QR_PLATE = ChatTheme.light.surface;
const _QR_MODULES = ChatTheme.light.textPrimary;

/**
 * The theme is handed down as a prop because no view or helper here reads it from a hook. Each
 * view must therefore pass `ct` on to the pieces that need it.
 */
interface _ViewProps {
  ct: ChatTheme;
}

/**
 * The raised surface of the views. `testId` lands on the outer box, so the mounted stage can be
 * told from the DOM. The radius is a string because `sx` multiplies a bare number by the theme's
 * corner radius, while `px` and `py` are spacing steps: 3 is 24 px at MUI's default of 8.
 */
function _Card({ ct, children, testId }: _ViewProps & { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        background: ct.surface,
        borderRadius: '24px',
        boxShadow: `0 8px 30px ${ct.shadow}`,
        px: 3,
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Carries its own top margin (2.5 steps, 20 px by default) to stand clear of the badge or spinner
 * above it. The QR view starts with its heading and so writes out the same style without that
 * margin.
 */
function _Headline({ ct, children }: _ViewProps & { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: ct.textPrimary, mt: 2.5 }}>
      {children}
    </Typography>
  );
}

function _Line({ ct, children, small }: _ViewProps & { children: ReactNode; small?: boolean }) {
  return (
    <Typography sx={{ fontSize: small ? 12 : 14, color: ct.textSecondary, mt: 1, lineHeight: 1.6 }}>
      {children}
    </Typography>
  );
}

/**
 * `background` goes to the CSS shorthand, so a plain colour and a gradient both work; the callers
 * pass either. `flexShrink: 0` keeps the circle from being squashed in the card's flex column.
 */
function _Badge({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 80,
        height: 80,
        borderRadius: '50%',
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Used by both the scanned and the connected view, so the badge looks the same when one replaces
 * the other.
 */
function _SuccessBadge({ ct }: _ViewProps) {
  return (
    <_Badge background={ct.mainGradient}>
      <CheckRounded sx={{ color: '#fff', fontSize: 44 }} />
    </_Badge>
  );
}

/**
 * The radius of 22 px is half the height of 44 px, which makes the ends full half circles; change
 * the two together.
 */
function _PillButton({
  icon,
  label,
  color,
  fill,
  border,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Colours the label and the icon alike, since a MUI icon without its own colour inherits the
   * text colour.
   */
  color: string;
  fill: string;
  /**
   * A colour only: the 1 px width and the solid style are added below.
   */
  border: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        mt: 3,
        px: 3,
        height: 44,
        borderRadius: '22px',
        background: fill,
        border: `1px solid ${border}`,
        color,
        gap: 0.75,
        fontSize: 15,
        fontWeight: 600,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * The `||` makes a null and an empty status alike fall back to the default headline.
 */
export function BridgeDisconnectedView({
  ct,
  statusText,
  onConnect,
}: _ViewProps & { statusText: string | null; onConnect: () => void }) {
  return (
    <_Card ct={ct} testId="bridge-disconnected">
      <_Badge background={ct.inputFill}>
        <CloudOffRounded sx={{ color: ct.textSecondary, fontSize: 40 }} />
      </_Badge>
      <_Headline ct={ct}>{statusText || '微信还没连接哦~'}</_Headline>
      <_Line ct={ct}>绑定微信后，可以通过微信和分身聊天</_Line>
      <MainGradientButton top={3.5} onTap={onConnect}>
        <QrCodeRounded sx={{ fontSize: 22 }} />
        扫码连接微信
      </MainGradientButton>
    </_Card>
  );
}

/**
 * Offers no action: it stays until the caller mounts another view.
 */
export function BridgeConnectingView({ ct }: _ViewProps) {
  return (
    <_Card ct={ct} testId="bridge-connecting">
      <CircularProgress size={48} sx={{ color: ct.primary }} />
      <_Headline ct={ct}>正在获取二维码...</_Headline>
    </_Card>
  );
}

/**
 * Does without the shared card, as the light plate around the code is the raised surface here. The
 * plate adds 2.5 steps of padding per side, so at default spacing it measures 220 + 2 × 20 = 260
 * px. Refreshing only calls `onRefresh`; the drawing changes once a different `content` arrives.
 * The validity note is fixed text, with no countdown behind it. Content that cannot be encoded
 * leaves an empty square on the plate, and the button stays usable.
 */
export function BridgeQrView({
  ct,
  content,
  onRefresh,
}: _ViewProps & { content: string; onRefresh: () => void }) {
  return (
    <Box
      data-testid="bridge-qr"
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: ct.textPrimary }}>
        请使用微信扫码连接
      </Typography>
      <_Line ct={ct}>打开微信扫一扫，扫描下方二维码</_Line>
      <Box
        data-testid="qr-plate"
        sx={{
          mt: 3,
          p: 2.5,
          background: _QR_PLATE,
          borderRadius: '24px',
          boxShadow: `0 8px 30px ${ct.shadow}`,
        }}
      >
        <QrCodeView
          text={content}
          size={QR_SIZE}
          background={_QR_PLATE}
          moduleColor={_QR_MODULES}
          finderColor={ct.primary}
        />
      </Box>
      <Box sx={{ mt: 2 }}>
        <_Line ct={ct} small>
          二维码有效期约2分钟
        </_Line>
      </Box>
      <_PillButton
        icon={<RefreshRounded sx={{ fontSize: 20 }} />}
        label="刷新二维码"
        color={ct.primary}
        fill={ct.inputFill}
        border={ct.alpha('primary', 0.3)}
        onClick={onRefresh}
      />
    </Box>
  );
}

/**
 * The small spinner marks the wait for the confirmation on the phone. There is no callback, so
 * leaving this stage is up to the caller.
 */
export function BridgeScannedView({ ct }: _ViewProps) {
  return (
    <_Card ct={ct} testId="bridge-scanned">
      <_SuccessBadge ct={ct} />
      <_Headline ct={ct}>扫码成功~</_Headline>
      <_Line ct={ct}>请在手机上确认登录</_Line>
      <CircularProgress size={32} sx={{ color: ct.primary, mt: 3 }} />
    </_Card>
  );
}

export function BridgeConnectedView({
  ct,
  accountId,
  onDisconnect,
}: _ViewProps & {
  /** The id shown after "ID: "; none when no account is set. */
  accountId: string | null;
  /**
   * Called directly on the tap; if a confirmation is wanted, the caller has to ask for it.
   */
  onDisconnect: () => void;
}) {
  return (
    <_Card ct={ct} testId="bridge-connected">
      <_SuccessBadge ct={ct} />
      <_Headline ct={ct}>微信已连接</_Headline>
      {accountId !== null && (
        <Box
          data-testid="bridge-account-id"
          sx={{
            mt: 1.5,
            px: 1.5,
            py: 0.5,
            borderRadius: '14px',
            background: ct.inputFill,
            color: ct.textSecondary,
            fontSize: 12,
            maxWidth: '100%',
            overflowWrap: 'anywhere',
          }}
        >
          {`ID: ${accountId}`}
        </Box>
      )}
      <_Line ct={ct}>现在可以通过微信给分身发消息了 ✨</_Line>
      <_PillButton
        icon={<LinkOffRounded sx={{ fontSize: 20 }} />}
        label="断开连接"
        color={BRIDGE_RED.text}
        fill={BRIDGE_RED.fill}
        border={BRIDGE_RED.border}
        onClick={onDisconnect}
      />
    </_Card>
  );
}

/**
 * A null or empty `message` is replaced by a default explanation. Other messages are shown as they
 * come: line breaks are kept, long unbroken strings wrap, and the text can be selected for
 * copying.
 */
export function BridgeErrorView({
  ct,
  message,
  onRetry,
}: _ViewProps & { message: string | null; onRetry: () => void }) {
  // The integers passed to `withOpacity` repeat the `light`, `border` and `fill` reds of
  // BRIDGE_RED with a leading ff, as in 0xffffcdd2 for #ffcdd2. A change to that palette has to be
  // made here too.
  return (
    <_Card ct={ct} testId="bridge-error">
      <_Badge
        background={`linear-gradient(135deg, ${withOpacity(0xffffcdd2, 0.6)}, ${withOpacity(0xffef9a9a, 0.4)})`}
      >
        <ErrorOutlineRounded sx={{ color: BRIDGE_RED.text, fontSize: 40 }} />
      </_Badge>
      <_Headline ct={ct}>出了一点小问题</_Headline>
      <Box
        data-testid="bridge-error-message"
        sx={{
          width: '100%',
          mt: 2,
          p: 1.75,
          borderRadius: '14px',
          background: withOpacity(0xffffebee, 0.5),
          border: `1px solid ${BRIDGE_RED.light}`,
          // The box is a light fill in both themes: dark text reads on it in both.
          color: ChatTheme.light.textPrimary,
          fontSize: 13,
          lineHeight: 1.6,
          textAlign: 'left',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          WebkitUserSelect: 'text',
        }}
      >
        {message || '获取二维码失败，微信API未返回有效数据'}
      </Box>
      <MainGradientButton top={3.5} onTap={onRetry}>
        <RefreshRounded sx={{ fontSize: 22 }} />
        重新获取
      </MainGradientButton>
    </_Card>
  );
}
