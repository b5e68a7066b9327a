// The accessibility check every pictured state passes: axe-core (WCAG 2.1 A and AA rules) run in
// the page, where it is put through the test's own channel since the page's policy refuses scripts
// added to it. A serious or critical violation fails the test that pictured the state.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations on the page as it stands. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = {
      violations: Array<{
        id: string;
        impact?: string | null;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    };
    const axe = (
      window as unknown as { axe: { run(context: Node, options: object): Promise<Result> } }
    ).axe;
    // axe waits on timers: under a test's stopped clock it runs on the page's real ones.
    const timers = window as unknown as Record<string, unknown> & { __vtRealTimers?: object };
    const real = Object.entries(timers.__vtRealTimers ?? {});
    const fake = real.map(([name]) => [name, timers[name]] as const);
    for (const [name, timer] of real) timers[name] = timer;
    let result: Result;
    try {
      result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      });
    } finally {
      for (const [name, timer] of fake) timers[name] = timer;
    }
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes
          .slice(0, 6)
          .map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      }));
  });
}

/** Fails with the violations found, named by where the page was. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  if (found.length === 0) return;
  const lines = found.map((v) => `${v.impact} ${v.id} (${v.help}):\n    ${v.nodes.join('\n    ')}`);
  throw new Error(`Accessibility violations on ${where}:\n  ${lines.join('\n  ')}`);
}
