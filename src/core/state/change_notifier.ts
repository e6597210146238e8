export type Listener = () => void;

/**
 * Holds listeners and tells them about changes. Notifications are
 * synchronous: every listener has run when notifyListeners() returns.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  /** Bumped on every notification; lets React see that something changed. */
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Monotonic change counter, used by useWatch. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may add or remove listeners while we iterate.
    for (const listener of [...this._listeners]) {
      listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
