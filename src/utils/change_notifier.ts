// Base of the observable models: listeners are told "something changed" and read
// the model again (through useSyncExternalStore on screens).

export class ChangeNotifier {
  private listeners: (() => void)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Returns the function that removes the listener. */
  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const l of this.listeners.slice()) if (this.listeners.includes(l)) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
