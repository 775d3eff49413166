/*
 * Shows the state of the WeChat connection and lets the user start, retry or end it. The page
 * watches the provider, reduces its connection state and QR text to one view name with
 * `bridgeView`, and passes both to `CurrentView`, which picks the widget and wires its buttons.
 * Actions go back to the provider, whose new state then selects the next view; the page never sets
 * a view itself. The only local state is a flag that keeps the disconnect question from opening
 * twice.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import { useWatch } from '../app_scope';
import { debugLog } from '../platform/log';
import { encodeQr } from '../platform/qr_code';
import type { WechatAccount } from '../services/wechat_auth';
import { WechatConnectionState, type WechatProvider } from '../providers/wechat_provider';
import { PageAppBar } from '../theme/page_app_bar';
import { useChatTheme } from '../theme/chat_theme';
import { confirmDanger } from '../widgets/danger_confirm_dialog';
import {
  BRIDGE_RED,
  BridgeConnectedView,
  BridgeConnectingView,
  BridgeDisconnectedView,
  BridgeErrorView,
  BridgeQrView,
  BridgeScannedView,
} from '../widgets/bridge/wechat_bridge_views';

/**
 * `CurrentView` switches over these names without a default, so a name added here needs a case
 * there or nothing is returned for it.
 */
export type BridgeView = 'disconnected' | 'connecting' | 'qr' | 'scanned' | 'connected' | 'error';

/**
 * The one view the bridge screen shows for a state; a QR state without a QR text, or with one too
 * long for a code, is an error.
 */
export function bridgeView(state: WechatConnectionState, qrcodeImageContent: string | null): BridgeView {
  switch (state) {
    case WechatConnectionState.disconnected:
      return 'disconnected';
    case WechatConnectionState.connecting:
      return 'connecting';
    case WechatConnectionState.waitingScan:
      // An empty text counts as missing. The code made here only tests that the text can be
      // encoded; the QR view is given the text itself.
      return qrcodeImageContent && encodeQr(qrcodeImageContent) ? 'qr' : 'error';
    case WechatConnectionState.scanned:
      return 'scanned';
    case WechatConnectionState.connected:
      return 'connected';
    // Takes the error state and any state without a case of its own.
    default:
      return 'error';
  }
}

/** The id the connected view shows: the user id, else the bot id; none without account. */
export function bridgeAccountId(account: Pick<WechatAccount, 'userId' | 'botId'> | null): string | null {
  if (!account) return null;
  // `||` rather than `??`, so an empty user id also gives way: userId '' with botId 'b1' shows
  // 'b1'.
  return account.userId || account.botId;
}

/** The screen on which the user connects a WeChat account to the bridge and disconnects it. */
export function WechatBridgePage() {
  const wechat = useWatch('wechatProvider');
  const ct = useChatTheme();
  const view = bridgeView(wechat.connectionState, wechat.qrcodeImageContent);
  return (
    <Box
      data-testid="wechat-bridge-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: ct.background }}
    >
      <PageAppBar title="微信连接" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
        <Box
          sx={{
            m: 'auto',
            width: '100%',
            maxWidth: 440,
            px: 3,
            py: 4,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <CurrentView wechat={wechat} view={view} />
        </Box>
      </Box>
    </Box>
  );
}

function CurrentView({ wechat, view }: { wechat: WechatProvider; view: BridgeView }) {
  const ct = useChatTheme();
  // A ref changes at once and without a redraw, so a second tap before the next render already
  // sees it.
  const asking = useRef(false);
  const startLogin = () => void wechat.startLogin();

  const disconnect = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const ok = await confirmDanger(ct, {
        title: '断开微信连接',
        content: '断开后将无法通过微信收发消息，确定要断开吗？',
        confirm: '断开',
        confirmColor: BRIDGE_RED.text,
      });
      // Logout is not awaited, so the flag clears once it has started, not when it ends. It needs
      // its own catch, because the surrounding try would not see a later rejection.
      if (ok) wechat.logout().catch((e: unknown) => debugLog('[WechatBridgePage] logout failed: ', e));
    } finally {
      // Runs after a refusal or a failing dialog too; otherwise the disconnect button would stay
      // dead until a remount.
      asking.current = false;
    }
  };

  switch (view) {
    case 'disconnected':
      return <BridgeDisconnectedView ct={ct} statusText={wechat.statusText} onConnect={startLogin} />;
    case 'connecting':
      return <BridgeConnectingView ct={ct} />;
    case 'qr':
      // The fallback only satisfies the type: `bridgeView` answers 'qr' for a non-empty text
      // alone.
      return <BridgeQrView ct={ct} content={wechat.qrcodeImageContent ?? ''} onRefresh={startLogin} />;
    case 'scanned':
      return <BridgeScannedView ct={ct} />;
    case 'connected':
      return (
        <BridgeConnectedView
          ct={ct}
          accountId={bridgeAccountId(wechat.account)}
          onDisconnect={() => void disconnect()}
        />
      );
    case 'error':
      return <BridgeErrorView ct={ct} message={wechat.errorMessage} onRetry={startLogin} />;
  }
}
