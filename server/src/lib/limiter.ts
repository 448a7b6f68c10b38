export interface Limiter {
  /** Runs the task once fewer than the limit run; waiting tasks start in the order they came. */
  run<T>(task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
  /** The most that ever ran at once. */
  readonly peak: number;
}

/** At most `limit` tasks at a time; the others wait their turn. */
export function createLimiter(limit: number): Limiter {
  if (!Number.isInteger(limit) || limit < 1) throw new Error('a limiter needs a limit of at least 1');
  let running = 0;
  let peak = 0;
  const queue: Array<() => void> = [];

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      // A finished task hands its slot straight to the next waiting one, so the count stays put
      // and no newcomer can slip in between.
      if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
      else running++;
      peak = Math.max(peak, running);
      try {
        return await task();
      } finally {
        const waiting = queue.shift();
        if (waiting) waiting();
        else running--;
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    get peak() {
      return peak;
    },
  };
}
