import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Axe from 'axe-core';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    axe?: typeof Axe;
  }
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts a screen must be free of. */
export const BLOCKING_IMPACTS: readonly Axe.ImpactValue[] = ['critical', 'serious'];
export const EVERY_IMPACT: readonly Axe.ImpactValue[] = ['critical', 'serious', 'moderate', 'minor'];

/** One accessibility rule a screen breaks, with every element that breaks it. */
export interface Violation {
  rule: string;
  impact: Axe.ImpactValue;
  help: string;
  /** CSS selectors of the elements; a step into a shadow root is written " >>> ". */
  elements: string[];
  /** What axe says is wrong with the first element. */
  summary: string;
}

/**
 * Waits until nothing on the page is moving (no finite animation running, shadow roots
 * included): colours read halfway through a fade would make up contrast failures.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length && i < 10_000; i++) {
      for (const element of roots[i]?.querySelectorAll('*') ?? []) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
}

/**
 * How Lighthouse 12's accessibility audit runs axe: the WCAG 2 A and AA rules, with these turned
 * on or off. A screen with no violation of them, whatever the impact, scores 100 there.
 */
const LIGHTHOUSE_AXE: Axe.RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
  rules: Object.fromEntries(
    Object.entries({
      accesskeys: true,
      'area-alt': false,
      'aria-allowed-role': true,
      'aria-braille-equivalent': false,
      'aria-conditional-attr': true,
      'aria-deprecated-role': true,
      'aria-dialog-name': true,
      'aria-prohibited-attr': true,
      'aria-roledescription': false,
      'aria-treeitem-name': true,
      'aria-text': true,
      'audio-caption': false,
      blink: false,
      'duplicate-id': false,
      'empty-heading': true,
      'frame-focusable-content': false,
      'frame-title-unique': false,
      'heading-order': true,
      'html-xml-lang-mismatch': true,
      'identical-links-same-purpose': true,
      'image-redundant-alt': true,
      'input-button-name': true,
      'label-content-name-mismatch': true,
      'landmark-one-main': true,
      'link-in-text-block': true,
      marquee: false,
      'meta-viewport': true,
      'nested-interactive': false,
      'no-autoplay-audio': false,
      'role-img-alt': false,
      'scrollable-region-focusable': false,
      'select-name': true,
      'server-side-image-map': false,
      'skip-link': true,
      'summary-name': false,
      'svg-img-alt': false,
      tabindex: true,
      'table-duplicate-name': true,
      'table-fake-caption': true,
      'target-size': true,
      'td-has-header': true,
    }).map(([rule, enabled]) => [rule, { enabled }]),
  ),
};

async function runAxe(
  page: Page,
  options: Axe.RunOptions,
  impacts: readonly Axe.ImpactValue[],
): Promise<Violation[]> {
  // The script lives as long as the document: a fresh load of the app needs it again. Evaluated
  // rather than added as a script tag: the app's page policy refuses inline scripts.
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.evaluate(AXE_SOURCE);
  }
  await untilStill(page);
  return page.evaluate(
    async ({ options, wanted }) => {
      const axe = window.axe;
      if (!axe) throw new Error('axe-core did not load');
      const results = await axe.run(document, { ...options, resultTypes: ['violations'] });
      return results.violations
        .filter((v) => wanted.includes(v.impact ?? null))
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? null,
          help: v.help,
          elements: v.nodes.map((n) =>
            n.target.map((step) => (Array.isArray(step) ? step.join(' >>> ') : step)).join(' | '),
          ),
          summary: v.nodes[0]?.failureSummary ?? '',
        }));
    },
    { options, wanted: impacts },
  );
}

/** Runs axe-core's own rule set over the page as it stands and answers the violations of the given impacts. */
export function accessibilityViolations(
  page: Page,
  impacts: readonly Axe.ImpactValue[] = BLOCKING_IMPACTS,
): Promise<Violation[]> {
  return runAxe(page, {}, impacts);
}

/** The violations, of any impact, that would cost the page points in Lighthouse's accessibility audit. */
export function lighthouseViolations(page: Page): Promise<Violation[]> {
  return runAxe(page, LIGHTHOUSE_AXE, EVERY_IMPACT);
}

/** The violations as a report a developer can act on, one rule per paragraph. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .map(
      (v) =>
        `${v.rule} (${v.impact}): ${v.help}\n` +
        v.elements.map((e) => `  - ${e}`).join('\n') +
        `\n  ${v.summary.replace(/\n/g, '\n  ')}`,
    )
    .join('\n\n');
}
