import type { Memory } from '../models/memory';
import { ChangeNotifier } from '../platform/change_notifier';

/** The memory list the screens show: the stored memories of one persona. Never saved. */
export class MemoryProvider extends ChangeNotifier {
  private _memories: Memory[] = [];

  get memories(): Memory[] {
    return this._memories;
  }

  /** Takes the caller's list itself (no copy), in the caller's order. */
  loadMemories(memories: Memory[]): void {
    this._memories = memories;
    this.notifyListeners();
  }

  /** Tells listeners that a memory task failed; the text is not kept. */
  setError(_message: string): void {
    this.notifyListeners();
  }
}
