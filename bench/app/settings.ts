import { percentile } from '../server/stats.js';

/**
 * `--name value` on the command line, or the environment variable BENCH_<NAME> (dashes become
 * underscores; npm may eat flags). Whole numbers, at least `min`, at most `max`.
 */
export function setting(name: string, fallback: number, min: number, max: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const env = process.env[`BENCH_${name.toUpperCase().replace(/-/g, '_')}`];
  const value = index >= 0 ? Number(process.argv[index + 1]) : env ? Number(env) : fallback;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A text setting, `--name value` or BENCH_<NAME> like `setting`; `fallback` when neither is given. */
export function textSetting(name: string, fallback: string): string;
export function textSetting(name: string, fallback?: string): string | undefined;
export function textSetting(name: string, fallback?: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  const value =
    index >= 0 ? process.argv[index + 1] : process.env[`BENCH_${name.toUpperCase().replace(/-/g, '_')}`];
  return value === undefined || value === '' ? fallback : value;
}

/** A list of whole numbers, `--name 1000,5000`, each from 1 to `max`, ascending. */
export function bandsSetting(name: string, fallback: readonly number[], max: number): number[] {
  const text = textSetting(name);
  const values = text === undefined ? [...fallback] : text.split(',').map((v) => Number(v.trim()));
  if (values.some((v, i) => !Number.isInteger(v) || v < 1 || v > max || (i > 0 && v <= values[i - 1]!))) {
    throw new Error(`--${name} must be ascending whole numbers from 1 to ${max}, comma-separated`);
  }
  return values;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export interface Spread {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
  };
}

/** Milliseconds with one decimal, for the JSON line. */
export const ms = (value: number): number => Math.round(value * 10) / 10;
