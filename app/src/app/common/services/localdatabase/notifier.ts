export type ChangeListener = (version: number) => void;

/**
 * A change counter with listeners: the framework-free half of "redraw when this list changes".
 * Screens turn it into a signal (see `LocalDatabaseService.watch`); the store only counts.
 */
export class ChangeNotifier {
  private counter = 0;
  private readonly listeners = new Set<ChangeListener>();

  /** Grows by one with every change of the watched list or of one of its records. */
  get version(): number {
    return this.counter;
  }

  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal called by the store after each change operation. */
  notifyChanged(): void {
    this.counter++;
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) listener(this.counter);
  }
}
