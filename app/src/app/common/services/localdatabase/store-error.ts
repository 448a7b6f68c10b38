export type StoreErrorCode = 'duplicate-key' | 'missing-key' | 'load-failed' | 'save-failed';

/** What the store reports through its error events; operations themselves never throw. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    /** The collection concerned; absent for database-wide failures. */
    readonly collection?: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export type ErrorListener = (error: StoreError) => void;

/** Listener set that never lets one listener's fault stop the store or the other listeners. */
export class ErrorEvents {
  private readonly listeners = new Set<ErrorListener>();

  on(listener: ErrorListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(error: StoreError): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(error);
      } catch (fault) {
        queueMicrotask(() => {
          throw fault;
        });
      }
    }
  }
}
