/*
 * Checks when the staff dashboard lets a customer's currency be edited, and that going back to the
 * dashboard keeps its state. Two customers carry the cases: one has no entries, the other has a
 * single cancelled one. The guard depends on a read that starts when a company is picked, so the
 * tests wait for that read with `answered` before they tap the tile. Otherwise a refusal could
 * come from the pending read and not from the ledger.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.js';
import { launchBrowser } from './support/browser.js';
import { staffPhone } from './support/signed-in.js';
import {
  buttonNamed,
  expectAlert,
  pickCompany,
  pickedCompany,
  readAlert,
  screen,
  tiles,
  waitForPath,
} from './support/helpers.js';
import { answered, entriesRead } from './support/live.js';
import { addEntry, cancelEntry, createCustomer, startTestServer, type TestServer } from './support/server.js';

describe('the dashboard’s currency guard', () => {
  let server: TestServer;
  let browser: Browser;
  // Ids returned by the server; the tests need them to recognise the entries read that belongs to
  // the picked customer.
  let fresh: string;
  let trading: string;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    fresh = await createCustomer(server, {
      email: 'fresh@customer.test',
      company: 'Fresh Imports',
      address: 'A',
      phone: '8011111111',
    });
    trading = await createCustomer(server, {
      email: 'trading@customer.test',
      company: 'Trading Co',
      address: 'B',
      phone: '8022222222',
    });
    // Its only entry is cancelled (written active, then cancelled): it still counts as transacting.
    await addEntry(server, {
      transId: 'SALE1',
      userId: trading,
      active: true,
      amount: 500,
      date: 1_700_000_000_000,
      description: 'Storage',
    });
    await cancelEntry(server, 'SALE1');
  });

  // The `?.` covers a setup that failed before either was assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Signs in anew for every call, so no picked company carries over from another test.
  const dashboard = async (): Promise<Page> => (await staffPhone(browser, server.url)).page;

  const currencyTile = (page: Page) => buttonNamed(page, 'Edit Currency');

  it('opens the currency editor for a customer without entries', async () => {
    const page = await dashboard();
    await pickCompany(page, 'Fresh Imports');
    // Tapped before its read has answered, the guard refuses; it shows nothing until the tap.
    await answered(page, entriesRead(fresh));
    await currencyTile(page).click();
    await waitForPath(page, '/editcurrency');
    // Polled because the path can change before the new screen has rendered its text.
    await expect.poll(() => screen(page).innerText()).toContain('Company: Fresh Imports');
    await expectAccessible(page, 'the currency editor');
    await page.context().close();
  });

  it('refuses for a customer whose only entry is cancelled', async () => {
    const page = await dashboard();
    await pickCompany(page, 'Trading Co');
    // Refused for the entry the read found, not for a read still on its way.
    await answered(page, entriesRead(trading));
    await currencyTile(page).click();
    // Waits until the alert is showing, so that the accessibility scan covers it. The alert stays
    // open for `expectAlert`, which checks its wording.
    await readAlert(page);
    await expectAccessible(page, 'the "Impossible Change" alert');
    await expectAlert(
      page,
      'Impossible Change',
      '',
      'You can not change the currency of a customer already transacting in Naira',
    );
    // A refusal must leave the user where they were, not open the editor behind the alert.
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    await page.context().close();
  });

  it('returns to the same dashboard, picked company kept, when navigating back to it', async () => {
    const page = await dashboard();
    await pickCompany(page, 'Fresh Imports');
    await buttonNamed(page, 'Add Sales').click();
    await waitForPath(page, '/addsales');
    await expectAccessible(page, 'the sales entry');
    await buttonNamed(page, 'back').click();
    await waitForPath(page, '/dashboard');
    // The company has to survive the trip to the sales screen and back without being picked again.
    await expect.poll(() => pickedCompany(page)).toBe('Fresh Imports');
    // and its company tiles are enabled again at once
    expect(await tiles(page, 'company').first().getAttribute('class')).not.toContain('disabled');
    await page.context().close();
  });
});
