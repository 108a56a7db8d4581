// The server process killed under an open screen and started again on the same port and data
// folder: the screen says it is offline meanwhile, and shows what changed while it was down soon
// after the server answers again.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median, startServer as startServerProcess } from '../bench/support.js';
import { createAdmin } from '../server/src/cli/commands.js';
import { startServer } from '../server/src/start.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { screen, signIn, waitForPath } from './support/helpers.js';
import { STAFF, addEntry, createCustomer, type TestServer } from './support/server.js';

const SECRET = 'e2e-token-secret-long-enough-0123456789';
const OFFLINE_MARK = 'offline, reconnecting…';
const RUNS = 5;
/** Generous: the back-off alone allows 2 s; a loaded machine gets the rest. */
const CURRENT_WITHIN_MS = 10_000;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

/** The server in this process on the same data folder, on a port of its own, while the real one is down. */
async function withServerInProcess(
  dataDir: string,
  work: (server: TestServer, running: Awaited<ReturnType<typeof startServer>>) => Promise<void>,
): Promise<void> {
  const running = await startServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, TOKEN_SECRET: SECRET });
  try {
    await work({ url: running.url, dataDir, close: () => running.close() }, running);
  } finally {
    await running.close();
  }
}

/** A sale of `amount` for the customer, as staff write it. */
const sale = (transId: string, userId: string, amount: number) => ({
  transId,
  userId,
  active: true,
  amount,
  date: Date.UTC(2024, 2, 1, 12),
  description: 'Storage',
});

describe('a screen through a server that went away and came back', () => {
  let dataDir: string;
  let port: number;
  let child: ChildProcess | null = null;
  let browser: Browser;
  let customer = '';

  const startReal = async () => {
    child = (await startServerProcess({ dataDir, port, secret: SECRET, quiet: true })).child;
  };
  const killReal = async () => {
    const running = child!;
    child = null;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tf-e2e-reconnect-'));
    port = await freePort();
    await withServerInProcess(dataDir, async (server, running) => {
      await createAdmin(running.app.store, STAFF.email, async () => STAFF.password);
      customer = await createCustomer(server, {
        email: 'down@customer.test',
        company: 'Downtime Freight',
        address: '1 Wharf Road',
        phone: '8012345678',
      });
      await addEntry(server, sale('S0', customer, 1_000));
    });
    await startReal();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    if (child) await killReal();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('marks the screen offline, and shows a change made meanwhile soon after the server answers', async () => {
    const { page, context } = await newPhone(browser, `http://127.0.0.1:${port}`);
    const figures: number[] = [];
    try {
      await signIn(page, 'down@customer.test', 'Customer-pass-1');
      await waitForPath(page, '/home');
      const total = screen(page).locator('.total');
      await expect.poll(() => total.innerText()).toBe('₦ 1,000.00');
      const mark = page.getByRole('status').filter({ hasText: OFFLINE_MARK });
      expect(await mark.count()).toBe(0);

      for (let run = 1; run <= RUNS; run++) {
        await killReal();
        await mark.waitFor({ state: 'visible', timeout: 10_000 });
        if (run === 1) await expectAccessible(page, 'the home screen marked offline');

        await withServerInProcess(dataDir, (server) => addEntry(server, sale(`S${run}`, customer, 100)));
        const expected = `₦ ${(1_000 + 100 * run).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
        expect(await total.innerText()).not.toBe(expected);

        // The moment the server answers again, polled finely beside its start.
        let reachableAt = 0;
        let failed = false;
        const starting = startReal().catch((err: unknown) => {
          failed = true;
          throw err;
        });
        while (reachableAt === 0 && !failed) {
          try {
            await fetch(`http://127.0.0.1:${port}/api/config`);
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
