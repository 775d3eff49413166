/*
 * Checks two pure mappings behind the bridge screen: `bridgeView` turns a connection state and a
 * QR text into the name of a view, and `bridgeAccountId` picks the id to show for an account.
 */
import { describe, expect, it } from 'vitest';
import { bridgeAccountId, bridgeView } from '../../src/pages/wechat_bridge';
import { WechatConnectionState as S } from '../../src/providers/wechat_provider';

describe('bridge screen', () => {
  it.each([
    [S.disconnected, null, 'disconnected'],
    [S.connecting, null, 'connecting'],
    [S.waitingScan, 'https://qr', 'qr'],
    [S.waitingScan, '', 'error'],
    [S.waitingScan, null, 'error'],
    // a text too long for any code shows the failure, not an empty square
    [S.waitingScan, 'x'.repeat(3000), 'error'],
    [S.scanned, null, 'scanned'],
    [S.connected, null, 'connected'],
    [S.error, null, 'error'],
  ])('shows for %s with QR text %j the %s view', (state, qr, view) => {
    expect(bridgeView(state, qr)).toBe(view);
  });

  // A blank `userId` falls back to `botId`. Two blanks give an empty string, while a null account
  // stays null.
  it.each([
    [{ userId: 'wx-1', botId: 'bot-1' }, 'wx-1'],
    [{ userId: '', botId: 'bot-1' }, 'bot-1'],
    [{ userId: '', botId: '' }, ''],
    [null, null],
  ])('shows after "ID: " for %j: %j', (account, id) => {
    expect(bridgeAccountId(account)).toBe(id);
  });
});
