// The last data kept on the device: a reload that cannot reach the live socket nor renew the
// session shows the lists as they last came, marked "offline, last updated …", and they become
// current by themselves once the server can be reached. A frozen server (its sockets open, nothing
// answered) is noticed by the heartbeat.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { sale } from './support/entries.js';
import { buttonNamed, closeAlert, screen, signIn, waitForPath } from './support/helpers.js';
import { RestartableServer } from './support/server-process.js';
import { STAFF, addEntry, createCustomer, type TestServer } from './support/server.js';

const CUSTOMER = { email: 'kept@customer.test', password: 'Customer-pass-1' };
const COMPANY = 'Kept Freight';
const OFFLINE_MARK = 'offline, reconnecting…';
const KEPT_MARK = /^offline, last updated \d\d:\d\d$/;
/** Generous: the heartbeat notices silence within about 10 s; a loaded machine gets the rest. */
const FROZEN_NOTICED_WITHIN_MS = 20_000;

const naira = (amount: number) => `₦ ${amount.toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/** The queries whose last results the page's device keeps, by collection. */
async function keptCollections(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('tamsel-live');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('results')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('results').objectStore('results').getAllKeys();
          all.onsuccess = () => {
            db.close();
            resolve(
              all.result.map((key) => (JSON.parse(String(key).split('\n')[1]!) as { collection: string }).collection),
            );
          };
          all.onerror = () => resolve([]);
        };
      }),
  );
}

/** Whether the showing screen has `text` in one of the elements `selector` picks, as the user reads it. */
function shows(page: Page, selector: string, text: string, timeout: number) {
  return page.waitForFunction(
    ({ selector, text }) => {
      const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      return Array.from(shown?.querySelectorAll(selector) ?? []).some(
        (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim() === text,
      );
    },
    { selector, text },
    { polling: 10, timeout },
  );
}

const connectionMark = (page: Page) => page.locator('app-connection-mark').getByRole('status');

interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  /** What the screen's last data is read by, and the text of it before and after the entry written offline. */
  selector: string;
  before: string;
  after: string;
  /** The collections of the screen's live queries. */
  kept: string[];
  /** Whether the screen hands its total on ("Make Payment"): only while the total is current. */
  pays?: boolean;
}

describe('the last data kept on the device', () => {
  let server: RestartableServer;
  let browser: Browser;
  let customer = '';
  let total = 1_000;
  const real = (): TestServer => server.api;

  beforeAll(async () => {
    server = await RestartableServer.create('last-data', async (setup) => {
      customer = await createCustomer(setup, {
        email: CUSTOMER.email,
        company: COMPANY,
        address: '2 Wharf Road',
        phone: '8012345678',
      });
      await addEntry(setup, sale('S0', customer, total));
    });
    await server.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  /** The customer signed in on the home screen, its total shown and kept on the device. */
  async function homeWithKeptData(page: Page): Promise<void> {
    await signIn(page, CUSTOMER.email, CUSTOMER.password);
    await waitForPath(page, '/home');
    await shows(page, '.total', naira(total), 15_000);
    await expect
      .poll(() => keptCollections(page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['customers', 'transactions']));
  }

  const screens: Screen[] = [
    {
      name: 'the staff’s balances list',
      open: async (page) => {
        await signIn(page, STAFF.email, STAFF.password);
        await waitForPath(page, '/dashboard');
        await closeAlert(page);
        await buttonNamed(page, 'Customers Balances').click();
        await waitForPath(page, '/balances');
      },
      selector: 'ion-item.row ion-label',
      before: `${COMPANY} ${naira(1_000)}`,
      after: `${COMPANY} ${naira(1_100)}`,
      kept: ['balances'],
    },
    {
      name: 'the customer’s home with the total',
      open: async (page) => {
        await signIn(page, CUSTOMER.email, CUSTOMER.password);
        await waitForPath(page, '/home');
        // The greeting hides the screen from the accessibility tree, where "Make Payment" is looked for.
        await closeAlert(page);
      },
      selector: '.total',
      before: naira(1_100),
      after: naira(1_200),
      kept: ['customers', 'transactions'],
      pays: true,
    },
  ];

  it.each(screens)(
    'shows $name after a reload without the socket or a session renewal, then current by itself',
    async ({ open, selector, before, after, kept, pays }) => {
      const { page, context } = await newPhone(browser, real().url);
      // Bounded: a look while the screen is being drawn again must not outlast the poll around it.
      const payable = () => buttonNamed(page, 'Make Payment').isEnabled({ timeout: 1_000 });
      try {
        await open(page);
        await shows(page, selector, before, 15_000);
        if (pays) await expect.poll(payable, { timeout: 10_000 }).toBe(true);
        // Written shortly after each delivery.
        await expect.poll(() => keptCollections(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(kept));

        let cut = true;
        await page.routeWebSocket('**/api/live', (ws) => {
          if (cut) ws.close();
          else ws.connectToServer();
        });
        await page.route('**/api/auth/**', (route) => (cut ? route.abort() : route.continue()));
        const reloaded = Date.now();
        await page.reload();
        await shows(page, selector, before, 15_000);
        const shownMs = Date.now() - reloaded;
        const mark = connectionMark(page);
        await expect.poll(() => mark.innerText(), { timeout: 10_000 }).toMatch(KEPT_MARK);
        await expectAccessible(page, 'a screen showing kept data, marked offline');
        // The kept total may be old: it is not handed to the payment screen.
        if (pays) expect(await payable()).toBe(false);

        total += 100;
        await addEntry(real(), sale(`S${total}`, customer, 100));
        const back = Date.now();
        cut = false;
        await shows(page, selector, after, 15_000);
        const currentMs = Date.now() - back;
        await expect.poll(() => mark.innerText(), { timeout: 5_000 }).toBe('');
        if (pays) await expect.poll(payable, { timeout: 5_000 }).toBe(true);
        console.log(
          `reload with the socket cut → last data shown: ${shownMs} ms; socket back → current: ${currentMs} ms`,
        );
      } finally {
        await context.close();
      }
    },
    // The sum of its steps' own bounds, so that a step that fails says which it was.
    120_000,
  );

  it('opens signed in with the last data from its service worker when the phone is offline and the server gone', async () => {
    const { page, context } = await newPhone(browser, real().url, { serviceWorkers: 'allow' });
    try {
      await homeWithKeptData(page);
      // Installed: the worker controls the page and has every chunk the screens need.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
        .toBe(true);
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const stored = await Promise.all(
                (await caches.keys())
                  .filter((key) => key.endsWith(':assets:shell:cache'))
                  .map(async (key) => (await (await caches.open(key)).keys()).length),
              );
              const { assetGroups } = (await (await fetch('/ngsw.json')).json()) as {
                assetGroups: { name: string; urls: string[] }[];
              };
              return stored.reduce((a, b) => a + b, 0) >= assetGroups.find((g) => g.name === 'shell')!.urls.length;
            }),
          { timeout: 20_000 },
        )
        .toBe(true);

      // The phone offline (its open socket is cut by the server going) and the server gone.
      await context.setOffline(true);
      await server.kill();

      const reloaded = Date.now();
      await page.reload();
      await shows(page, '.total', naira(total), 15_000);
      const shownMs = Date.now() - reloaded;
      await expect.poll(() => connectionMark(page).innerText(), { timeout: 10_000 }).toMatch(KEPT_MARK);
      await expectAccessible(page, 'the customer home opened offline with its kept data');

      // Back: the server again on its port, the phone online, the list current by itself.
      await server.start();
      total += 100;
      await addEntry(real(), sale(`S${total}`, customer, 100));
      const back = Date.now();
      await context.setOffline(false);
      await shows(page, '.total', naira(total), 15_000);
      const currentMs = Date.now() - back;
      await expect.poll(() => connectionMark(page).innerText(), { timeout: 5_000 }).toBe('');
      console.log(
        `reload offline, server gone → app and last data shown: ${shownMs} ms; online again → current: ${currentMs} ms`,
      );
    } finally {
      await context.close();
    }
  });

  it('forgets the kept data at sign-out', async () => {
    const { page, context } = await newPhone(browser, real().url);
    try {
      await homeWithKeptData(page);
      await closeAlert(page);
      await buttonNamed(page, 'log out').click();
      await waitForPath(page, '/login');
      await expect.poll(() => keptCollections(page), { timeout: 10_000 }).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('notices a frozen server within the heartbeat’s bound, and is current once it runs again', async () => {
    const { page, context } = await newPhone(browser, real().url);
    const running = server.process;
    let frozen = false;
    try {
      await signIn(page, CUSTOMER.email, CUSTOMER.password);
      await waitForPath(page, '/home');
      await shows(page, '.total', naira(total), 15_000);
      const mark = connectionMark(page);
      expect(await mark.innerText()).toBe('');

      running.kill('SIGSTOP');
      frozen = true;
      const stopped = Date.now();
      await expect.poll(() => mark.innerText(), { timeout: FROZEN_NOTICED_WITHIN_MS, interval: 50 }).toBe(OFFLINE_MARK);
      console.log(`frozen server → mark shown: ${((Date.now() - stopped) / 1000).toFixed(1)} s`);

      running.kill('SIGCONT');
      frozen = false;
      total += 100;
      await addEntry(real(), sale(`S${total}`, customer, 100));
      await shows(page, '.total', naira(total), 15_000);
      await expect.poll(() => mark.innerText(), { timeout: 15_000 }).toBe('');
      expect(await screen(page).locator('.total').innerText()).toBe(naira(total));
    } finally {
      if (frozen) running.kill('SIGCONT');
      await context.close();
    }
  });
});
