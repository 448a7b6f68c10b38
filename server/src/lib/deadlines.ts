/** What a caller is told when its work outlived the limit. */
export class DeadlinePassed extends Error {}

interface Waiting {
  since: number;
  fail: (error: Error) => void;
}

/**
 * One time limit for many pieces of work, kept by a single timer that runs only while something is
 * waiting. A timer per piece (an `AbortSignal.timeout`, say) costs a timer, a listener and, when it
 * fires seconds later whether or not the work came back, an exception object; at several pieces per
 * request that is a steady stream of garbage for a limit that almost never matters.
 *
 * Work is failed between `limitMs` and 1.25 × `limitMs` after it began.
 */
export class Deadlines {
  // A Set keeps insertion order, which is age order: a sweep stops at the first piece still young.
  readonly #waiting = new Set<Waiting>();
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limitMs: number,
    private readonly failure: () => Error = () => new DeadlinePassed(`no answer in ${limitMs} ms`),
  ) {}

  /** Settles as `work` does, or fails once the limit has passed; `work` itself runs on regardless. */
  bound<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting = { since: Date.now(), fail: reject };
      this.#waiting.add(waiting);
      this.#timer ??= setInterval(() => this.#sweep(), this.limitMs / 4).unref();
      work.then(
        (value) => {
          this.#waiting.delete(waiting);
          resolve(value);
        },
        (error: unknown) => {
          this.#waiting.delete(waiting);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #sweep() {
    const now = Date.now();
    for (const waiting of this.#waiting) {
      if (now - waiting.since < this.limitMs) break;
      this.#waiting.delete(waiting);
      waiting.fail(this.failure());
    }
    if (this.#waiting.size === 0) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }
}
