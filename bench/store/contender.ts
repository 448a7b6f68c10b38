import type { Check, Workload } from './workload.js';

/** One implementation of the chat store's workload; the steps run in this order. */
export interface Contender {
  readonly name: string;
  /** Opens an empty store in `folder` with its two collections and the views of the opened rooms. */
  setup(folder: string): Promise<void>;
  initialSync(w: Workload): void;
  incremental(w: Workload): void;
  prune(w: Workload): void;
  /** Saves everything; resolves with the bytes written. */
  fullSave(): Promise<number>;
  /** A new instance from storage, times converted, views in place again. */
  load(): Promise<void>;
  /** Changes one message and saves; resolves with the bytes written. */
  saveAfterOneChange(): Promise<number>;
  check(): Check;
  close(): Promise<void>;
}
