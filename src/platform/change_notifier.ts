/**
 * Lets state objects announce changes to a set of callbacks, where adding the same function twice
 * registers it once, and falls silent for good after disposal.
 */
export type Listener = () => void;

/** Observable state object: listeners are told after every change; `version` grows with each notification. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // Loops over a copy, so listeners may add or remove others meanwhile; one that throws does not
    // stop the rest.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('ChangeNotifier: listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
