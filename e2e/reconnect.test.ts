// The server process killed under an open screen and started again on the same port and data
// folder: the screen says it is offline meanwhile, and shows what changed while it was down soon
// after the server answers again.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median } from '../bench/support.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { sale } from './support/entries.js';
import { closeAlert, screen, signIn, waitForPath } from './support/helpers.js';
import { RestartableServer } from './support/server-process.js';
import { addEntry, createCustomer } from './support/server.js';

const OFFLINE_MARK = 'offline, reconnecting…';
const RUNS = 5;
/** Generous: the back-off alone allows 2 s; a loaded machine gets the rest. */
const CURRENT_WITHIN_MS = 10_000;

describe('a screen through a server that went away and came back', () => {
  let real: RestartableServer;
  let browser: Browser;
  let customer = '';

  beforeAll(async () => {
    real = await RestartableServer.create('reconnect', async (server) => {
      customer = await createCustomer(server, {
        email: 'down@customer.test',
        company: 'Downtime Freight',
        address: '1 Wharf Road',
        phone: '8012345678',
      });
      await addEntry(server, sale('S0', customer, 1_000));
    });
    await real.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await real?.dispose();
  });

  it('marks the screen offline, and shows a change made meanwhile soon after the server answers', async () => {
    const { page, context } = await newPhone(browser, real.url);
    const figures: number[] = [];
    try {
      await signIn(page, 'down@customer.test', 'Customer-pass-1');
      await waitForPath(page, '/home');
      // The sign-in's alert hides the screen from the accessibility tree the check below reads.
      await closeAlert(page);
      const total = screen(page).locator('.total');
      await expect.poll(() => total.innerText()).toBe('₦ 1,000.00');
      const mark = page.getByRole('status').filter({ hasText: OFFLINE_MARK });
      expect(await mark.count()).toBe(0);

      for (let run = 1; run <= RUNS; run++) {
        await real.kill();
        await mark.waitFor({ state: 'visible', timeout: 10_000 });
        if (run === 1) await expectAccessible(page, 'the home screen marked offline');

        await real.inProcess((server) => addEntry(server, sale(`S${run}`, customer, 100)));
        const expected = `₦ ${(1_000 + 100 * run).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
        expect(await total.innerText()).not.toBe(expected);

        // The moment the server answers again, polled finely beside its start.
        let reachableAt = 0;
        let failed = false;
        const starting = real.start().catch((err: unknown) => {
          failed = true;
          throw err;
        });
        while (reachableAt === 0 && !failed) {
          try {
            await fetch(`${real.url}/api/config`);
            reachableAt = Date.now();
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }
        if (failed) await starting;
        await page.waitForFunction(
          (text) => Array.from(document.querySelectorAll('.total')).some((e) => e.textContent?.trim() === text),
          expected,
          { polling: 10, timeout: CURRENT_WITHIN_MS },
        );
        figures.push(Date.now() - reachableAt);
        await starting;
        await mark.waitFor({ state: 'detached', timeout: 5_000 });
      }
      console.log(`server back → list current: ${figures.join(', ')} ms, median ${median(figures)} ms`);
      for (const ms of figures) expect(ms).toBeLessThan(CURRENT_WITHIN_MS);
    } finally {
      await context.close();
    }
  });
});
