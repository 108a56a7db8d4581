// Fails the running test when a page reported a content security policy violation: the server's
// policy must let every screen the tests open work as it is.
import { afterEach, expect } from 'vitest';
import type { BrowserContext, ConsoleMessage } from 'playwright-core';

const violations: string[] = [];

function onConsole(message: ConsoleMessage): void {
  if (/Content Security Policy/i.test(message.text())) violations.push(`${message.location().url}: ${message.text()}`);
}

/** Watches every page of the context, those opened later included. */
export function watchPolicy(context: BrowserContext): void {
  for (const page of context.pages()) page.on('console', onConsole);
  context.on('page', (page) => page.on('console', onConsole));
}

// Outside the test runner (the screenshot script) there is no test to fail.
if (process.env['VITEST']) {
  afterEach(() => {
    const seen = violations.splice(0);
    expect(seen, 'content security policy violations').toEqual([]);
  });
}
