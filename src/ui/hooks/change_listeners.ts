// The listeners of a controller's state machine, which its hook reads through
// useSyncExternalStore: `subscribe` is handed over as it is, `notify` after each change.
export class ChangeListeners {
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    // A listener may unsubscribe while the others are told.
    for (const l of Array.from(this._listeners)) l();
  }
}
