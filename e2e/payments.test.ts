/*
 * Drives the customer and staff screens in a browser and checks where a payment ends up: a part
 * payment made in the test checkout reaches the customer's ledger, while two charges that don't
 * fit a registration reach the staff list instead. Both tests share one server, one browser and
 * one customer. The first expects that customer's ledger to hold exactly one entry, so nothing may
 * be recorded for the customer before it. The second makes its charges through the API helpers
 * while the staff page stays open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../shared/api.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, field, screen, signIn, tiles, waitForPath } from './support/helpers.js';
import {
  BARE,
  STAFF,
  apiSignIn,
  createCustomer,
  entriesOf,
  registerReference,
  sendPaymentWebhook,
  startTestServer,
  testCharge,
  type TestServer,
} from './support/server.js';

const TEST_MARK = 'test payments, no real money';
const PAYER = { email: 'first@customer.test', company: 'First Freight', address: '1 Quay', phone: '8012345678' };
const PASSWORD = 'Customer-pass-1';

/** The paths of the payment calls the page made, in order. */
function paymentCalls(page: Page): string[] {
  // Returned empty and filled by the listener as requests go out, so this must be called before
  // the page starts a payment; earlier requests are missed. Comparing the pathname leaves host and
  // query out of the match.
  const calls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/payments') || path.startsWith(ROUTES.testGateway)) calls.push(path);
  });
  return calls;
}

// `npm start` on the embedded defaults and `create-admin` (README, Quick start), nothing else: no
// payment key in the settings or the store, no firm settings.
describe('online payment on a fresh install', () => {
  let server: TestServer;
  let browser: Browser;
  let payer = '';

  beforeAll(async () => {
    server = await startTestServer(BARE);
    browser = await launchBrowser();
    payer = await createCustomer(server, { ...PAYER, pass: PASSWORD });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed before assigning one of the two: clean-up
    // still closes what exists and adds no TypeError of its own.
    await browser?.close();
    await server?.close();
  });

  it('gives a customer a working test checkout, marked as test payments', async () => {
    const { context, page } = await newPhone(browser, server.url);
    const calls = paymentCalls(page);
    await signIn(page, PAYER.email, PASSWORD);
    await waitForPath(page, '/home');
    await closeAlert(page);
    await buttonNamed(page, 'Make Payment').click();
    await waitForPath(page, '/makepayment');
    const mark = screen(page).getByText(TEST_MARK, { exact: true });
    // Waits until the screen has rendered. The count on the next line is read once, without retry,
    // and would pass on a screen that is still blank.
    await expect.poll(() => mark.isVisible()).toBe(true);
    expect(await screen(page).getByText('Online payment is not set up').count()).toBe(0);
    await expectAccessible(page, 'the payment screen in test mode');

    await screen(page).getByRole('radio', { name: 'Make Part Payment:' }).click();
    await field(page, 'amount to pay').fill('2500');
    await buttonNamed(page, 'Make Part payment').click();
    const checkout = page.getByRole('dialog', { name: 'Test checkout — no real money' });
    await checkout.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await checkout.innerText()).toContain('Amount: ₦ 2,500.00');
    // The wait is registered before the click, since a request sent straight after the click could
    // otherwise go by unseen.
    const [charge] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith(`${ROUTES.testGateway}charge`)),
      checkout.getByRole('button', { name: 'Pay', exact: true }).click(),
    ]);
    const body = charge.postDataJSON() as { amount: number; ref: string; key: string; email: string };
    // The gateway is sent hundredths: 2500 typed in the field becomes 250_000 here.
    expect(body).toMatchObject({ amount: 250_000, email: PAYER.email, key: expect.stringMatching(/^pk_test_/) });

    await waitForPath(page, '/home');
    await expect
      .poll(() => screen(page).locator('.history').innerText())
      .toMatch(/₦ -2,500.00\s+Part Payment for Clearing Service Rendered/);
    // The ledger holds whole naira, negative for money received, so the 250_000 charged appears as
    // -2500. Comparing the full list also catches a payment recorded twice.
    await expect
      .poll(async () => (await entriesOf(server, payer)).map((e) => [e['reference'], e['amount']]))
      .toEqual([[body.ref, -2500]]);
    // The reference was the customer's before the checkout opened.
    expect(calls).toEqual([
      ROUTES.paymentReferences,
      `${ROUTES.testGateway}inline.js`,
      `${ROUTES.testGateway}charge`,
      ROUTES.payments,
    ]);
    await context.close();
  });

  it('lists for staff, live and newest first, the charges the server could not match to a registration', async () => {
    const { context, page } = await newPhone(browser, server.url);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    await tiles(page, 'general').getByText('Unmatched Payments', { exact: true }).click();
    await waitForPath(page, '/unmatchedpayments');
    const rows = screen(page).locator('ion-item');
    await expect.poll(() => rows.allInnerTexts()).toEqual(['No unmatched payments.']);

    // Paid in the test checkout without the app having registered the reference.
    const { token } = await apiSignIn(server, PAYER.email, PASSWORD);
    const nobodys = `ref-unregistered-${Date.now()}`;
    await testCharge(server, token, { ref: nobodys, amount: 400_000, email: PAYER.email });
    await sendPaymentWebhook(server, nobodys);
    await expect.poll(() => rows.count()).toBe(1);
    const first = await rows.first().innerText();
    // Charged as 400_000 hundredths, shown as 4,000.00.
    expect(first).toContain('NGN 4,000.00');
    expect(first).toContain(`reference ${nobodys}`);
    expect(first).toContain(PAYER.email);
    expect(first).toContain("reported by the gateway's webhook");

    // Registered for ₦1,000, charged ₦2,000: not recorded either, and listed above the first.
    const differs = `ref-differs-${Date.now()}`;
    // Registering the reference first leaves the amount as the sole mismatch: 100_000 registered
    // against 200_000 charged.
    await registerReference(server, token, { reference: differs, amount: 100_000 });
    await testCharge(server, token, { ref: differs, amount: 200_000, email: PAYER.email });
    await sendPaymentWebhook(server, differs);
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain(`reference ${differs}`);
    // The row must show the amount charged, not the 1,000.00 registered.
    expect(await rows.first().innerText()).toContain('NGN 2,000.00');
    await expectAccessible(page, 'the unmatched payments');

    // Neither reached the customer's ledger.
    const references = (await entriesOf(server, payer)).map((e) => e['reference']);
    expect(references).not.toContain(nobodys);
    expect(references).not.toContain(differs);
    await context.close();
  });
});
