// Accessibility scans of the screen that is showing, with axe. Serious and critical violations fail
// the test, listed one line per element.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './settled.js';

const FAILING = new Set(['serious', 'critical']);

/** One line per failing element: rule, impact, what it asks for, and where. */
export function describeViolations(violations: Result[]): string[] {
  return violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}): ${v.help}, at ${node.target.map(String).join(' > ')}`),
    );
}

/** Scans the whole document as it shows now; `what` names the screen in the failure. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  expect(describeViolations(results.violations), `accessibility of ${what}`).toEqual([]);
}
