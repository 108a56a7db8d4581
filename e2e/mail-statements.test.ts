/*
 * Drives the bulk mailing of account statements end to end in a real browser signed in as staff.
 * The set-up gives three customers one entry each, so every balance is known beforehand. The test
 * filters by balance, confirms, and holds the mail requests at the network while it looks at the
 * run in progress. It then lets them go and follows the two expected statements through the
 * screen, the mails, the stored requests and the mail log. The steps build on one another, so
 * their order matters.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../shared/api.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, field, readAlert, screen, signIn, waitForPath } from './support/helpers.js';
import { pdfText } from './support/pdf.js';
import {
  STAFF,
  addEntry,
  apiSignIn,
  createCustomer,
  mailsTo,
  pdfAttachment,
  queryDocs,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

const SUBJECT = 'Your Statement from Tamselfreight Vovuziv Limited';
const JAN_10 = Date.UTC(2024, 0, 10, 12);

/**
 * The order is part of the test: against the threshold of 50000 the first two (90,000 and 60,000)
 * are chosen and the third (10,000) is not, and the checks below take them by position.
 */
const CUSTOMERS = [
  { company: 'Alpha Haulage', email: 'alpha@customer.test', owes: 90_000, currency: '₦' },
  { company: 'Beta Freight', email: 'beta@customer.test', owes: 60_000, currency: '$' },
  { company: 'Gamma Cargo', email: 'gamma@customer.test', owes: 10_000, currency: '₦' },
] as const;

/** Each element's text on one line. */
async function texts(found: Locator): Promise<string[]> {
  // An item's name and amount can come out on separate lines; runs of white space become one
  // space, so the result compares as "Alpha Haulage ₦ 90,000.00".
  return (await found.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

describe('statements mailed in one go', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    const staff = await apiSignIn(server, STAFF.email, STAFF.password);
    for (const [i, c] of CUSTOMERS.entries()) {
      const userId = await createCustomer(server, {
        email: c.email,
        company: c.company,
        address: '1 Quay',
        phone: `803000000${i}`,
      });
      // Customers in ₦ stay as they were created; for the others the currency is put on the
      // customer document as well as on the entry below.
      if (c.currency !== '₦') {
        await storeRequest(
          server,
          { op: 'commit', writes: [{ op: 'update', path: `customers/${userId}`, fields: { currency: c.currency } }] },
          staff.token,
        );
      }
      await addEntry(server, {
        transId: `INV${i}`,
        userId,
        company: c.company,
        currency: c.currency,
        active: true,
        amount: c.owes,
        date: JAN_10,
        description: 'Freight',
        invoiceNo: 0,
      });
    }
  });

  afterAll(async () => {
    // If the set-up failed early, either of these may still be unset; the optional calls keep the
    // teardown from adding an error of its own.
    await browser?.close();
    await server?.close();
  });

  // Reads the requests kept in the store, a count independent of the mails that mailsTo finds.
  const statementRequests = async () =>
    (await queryDocs(server, { collection: 'mail' })).filter(
      (r) => (r['message'] as { subject: string }).subject === SUBJECT,
    );

  it('mails one statement to each chosen customer above the threshold, whatever is pressed again', async () => {
    const { page } = await newPhone(browser, server.url);
    // The mailed documents wait here until the test lets them go, so the run is seen going on.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    await page.route(`**${ROUTES.mailDocument}`, async (route) => {
      // Counted before the wait, so a request shows in the count while it is still held. After the
      // release the wait ends at once and later requests pass straight through.
      requests++;
      await held;
      await route.continue();
    });
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    // Reached as staff reach it: from the receivables overview.
    await buttonNamed(page, 'Receivables').click();
    await waitForPath(page, '/receivables');
    await buttonNamed(page, 'Mail statements').click();
    await waitForPath(page, '/mailstatements');

    const boxes = screen(page).getByRole('checkbox');
    // All three must be listed before the filter is typed, or a count of 2 could be a list still
    // loading.
    await expect.poll(() => boxes.count(), { timeout: 15_000 }).toBe(3);
    await field(page, 'Balance above, e.g. 50000').fill('50000');
    await expect.poll(() => boxes.count()).toBe(2);
    expect(await texts(boxes)).toEqual(['Alpha Haulage ₦ 90,000.00', 'Beta Freight $ 60,000.00']);
    expect(await screen(page).innerText()).toContain('2 statements will be mailed.');
    await expectAccessible(page, 'the customers chosen for statements');

    // A double tap asks once.
    await buttonNamed(page, 'Mail statements').dblclick();
    expect(await readAlert(page)).toEqual({
      header: 'Mail statements',
      subHeader: '',
      message: "Mail 2 statements now? Each goes to the customer's e-mail address.",
    });
    // Counts hidden alerts too, so a second one opened by the double tap would make this 2.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByRole('button', { name: 'Yes', exact: true }).click();
    // The alert must have left the page, or the later check that no alert is open could count this
    // one.
    await alert.waitFor({ state: 'detached', timeout: 10_000 });

    const status = screen(page).getByRole('status');
    await expect.poll(() => status.innerText(), { timeout: 15_000 }).toBe('Mailing 1 of 2');
    // With the first request unanswered there is still only one: the statements go one after the
    // other, not together.
    await expect.poll(() => requests, { timeout: 15_000 }).toBe(1);
    const press = buttonNamed(page, 'Mail statements');
    expect(await press.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await press.dblclick({ force: true });
    expect(await page.locator('ion-alert').count()).toBe(0);
    release();

    await expect
      .poll(() => status.innerText(), { timeout: 30_000 })
      .toBe('Done: 2 mailed, 0 waiting to be sent, 0 not mailed, 0 skipped.');
    const results = screen(page).locator('ion-item.result');
    expect(await texts(results)).toEqual(['Alpha Haulage mailed', 'Beta Freight mailed']);
    expect(await page.locator('ion-alert').count()).toBe(0);

    for (const c of CUSTOMERS.slice(0, 2)) {
      // The mail may be written some time after the screen reports its request as done, hence the
      // polling.
      await expect.poll(() => mailsTo(server, c.email, SUBJECT).length, { timeout: 20_000 }).toBe(1);
      const statement = await pdfText(pdfAttachment(mailsTo(server, c.email, SUBJECT)[0]!));
      expect(statement).toContain('ACCOUNT STATEMENT');
      expect(statement).toContain(c.company);
      expect(statement).toContain(`CUMM. BALANCE(${c.currency})`);
    }
    expect(mailsTo(server, CUSTOMERS[2].email, SUBJECT)).toEqual([]);
    // One request for each chosen customer: neither the double tap nor the forced press has added
    // another.
    expect(requests).toBe(2);
    const stored = await statementRequests();
    // Sorted because the order in which the store returns the requests does not matter here.
    expect(stored.map((r) => r['to']).sort()).toEqual([CUSTOMERS[0].email, CUSTOMERS[1].email]);

    await page.goto('/maillog');
    await waitForPath(page, '/maillog');
    const rows = screen(page).locator('ion-item').filter({ hasText: SUBJECT });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    for (const c of CUSTOMERS.slice(0, 2)) {
      // Reading the text requires the filter to match exactly one row, so a second row for the
      // same customer fails here too.
      await expect
        .poll(() => rows.filter({ hasText: c.email }).innerText(), { timeout: 15_000 })
        .toContain('written to DATA_DIR/outbox (no mail server set)');
    }
    await page.context().close();
  });
});
