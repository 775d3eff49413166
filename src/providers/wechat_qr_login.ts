import { errorText } from '../models/errors';
import { textOf, type JsonObject } from '../models/json_read';
import { isHttpError } from '../platform/http';
import { debugLog } from '../platform/log';
import {
  QrcodeStatus,
  type QrcodeStatusAnswer,
  type WechatAccount,
  type WechatAuth,
} from '../services/wechat_auth';

export enum WechatConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  waitingScan = 'waitingScan',
  scanned = 'scanned',
  connected = 'connected',
  error = 'error',
}

/** The part of the bridge's state that the login writes and reads. */
export interface WechatLoginView {
  connectionState: WechatConnectionState;
  qrcode: string | null;
  qrcodeImageContent: string | null;
  statusText: string | null;
  errorMessage: string | null;
  readonly account: WechatAccount | null;
}

export interface WechatQrLoginOptions {
  view: WechatLoginView;
  auth: WechatAuth;
  /** Tells the screens that the view changed. */
  notify: () => void;
  /** The stored account of a confirmed login, once the view shows it connected. */
  onConfirmed: (account: WechatAccount) => void;
}

const _QR_POLL_MS = 2000;
/** Status requests in a row that may go unanswered (no connection, time-out) before the attempt ends. */
const _QR_UNANSWERED_LIMIT = 3;

/** A request that the service did not answer: no connection or a time-out. */
function _isUnanswered(e: unknown): boolean {
  return isHttpError(e) && !e.response;
}

/**
 * The QR login: gets a code, asks for its status one request at a time until the attempt ends,
 * and stores the confirmed account. Answers that belong to an older attempt or code are ignored.
 */
export class WechatQrLogin {
  private _qrTimer: ReturnType<typeof setInterval> | null = null;
  /** Grows with every login attempt and cancellation; answers of an older attempt are ignored. */
  private _loginAttempt = 0;

  constructor(private readonly _options: WechatQrLoginOptions) {}

  /** Ends the attempt under way, if any: its later answers change nothing. */
  cancel(): void {
    this._stopQrPoll();
    this._loginAttempt++;
  }

  async start(): Promise<void> {
    const view = this._options.view;
    this._stopQrPoll();
    const attempt = ++this._loginAttempt;
    view.connectionState = WechatConnectionState.connecting;
    view.errorMessage = null;
    view.qrcode = null;
    view.qrcodeImageContent = null;
    view.statusText = '正在获取二维码...';
    this._options.notify();
    try {
      const resp = await this._options.auth.fetchQrcode();
      if (attempt !== this._loginAttempt) return;
      const keys = Object.keys(resp);
      debugLog(`[WechatProvider] fetchQrcode resp keys: ${keys.join(', ')}`);
      const qrcode = textOf(resp.qrcode);
      if (!qrcode) {
        view.connectionState = WechatConnectionState.error;
        view.statusText = '获取二维码失败';
        view.errorMessage = `微信API未返回有效的二维码数据\n返回字段: ${keys.join(', ')}\n请确认iLink通道凭证正确`;
        this._options.notify();
        return;
      }
      view.qrcode = qrcode;
      view.qrcodeImageContent = textOf(resp.qrcode_img_content) || qrcode;
      view.connectionState = WechatConnectionState.waitingScan;
      view.statusText = '请使用微信扫码连接';
      view.errorMessage = null;
      this._options.notify();
      this._startPollingQrcode();
    } catch (e) {
      if (attempt !== this._loginAttempt) return;
      view.connectionState = WechatConnectionState.error;
      view.statusText = '获取二维码失败';
      view.errorMessage = errorText(e);
      debugLog('[WechatProvider] startLogin error: ', e);
      this._options.notify();
    }
  }

  private _stopQrPoll(): void {
    if (this._qrTimer !== null) clearInterval(this._qrTimer);
    this._qrTimer = null;
  }

  /** Asks for the QR status every 2 s, one request at a time, until the attempt ends. */
  private _startPollingQrcode(): void {
    const view = this._options.view;
    this._stopQrPoll();
    const code = view.qrcode;
    if (!code) return;
    const attempt = this._loginAttempt;
    let inFlight = false;
    const timer = setInterval(() => void tick(), _QR_POLL_MS);
    this._qrTimer = timer;
    const stop = () => {
      clearInterval(timer);
      if (this._qrTimer === timer) this._qrTimer = null;
    };
    const current = () =>
      this._qrTimer === timer &&
      attempt === this._loginAttempt &&
      view.qrcode === code &&
      (view.connectionState === WechatConnectionState.waitingScan ||
        view.connectionState === WechatConnectionState.scanned);

    let unanswered = 0;
    const end = (statusText: string, errorMessage: string) => {
      stop();
      view.connectionState = WechatConnectionState.error;
      view.statusText = statusText;
      view.errorMessage = errorMessage;
      this._options.notify();
    };

    const tick = async () => {
      if (!current()) {
        stop();
        return;
      }
      if (inFlight) return;
      inFlight = true;
      try {
        let answer: QrcodeStatusAnswer;
        try {
          answer = await this._options.auth.readQrcodeStatus(code);
        } catch (e) {
          if (!current()) return;
          debugLog('[WechatProvider] pollQrcodeStatus error: ', e);
          // A service answer that is a failure ends the attempt; a missing answer is asked again.
          if (_isUnanswered(e) && ++unanswered < _QR_UNANSWERED_LIMIT) return;
          end('获取二维码状态失败', `获取二维码状态失败: ${errorText(e)}`);
          return;
        }
        unanswered = 0;
        if (!current()) return;
        switch (answer.status) {
          case QrcodeStatus.scanned:
            if (view.connectionState !== WechatConnectionState.scanned) {
              view.connectionState = WechatConnectionState.scanned;
              view.statusText = '已扫描，正在确认...';
              this._options.notify();
            }
            break;
          case QrcodeStatus.confirmed:
            stop();
            view.statusText = '登录成功，正在初始化...';
            this._options.notify();
            await this._handleLoginConfirmed(code, attempt, answer.response);
            break;
          case QrcodeStatus.expired:
            end('二维码已过期', '二维码已过期，请点击下方按钮重新获取');
            break;
          case QrcodeStatus.error:
            // A status this client does not know (a further step of the service) cannot complete.
            if (answer.reported) {
              end(
                '无法识别的二维码状态',
                `微信返回了无法识别的二维码状态: ${answer.reported}\n请点击下方按钮重新获取`,
              );
            }
            break;
        }
      } catch (e) {
        debugLog('[WechatProvider] pollQrcodeStatus error: ', e);
      } finally {
        inFlight = false;
      }
    };
  }

  private async _handleLoginConfirmed(code: string, attempt: number, confirmed: JsonObject): Promise<void> {
    const view = this._options.view;
    try {
      const account = await this._options.auth.confirmLogin(code, confirmed);
      if (attempt !== this._loginAttempt) {
        // Logged out (or restarted the login) meanwhile: the account just stored must not linger.
        if (view.account === null) await this._options.auth.clearAccount();
        return;
      }
      view.connectionState = WechatConnectionState.connected;
      view.statusText = '微信已连接';
      view.errorMessage = null;
      this._options.onConfirmed(account);
    } catch (e) {
      if (attempt !== this._loginAttempt) return;
      view.connectionState = WechatConnectionState.error;
      view.statusText = '连接失败';
      view.errorMessage = `登录确认失败: ${errorText(e)}`;
      this._options.notify();
    }
  }
}
