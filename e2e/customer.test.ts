/*
 * Drives the customer's home and payment screens in a real browser against a server started for
 * this suite. The setup writes the customers and their ledgers straight to the server, with a
 * separate customer for every test that pays or adds an invoice, so balances do not leak between
 * tests. A test signs in through `home`, polls the total until the ledger has loaded, and then
 * acts. The paying tests go through `partPayment`, `payInCheckout` and `payments` in that order,
 * which lets them compare the typed amount, the charge request and the stored entry.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser } from './support/browser.js';
import { signedInPhone } from './support/signed-in.js';
import { invoiceEntry } from './support/entries.js';
import { ROUTES } from '../shared/api.js';
import { buttonNamed, closeAlert, field, notBusy, readAlert, screen, waitForPath } from './support/helpers.js';
import { pdfTextOfDownload } from './support/pdf.js';
import {
  PAYMENT_PUBLIC_KEY,
  STAFF,
  addEntry,
  apiSignIn,
  cancelEntry,
  createCustomer,
  entriesOf,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

/**
 * Months count from 0 in `Date`, so 2 is March. Noon leaves almost half a day on either side, so a
 * browser in a nearby time zone still prints the same date.
 */
const MARCH_1 = new Date(2024, 2, 1, 12).getTime();
const MARCH_5 = new Date(2024, 2, 5, 12).getTime();
const PASSWORD = 'Customer-pass-1';

/** An invoice entry with its items, written and numbered as staff; answers its number. */
async function addInvoice(
  server: TestServer,
  userId: string,
  company: string,
  transId: string,
  date: number,
  items: { description: string; cost: number }[],
): Promise<number> {
  // The entry's amount is the plain sum of the items, as 8,000 + 2,000 = 10,000 for INV1. The VAT
  // written with the items below is not part of it.
  const amount = items.reduce((sum, item) => sum + item.cost, 0);
  await addEntry(server, invoiceEntry(transId, userId, company, amount, { date, description: 'Clearing' }));
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  // The items go in as one commit, so they are stored together. Their ids end in the position from
  // 0: INV1 gets INV1I0 and INV1I1. Each item also carries 7.5% VAT, 600 on a cost of 8,000, which
  // the tests of the customer copies expect not to see printed.
  await storeRequest(
    server,
    {
      op: 'commit',
      writes: items.map((item, sn) => ({
        op: 'set' as const,
        path: `transactions/${transId}/invoiceDetails/${transId}I${sn}`,
        data: {
          sn,
          idid: `${transId}I${sn}`,
          description: item.description,
          cost: item.cost,
          quantity: 1,
          amount: item.cost,
          vat: item.cost * 0.075,
        } as JsonObject,
      })),
    },
    staff.token,
  );
  // Numbering is a separate request, made after the entry and its items exist, and it finds the
  // entry by the same `transId`.
  const numbered = await storeRequest(server, { op: 'number', series: 'invoice', id: transId }, staff.token);
  // The answer is typed as a union over the operations. The cast picks the `number` member for the
  // compiler and checks nothing at run time.
  return (numbered as Extract<typeof numbered, { op: 'number' }>).number;
}

/**
 * Use this before the customer's first entry: the server answers 403 to a currency change once the
 * ledger has entries. The update names one field, `currency`.
 */
async function setCurrency(server: TestServer, userId: string, currency: string): Promise<void> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  await storeRequest(
    server,
    { op: 'commit', writes: [{ op: 'update', path: `customers/${userId}`, fields: { currency } }] },
    staff.token,
  );
}

describe('the customer’s home and payment screens', () => {
  let server: TestServer;
  let browser: Browser;
  // Customer ids by short key, filled in by `beforeAll`. Readers add `!` because the compiler
  // cannot see that the key was set.
  const ids: Record<string, string> = {};
  // Numbers of the two active Acme invoices, March 1 first. Tests destructure them by position, so
  // the order of the `push` below matters.
  const invoiceNos: number[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    // The key is also the local part of the email address, which is how `home` can sign a customer
    // in from the key alone.
    const customer = async (key: string, company: string) => {
      ids[key] = await createCustomer(server, {
        email: `${key}@customer.test`,
        company,
        address: '1 Wharf Road',
        phone: '8012345678',
      });
    };
    await customer('acme', 'Acme Imports');
    await customer('dollar', 'Dollar Traders');
    await customer('empty', 'Empty Shelf');
    await customer('credit', 'Credit Cargo');
    await customer('payer', 'Payer Freight');
    await customer('cents', 'Cents Logistics');
    await customer('offline', 'Offline Haulage');
    await customer('reload', 'Reload Rigging');
    // These four each start at exactly ₦ 10,000.00. They are separate customers because their
    // tests change the balance, and a shared one would make the expected totals depend on test
    // order.
    for (const key of ['payer', 'cents', 'offline', 'reload']) {
      await addInvoice(server, ids[key]!, key, `${key}INV`, MARCH_1, [{ description: 'Clearing', cost: 10_000 }]);
    }
    // Arguments are evaluated left to right and each is awaited, so INV1 is numbered before INV2.
    // Together they make 10,000 + 2,500.50 = 12,500.50.
    invoiceNos.push(
      await addInvoice(server, ids['acme']!, 'Acme Imports', 'INV1', MARCH_1, [
        { description: 'Air freight', cost: 8_000 },
        { description: 'Handling', cost: 2_000 },
      ]),
      await addInvoice(server, ids['acme']!, 'Acme Imports', 'INV2', MARCH_5, [
        { description: 'Storage', cost: 2_500.5 },
      ]),
    );
    // Cancelled right after it is written. Were it still counted, Acme's total would read
    // 19,500.50 instead of 12,500.50.
    await addInvoice(server, ids['acme']!, 'Acme Imports', 'GONE', MARCH_5, [{ description: 'Duty', cost: 7_000 }]);
    await cancelEntry(server, 'GONE');
    // Has to come before the invoice on the next line, as the first entry fixes the currency.
    await setCurrency(server, ids['dollar']!, '$');
    await addInvoice(server, ids['dollar']!, 'Dollar Traders', 'USD1', MARCH_1, [
      { description: 'Freight', cost: 100 },
    ]);
    // A negative amount is a credit. As this customer's sole entry it brings the total to -1,000,
    // the case where nothing is owed.
    await addEntry(server, {
      transId: 'PAID1',
      userId: ids['credit']!,
      company: 'Credit Cargo',
      currency: '₦',
      active: true,
      receiptNo: 0,
      amount: -1_000,
      date: MARCH_1,
      description: 'Advance payment',
      message: 'Offline payment',
      reference: 'Offline',
      status: 'Offline',
      trans: 'Offline',
      transaction: 'Offline',
      trxref: 'Offline',
    });
  });

  // If the setup failed halfway, `browser` or `server` is still undefined; `?.` keeps that from
  // hiding the first error behind a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const home = async (key: string): Promise<Page> =>
    (await signedInPhone(browser, server.url, `${key}@customer.test`, PASSWORD, '/home')).page;

  // Reads the text once, whatever it is at that moment. Callers wrap it in `expect.poll`, since
  // the sum may not have arrived yet.
  const total = (page: Page) => screen(page).locator('ion-card-title').innerText();

  it('shows the total of the active entries and their history; a cancelled entry does not count', async () => {
    const page = await home('acme');
    // Waiting for the final total comes first, because the heading and history below are read a
    // single time and would fail on a half-loaded screen.
    await expect.poll(() => total(page)).toBe('₦ 12,500.50');
    expect(await screen(page).getByRole('heading', { name: 'Transaction History' }).count()).toBe(1);
    const history = await screen(page).locator('.history').innerText();
    const [first, second] = invoiceNos;
    // The `\b` after the number keeps invoice 1 from matching invoice 12, and `\s+` accepts the
    // line breaks between the parts.
    expect(history).toMatch(new RegExp(`Friday, March 1, 2024\\s+₦ 10,000.00\\s+Invoice No: ${first}\\b`));
    expect(history).toMatch(new RegExp(`Tuesday, March 5, 2024\\s+₦ 2,500.50\\s+Invoice No: ${second}\\b`));
    expect(history).not.toContain('7,000');
    await expect.poll(() => screen(page).getByRole('button', { name: 'Get Invoice' }).count()).toBe(2);
    expect(await buttonNamed(page, 'Make Payment').isDisabled()).toBe(false);
    await expectAccessible(page, 'the customer home');
    await page.context().close();
  });

  it('delivers the customer copies of an invoice and of the statement', async () => {
    const page = await home('acme');
    await expect.poll(() => total(page)).toBe('₦ 12,500.50');
    // Both invoices have this button; the first belongs to March 1, the one with the "Air freight"
    // item.
    const invoice = await pdfTextOfDownload(page, () =>
      screen(page).getByRole('button', { name: 'Get Invoice' }).first().click(),
    );
    await notBusy(page);
    expect(invoice).toContain('Air freight');
    expect(invoice).toContain('8,000.00');
    expect(invoice).toContain('10,000.00');
    expect(invoice).not.toContain('Sub-Total');
    expect(invoice).not.toMatch(/VAT/);

    const statement = await pdfTextOfDownload(page, () => buttonNamed(page, 'Get Statement').click());
    await notBusy(page);
    expect(statement).toContain('Acme Imports');
    expect(statement).not.toMatch(/VAT/);
    // Each invoice's amount, then the running balance after it.
    const [first, second] = invoiceNos;
    expect(statement).toMatch(new RegExp(`Invoice No: 000${first}\\s+10,000\\.00\\s+0\\.00\\s+10,000\\.00`));
    // The second row adds to the first: 10,000.00 + 2,500.50 = 12,500.50, with 0.00 between amount
    // and balance because nothing was paid.
    expect(statement).toMatch(new RegExp(`Invoice No: 000${second}\\s+2,500\\.50\\s+0\\.00\\s+12,500\\.50`));
    expect(statement).not.toContain('7,000');
    await page.context().close();
  });

  it('offers no online payment in another currency than "₦"', async () => {
    const page = await home('dollar');
    await expect.poll(() => total(page)).toBe('$ 100.00');
    expect(await buttonNamed(page, 'Make Payment').isDisabled()).toBe(true);
    // The invoice button stays usable, so it is the currency and not the whole screen that blocks
    // payment.
    expect(await buttonNamed(page, 'Get Invoice').isDisabled()).toBe(false);
    await page.context().close();
  });

  // The last column is how many "Pay Full Amount Now" buttons must exist: 0 means the button is
  // absent, 1 means it is there but disabled.
  it.each([
    ['hides "Pay Full Amount Now" at a total of 0', 'empty', '₦ 0.00', 0],
    ['disables "Pay Full Amount Now" in credit', 'credit', '₦ -1,000.00', 1],
  ])('%s', async (_name, key, shown, fullButtons) => {
    const page = await home(key);
    await expect.poll(() => total(page)).toBe(shown);
    await buttonNamed(page, 'Make Payment').click();
    await waitForPath(page, '/makepayment');
    await expect.poll(() => screen(page).innerText()).toContain(`Pay: ${shown}`);
    const full = buttonNamed(page, 'Pay Full Amount Now');
    await expect.poll(() => full.count()).toBe(fullButtons);
    // Skipped when the count is 0, because `isDisabled` would wait for a button that never appears
    // and time out.
    if (fullButtons) expect(await full.isDisabled()).toBe(true);
    if (key === 'empty') await expectAccessible(page, 'the payment screen');
    await page.context().close();
  });
  it('goes home on a reload of the payment screen instead of showing the total it was handed before', async () => {
    const page = await home('reload');
    await expect.poll(() => total(page)).toBe('₦ 10,000.00');
    await buttonNamed(page, 'Make Payment').click();
    await waitForPath(page, '/makepayment');
    await expect.poll(() => screen(page).innerText()).toContain('Pay: ₦ 10,000.00');
    // Raises the balance on the server while the open screen still holds 10,000. After the reload
    // only a freshly read total can show 10,000 + 500 = 10,500.
    await addInvoice(server, ids['reload']!, 'Reload Rigging', 'RELOAD2', MARCH_5, [
      { description: 'Duty', cost: 500 },
    ]);
    await page.reload();
    await waitForPath(page, '/home');
    await expect.poll(() => total(page)).toBe('₦ 10,500.00');
    await buttonNamed(page, 'Make Payment').click();
    await waitForPath(page, '/makepayment');
    await expect.poll(() => screen(page).innerText()).toContain('Pay: ₦ 10,500.00');
    await page.context().close();
  });

  /** Opens the payment screen from home, chooses part payment and types the amount. */
  async function partPayment(page: Page, amount: string): Promise<void> {
    // Requires a customer whose balance is still untouched; a second payment by the same customer
    // would stop here.
    await expect.poll(() => total(page)).toBe('₦ 10,000.00');
    await buttonNamed(page, 'Make Payment').click();
    await waitForPath(page, '/makepayment');
    await screen(page).getByRole('radio', { name: 'Make Part Payment:' }).click();
    await field(page, 'amount to pay').fill(amount);
    // The caller clicks next, so this waits until the form has accepted the typed amount.
    await expect.poll(() => buttonNamed(page, 'Make Part payment').isEnabled()).toBe(true);
  }

  /** Pays in the test gateway's checkout; answers the charge the gateway was asked for. */
  async function payInCheckout(page: Page, shown: string): Promise<{ amount: number; ref: string; key: string }> {
    const checkout = page.getByRole('dialog', { name: 'Test checkout — no real money' });
    await checkout.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await checkout.innerText()).toContain(`Amount: ${shown}`);
    // The listener is set up before the click. Waiting for the request after the click could miss
    // it if it went out at once.
    const [charge] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith(`${ROUTES.testGateway}charge`)),
      checkout.getByRole('button', { name: 'Pay', exact: true }).click(),
    ]);
    return charge.postDataJSON() as { amount: number; ref: string; key: string };
  }

  // Payments are the entries below zero. For `payer` after the test, 10,000 is left out and -2,500
  // is kept.
  const payments = async (key: string) => (await entriesOf(server, ids[key]!)).filter((e) => Number(e['amount']) < 0);

  it('takes a part payment of 2500: listed with its receipt number, the total lowered, the receipt printed', async () => {
    const page = await home('payer');
    await partPayment(page, '2500');
    await expectAccessible(page, 'the payment screen with part payment chosen');
    await buttonNamed(page, 'Make Part payment').click();
    const charge = await payInCheckout(page, '₦ 2,500.00');
    // The gateway is asked in hundredths: 2,500 × 100 = 250,000.
    expect(charge).toMatchObject({ amount: 250_000, key: PAYMENT_PUBLIC_KEY });
    await waitForPath(page, '/home');
    await expect.poll(() => total(page)).toBe('₦ 7,500.00');
    const history = await screen(page).locator('.history').innerText();
    expect(history).toMatch(/₦ -2,500.00\s+Part Payment for Clearing Service Rendered/);

    // The entry can be listed before it has its receipt number, so this polls. The `?.` lets an
    // empty list count as another failed try instead of throwing a type error.
    await expect.poll(async () => (await payments('payer'))[0]?.['receiptNo']).toBeGreaterThan(0);
    const [entry] = await payments('payer');
    expect(entry).toMatchObject({ amount: -2500, reference: charge.ref, active: true });
    const receipt = await pdfTextOfDownload(page, () => buttonNamed(page, 'Get Receipt').click());
    await notBusy(page);
    expect(receipt).toContain('TWO THOUSAND FIVE HUNDRED');
    expect(receipt).toContain(charge.ref);
    expect(receipt).toContain(`0000${String(entry!['receiptNo'])}`);
    await page.context().close();
  });

  it('charges 19.99 as 1999 kobo and records 19.99', async () => {
    const page = await home('cents');
    await partPayment(page, '19.99');
    await buttonNamed(page, 'Make Part payment').click();
    const charge = await payInCheckout(page, '₦ 19.99');
    // In floating point 19.99 * 100 is 1998.9999999999998, so cutting off the decimals would
    // charge 1998. The total then drops to 10,000 - 19.99 = 9,980.01.
    expect(charge.amount).toBe(1999);
    await waitForPath(page, '/home');
    await expect.poll(() => total(page)).toBe('₦ 9,980.01');
    expect((await payments('cents')).map((e) => e['amount'])).toEqual([-19.99]);
    await page.context().close();
  });

  it('keeps a payment whose entry could not be written, sends it as soon as the connection is back, records it once', async () => {
    const page = await home('offline');
    await partPayment(page, '300');
    // The device cannot reach the payments route: every try fails.
    let blocked = 0;
    // Blocks just the payments route, so the checkout can still take the charge. It must be in
    // place before paying, or the first try would get through.
    await page.route(`**${ROUTES.payments}`, (route) => {
      blocked++;
      return route.abort('internetdisconnected');
    });
    await buttonNamed(page, 'Make Part payment').click();
    const charge = await payInCheckout(page, '₦ 300.00');
    const alert = await readAlert(page);
    expect(alert.header).toBe('Payment received');
    expect(alert.message).toBe(`Your payment was received and will appear shortly. Reference: ${charge.ref}`);
    await expectAccessible(page, 'the alert of a payment kept on the device');
    await closeAlert(page);
    await waitForPath(page, '/home');
    // The exact count pins the number of tries made before the payment is kept on the device.
    // Changing the retries means changing this number.
    expect(blocked).toBe(4);
    expect(await payments('offline')).toEqual([]);

    // The connection drops and comes back: the app, left open, sends the kept payment at once.
    await page.unroute(`**${ROUTES.payments}`);
    // Going offline and back gives the page its `online` event. The route was unblocked first, as
    // the resend would otherwise be aborted too.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => total(page), { timeout: 5_000 }).toBe('₦ 9,700.00');
    // The kept copy must be gone from local storage, or it could be sent again later. It is polled
    // because it may be cleared slightly after the total changes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tamselpendingpayments'))).toBeNull();
    expect((await payments('offline')).map((e) => [e['amount'], e['reference']])).toEqual([[-300, charge.ref]]);

    // The gateway's own event for the same charge adds nothing.
    const webhook = await fetch(`${server.url}${ROUTES.testGateway}webhook/${encodeURIComponent(charge.ref)}`, {
      method: 'POST',
    });
    // Without this check, a refused event would also leave a single entry and the next line would
    // prove nothing about duplicates.
    expect(webhook.ok).toBe(true);
    expect((await payments('offline')).map((e) => e['reference'])).toEqual([charge.ref]);
    await page.context().close();
  }, 60_000);
});
