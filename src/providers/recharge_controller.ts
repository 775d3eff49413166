import { isJsonObject, textOf } from '../models/json_read';
import type { AppLifecycle, UrlLauncher } from '../platform/device';
import type { PayType } from '../services/api_client';
import { HostedScreenState, type HostedAccount } from './hosted_screen_state';

/** What the recharge screen needs of the account state. */
export interface RechargeAccount extends HostedAccount {
  refreshBalance(): Promise<void>;
}

/** One package as the hosted service sends it. */
export interface RechargePackage {
  readonly id: number | null;
  readonly name: string;
  readonly price: string;
  readonly desc: string;
}

function _readPackage(v: unknown): RechargePackage {
  if (!isJsonObject(v)) throw new TypeError('package is not an object');
  return {
    id: typeof v.id === 'number' && Number.isInteger(v.id) ? v.id : null,
    name: textOf(v.name),
    price: textOf(v.price),
    desc: textOf(v.desc),
  };
}

/**
 * The payment page is opened only from a plain https address: no user information, which would
 * show one host in front of another ("https://pay.example@other.host/").
 */
export function isPaymentUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** State of the recharge screen: the packages, the choice, and the order under way. */
export class RechargeController extends HostedScreenState<RechargeAccount> {
  packages: readonly RechargePackage[] = [];
  selectedId: number | null = null;
  paying = false;
  success: string | null = null;

  constructor(
    account: RechargeAccount,
    private readonly _urls: UrlLauncher,
  ) {
    super(account);
  }

  /**
   * Refreshes the balance now and whenever the app comes back to the foreground (as after a
   * payment page in another application); returns the unsubscribe.
   */
  followBalance(lifecycle: AppLifecycle): () => void {
    void this._account.refreshBalance();
    return lifecycle.subscribe((state) => {
      if (state === 'foreground') void this._account.refreshBalance();
    });
  }

  async loadPackages(): Promise<void> {
    if (this._endIfLoggedOut()) return;
    try {
      const answer = await this._client().getRechargePackages();
      if (!Array.isArray(answer.packages)) throw new TypeError('no packages');
      this.packages = answer.packages.map(_readPackage);
    } catch {
      this.error = '加载套餐失败';
    }
    this.loading = false;
    this.notifyListeners();
  }

  select(id: number | null): void {
    if (id === null || id === this.selectedId) return;
    this.selectedId = id;
    this.notifyListeners();
  }

  /** Places an order; a second call while one is under way does nothing. */
  async pay(payType: PayType): Promise<void> {
    const id = this.selectedId;
    if (id === null || this.paying) return;
    this.paying = true;
    this.error = null;
    this.success = null;
    this.notifyListeners();
    try {
      const answer = await this._client().createRechargeOrder(id, payType);
      if (answer.ok === true) {
        const url = answer.url;
        if (url !== undefined && url !== null && typeof url !== 'string') throw new TypeError('url');
        if (url) {
          new URL(url);
          const opened =
            isPaymentUrl(url) && (await this._urls.canLaunch(url)) && (await this._urls.launch(url));
          if (!opened) this.error = '无法打开支付页面';
        } else {
          this.success = answer.msg === undefined || answer.msg === null ? '充值成功' : String(answer.msg);
          void this._account.refreshBalance();
        }
      } else {
        this.error = answer.error === undefined || answer.error === null ? '充值失败' : String(answer.error);
      }
    } catch {
      this.error = '充值请求失败';
    }
    this.paying = false;
    this.notifyListeners();
  }
}
