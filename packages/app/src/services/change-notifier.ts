export type Listener = () => void;

/**
 * Listeners are called synchronously, in registration order, on every
 * `notifyListeners`. `version` moves on each notification so that React can
 * tell a changed holder from an unchanged one.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  version = 0;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this.version++;
    // A listener may unregister itself or others while we call them.
    for (const listener of [...this.listeners]) {
      if (this.listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
