import { isJsonObject } from '../models/json_read';
import type { UsageGrouping, UsageRow } from '../models/usage_rows';
import { HostedScreenState } from './hosted_screen_state';

/** State of the usage screen: the grouping, its rows and the load under way. */
export class UsageController extends HostedScreenState {
  grouping: UsageGrouping = 'day';
  rows: readonly UsageRow[] = [];
  /** Counts the loads; an answer of an earlier one (a grouping left since) is dropped. */
  private _generation = 0;

  async load(): Promise<void> {
    const generation = ++this._generation;
    if (this._endIfLoggedOut()) return;
    try {
      const answer = await this._client().getUsage(this.grouping);
      if (generation !== this._generation) return;
      if (!Array.isArray(answer.rows) || !answer.rows.every(isJsonObject)) throw new TypeError('no rows');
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
