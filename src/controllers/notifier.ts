// A controller's "I changed" signal: listeners are told after each change and read the
// controller again. `version` counts the changes, so a view can tell one state from the next.
type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  addListener = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notifyListeners(): void {
    this.changes += 1;
    for (const listener of this.listeners) listener();
  }
}
