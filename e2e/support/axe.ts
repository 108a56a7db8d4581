// Accessibility scans of the screen that is showing, with axe. Serious and critical violations fail
// the test, listed one line per element.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const FAILING = new Set(['serious', 'critical']);

/** One line per failing element: rule, impact, what it asks for, and where. */
export function describeViolations(violations: Result[]): string[] {
  return violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}): ${v.help}, at ${node.target.map(String).join(' > ')}`),
    );
}

/**
 * Waits until page transitions and overlay animations have ended, so the scan sees what stays. A
 * page about to enter is marked `ion-page-invisible` before its animation exists, so that mark is
 * waited out too; otherwise the scan could catch the page half faded in.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      document.getAnimations().every((animation) => animation.playState !== 'running' && !animation.pending),
    undefined,
    { timeout: 10_000 },
  );
}

/** Scans the whole document as it shows now; `what` names the screen in the failure. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  expect(describeViolations(results.violations), `accessibility of ${what}`).toEqual([]);
}
