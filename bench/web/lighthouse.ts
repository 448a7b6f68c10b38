/**
 * Lighthouse over the app's first screen, in its own Debian Chromium reached over a loopback
 * DevTools port: mobile form factor and its default simulated throttling (a fresh load, storage
 * cleared), so the scores compare with anyone else's run of the same version.
 */
import lighthouse from 'lighthouse';
import { freePort } from '../app/server.js';
import { launchBrowser } from '../app/phone.js';
import { LOOPBACK_ONLY } from './profile.js';

/** One Lighthouse run takes 15–40 s here; past this the browser is closed under it. */
const RUN_LIMIT_MS = 180_000;
/** Lighthouse's own line between a passed audit and one it shows as to be improved. */
const PASS_SCORE = 0.9;
const CATEGORIES = ['performance', 'accessibility'] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
] as const;

export interface LighthouseRun {
  version: string;
  /** 0–100 per category. */
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Audits of those categories below the pass line, as category/audit id. */
  failed: string[];
  metrics: Record<(typeof METRICS)[number], number>;
  warnings: string[];
}

export async function runLighthouse(url: string): Promise<LighthouseRun> {
  const port = await freePort();
  const browser = await launchBrowser([`--remote-debugging-port=${port}`, LOOPBACK_ONLY]);
  let timer: NodeJS.Timeout | undefined;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Lighthouse did not finish within ${RUN_LIMIT_MS / 1000} s`)),
        RUN_LIMIT_MS,
      );
    });
    const result = await Promise.race([
      lighthouse(url, {
        port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: [...CATEGORIES],
        formFactor: 'mobile',
      }),
      limit,
    ]);
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const failed: string[] = [];
    const scores = {} as LighthouseRun['scores'];
    for (const name of CATEGORIES) {
      const category = lhr.categories[name];
      scores[name] = Math.round((category?.score ?? NaN) * 100);
      for (const ref of category?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (audit && audit.score !== null && audit.score < PASS_SCORE) failed.push(`${name}/${ref.id}`);
      }
    }
    const metrics = {} as LighthouseRun['metrics'];
    for (const id of METRICS) metrics[id] = lhr.audits[id]?.numericValue ?? NaN;
    return { version: lhr.lighthouseVersion, scores, failed, metrics, warnings: lhr.runWarnings };
  } finally {
    clearTimeout(timer);
    await browser.close();
  }
}
