import { errorText } from '../models/errors';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TestResult } from '../services/doubao_api';

/**
 * A connection test on a screen: the testing mark and the last result text. A test that ends in an
 * error instead of a result shows "❌ " and the error's text; the mark always clears. A run while
 * one is under way does nothing.
 */
export class ConnectionTest extends ChangeNotifier {
  testing = false;
  result: string | null = null;

  async run(test: () => Promise<TestResult>): Promise<void> {
    if (this.testing) return;
    this.testing = true;
    this.result = null;
    this.notifyListeners();
    try {
      this.result = (await test()).message;
    } catch (e) {
      this.result = `❌ ${errorText(e)}`;
    } finally {
      this.testing = false;
      this.notifyListeners();
    }
  }
}
