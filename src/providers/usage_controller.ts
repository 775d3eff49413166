import { ChangeNotifier } from '../platform/change_notifier';
import type { UsageGrouping, UsageRow } from '../models/usage_rows';
import type { ApiClient } from '../services/api_client';

/** What the usage screen needs of the account state. */
export interface UsageAccount {
  readonly token: string | null;
  readonly apiClient: ApiClient | null;
}

function _isRow(v: unknown): v is UsageRow {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** State of the usage screen: the grouping, its rows and the load under way. */
export class UsageController extends ChangeNotifier {
  grouping: UsageGrouping = 'day';
  rows: readonly UsageRow[] = [];
  loading = true;
  error: string | null = null;
  /** Counts the loads; an answer of an earlier one (a grouping left since) is dropped. */
  private _generation = 0;

  constructor(private readonly _account: UsageAccount) {
    super();
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    if (!this._account.token) {
      this.loading = false;
      this.error = '请先登录';
      this.notifyListeners();
      return;
    }
    try {
      const client = this._account.apiClient;
      if (!client) throw new Error('no client');
      const answer = await client.getUsage(this.grouping);
      if (generation !== this._generation) return;
      if (!Array.isArray(answer.rows) || !answer.rows.every(_isRow)) throw new TypeError('no rows');
      this.rows = answer.rows;
      this.error = null;
    } catch {
      if (generation !== this._generation) return;
      this.error = '加载用量失败';
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Another grouping: the spinner, then its rows. The current one does nothing. */
  switchGroup(value: UsageGrouping): Promise<void> {
    if (value === this.grouping) return Promise.resolve();
    this.grouping = value;
    this.loading = true;
    this.notifyListeners();
    return this.load();
  }
}
