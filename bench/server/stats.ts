/** Percentile of a sorted list (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export interface Summary {
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

/** `delivered` messages within `seconds`; `latencies` of the ones sent within the same window. */
export function summarise(latencies: number[], delivered: number, seconds: number): Summary {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    delivered,
    perSecond: delivered / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? Number.NaN,
  };
}
