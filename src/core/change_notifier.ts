// A version number that moves on each change, with listeners told of it: the shape React's
// useSyncExternalStore reads (`subscribe`, `getSnapshot`), for objects that live outside React.

export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** Moves the version on and tells every listener (from a copy, so one may unsubscribe meanwhile). */
  protected changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Forgets every listener (on dispose). */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
