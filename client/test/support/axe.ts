import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

// The engine's own build, put into the page as it is; read once for every test of a file.
let source: string | undefined;
function axeSource(): string {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** WCAG 2.1 levels A and AA, and content that sits outside every landmark. */
export const AXE_RULES: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  rules: { region: { enabled: true } },
  resultTypes: ['violations'],
};

declare global {
  var axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } | undefined;
}

/** One line a person can act on per rule, with every element it found. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => {
        const summary = (n.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `    ${n.target.join(' ')}\n      ${n.html.slice(0, 160)}\n      ${summary}`;
      });
      return `  ${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

/**
 * Waits for the animations that end (an overlay sliding in, a screen being pushed), so half-drawn colours
 * and sizes are not measured; a spinner's endless turn is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity && a.playState === 'running');
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    // One more frame, so styles that follow the end of an animation are applied.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Checks the page once it has settled and fails on any violation, naming the rule and each element. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  await settled(page);
  if ((await page.evaluate(() => typeof globalThis.axe)) === 'undefined') {
    await page.evaluate(`${axeSource()}\n;undefined`);
  }
  const results = await page.evaluate((options) => globalThis.axe!.run(document, options), AXE_RULES);
  if (results.violations.length > 0) {
    throw new Error(`axe found violations on ${what}:\n${describeViolations(results.violations)}`);
  }
}
