import { ChangeNotifier } from '../platform/change_notifier';
import type { ApiClient } from '../services/api_client';

/** What a screen of the hosted account needs of the account state. */
export interface HostedAccount {
  readonly token: string | null;
  readonly apiClient: ApiClient | null;
}

/** Shown by a screen of the hosted account while no one is logged in. */
export const LOGIN_FIRST_TEXT = '请先登录';

/**
 * State of a screen that loads from the hosted service: the loading mark, the error text and the
 * logged-in client that every request goes through.
 */
export abstract class HostedScreenState<A extends HostedAccount = HostedAccount> extends ChangeNotifier {
  loading = true;
  error: string | null = null;

  constructor(protected readonly _account: A) {
    super();
  }

  /** True when no one is logged in: the load then ends at once with "请先登录". */
  protected _endIfLoggedOut(): boolean {
    if (this._account.token) return false;
    this.loading = false;
    this.error = LOGIN_FIRST_TEXT;
    this.notifyListeners();
    return true;
  }

  /** The account's client; throws when there is none (logged out meanwhile). */
  protected _client(): ApiClient {
    const client = this._account.apiClient;
    if (!client) throw new Error('logged out');
    return client;
  }
}
