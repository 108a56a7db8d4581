/*
 * Drives the test gateway's checkout in a real browser against a server started in this process,
 * and checks each result on both sides: what the page shows or reports, and what the gateway and
 * the store hold. The tests share one server, browser and customer, while each opens a page of its
 * own and makes its references from the current time. On that page openCheckout clears
 * window.outcome and opens the dialog, the test presses a button or key, and outcome waits for the
 * dialog's callback to fill the variable again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../shared/api.js';
import type { Response } from '../shared/protocol.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import {
  STAFF,
  apiSignIn,
  createCustomer,
  gatewayCharge,
  registerReference,
  sendPaymentWebhook,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

const TITLE = 'Test checkout — no real money';
/**
 * There is no pass here, so createCustomer falls back to the default password that beforeAll signs
 * in with.
 */
const PAYER = { email: 'payer@customer.test', company: 'Payer Ltd', address: '2 Quay', phone: '8011122233' };

// A page of the server's own origin under a strict policy: scripts from the origin only, no inline
// script or style attributes, no eval. The checkout must work there.
const STRICT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Checkout</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
<script src="${ROUTES.testGateway}inline.js"></script></head><body><main><h1>Pay</h1></main></body></html>`;

declare global {
  interface Window {
    PaystackPop: { setup(options: Record<string, unknown>): { openIframe(): void } };
    outcome: unknown;
  }
}

/**
 * Opens the checkout as the app's checkout component does, with the customer's token answered when
 * Pay is pressed; the outcome lands in window.outcome.
 */
async function openCheckout(page: Page, ref: string, token: string, amount = 250000): Promise<void> {
  await page.evaluate(
    ({ ref, amount, email, token }) => {
      // One page opens several checkouts. Without this reset, outcome would return the previous
      // result at once, and the checks that nothing was reported would see an old value.
      window.outcome = undefined;
      window.PaystackPop.setup({
        key: 'pk_test_e2e',
        email,
        amount,
        ref,
        currency: 'NGN',
        metadata: {},
        accessToken: async () => token,
        // The wrapping object is truthy whatever the gateway answers, so the wait in outcome ends,
        // and it can't be mistaken for 'closed'.
        callback: (answer: unknown) => (window.outcome = { paid: answer }),
        onClose: () => (window.outcome = 'closed'),
      }).openIframe();
    },
    { ref, amount, email: PAYER.email, token },
  );
}

/**
 * waitForFunction retries until the value is truthy, so undefined means "still waiting"; jsonValue
 * then copies the result out of the page.
 */
const outcome = (page: Page) => page.waitForFunction(() => window.outcome).then((h) => h.jsonValue());

describe('the local test gateway’s checkout', () => {
  let server: TestServer;
  let browser: Browser;
  let payer = '';
  let token = '';

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    payer = await createCustomer(server, PAYER);
    token = (await apiSignIn(server, PAYER.email, 'Customer-pass-1')).token;
  });

  afterAll(async () => {
    // Either variable is still unset if beforeAll failed before reaching it.
    await browser?.close();
    await server?.close();
  });

  async function strictPage(): Promise<{ page: Page; close(): Promise<void>; violations: string[] }> {
    const { context, page } = await newPhone(browser, server.url);
    // The caller gets this same array and the listeners keep adding to it, so a test checks it
    // last. Console errors that don't mention the policy are left out.
    const violations: string[] = [];
    // What the policy refused, and any error the script threw.
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    page.on('pageerror', (err) => violations.push(err.message));
    // The route must be in place before goto. Only the HTML is made up here; the page keeps the
    // server's origin, so 'self' admits the gateway's script.
    await page.route('**/checkout-page', (route) => route.fulfill({ contentType: 'text/html', body: STRICT_PAGE }));
    await page.goto('/checkout-page');
    return { page, violations, close: () => context.close() };
  }

  it('shows the amount and e-mail in a test dialog, charges on "Pay" and answers like Paystack', async () => {
    const { page, violations, close } = await strictPage();
    const ref = `ref-${Date.now()}`;
    await registerReference(server, token, { reference: ref, amount: 250000 });
    await openCheckout(page, ref, token);
    const dialog = page.getByRole('dialog', { name: TITLE });
    // Amounts are passed in kobo: 250000 / 100 = 2,500.00 naira.
    await expect.poll(() => dialog.innerText()).toContain('₦ 2,500.00');
    expect(await dialog.innerText()).toContain(PAYER.email);
    await expectAccessible(page, 'the test checkout');

    await dialog.getByRole('button', { name: 'Pay' }).click();
    const answer = (await outcome(page)) as { paid: Record<string, string> };
    expect(answer.paid).toEqual({
      message: 'Approved',
      reference: ref,
      status: 'success',
      trans: expect.stringMatching(/^\d+$/),
      transaction: answer.paid['trans'],
      trxref: ref,
    });
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await gatewayCharge(server, ref)).toMatchObject({
      status: 'success',
      amount: 250000,
      currency: 'NGN',
      customer: { email: PAYER.email },
    });

    // The gateway's event records the payment for the customer who registered the reference.
    await sendPaymentWebhook(server, ref);
    const staff = await apiSignIn(server, STAFF.email, STAFF.password);
    const reply = (await storeRequest(
      server,
      { op: 'query', query: { collection: 'transactions', where: [{ field: 'userId', op: '==', value: payer }] } },
      staff.token,
    )) as Extract<Response, { op: 'query' }>;
    // The ledger holds the payment in naira and negative: 250000 kobo becomes -2500. The exact
    // match also proves that the customer has no other entry.
    expect(reply.docs.map((d) => [d.data['reference'], d.data['amount']])).toEqual([[ref, -2500]]);

    // A reference charged already: the panel says why and stays open.
    await openCheckout(page, ref, token);
    await dialog.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('charged already');
    // Still undefined since openCheckout cleared it, so neither callback nor onClose has run.
    expect(await page.evaluate(() => window.outcome)).toBeUndefined();

    // Without the customer's token nobody is charged.
    const anonymous = `ref-anonymous-${Date.now()}`;
    // This reference is not registered either, and the empty string is what accessToken resolves
    // to.
    await openCheckout(page, anonymous, '');
    await dialog.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).not.toBe('');
    expect(await gatewayCharge(server, anonymous)).toBeNull();
    expect(await page.evaluate(() => window.outcome)).toBeUndefined();
    expect(violations).toEqual([]);
    await close();
  });

  it('closes without charging on "Cancel" and on Escape', async () => {
    const { page, violations, close } = await strictPage();
    for (const [how, ref] of [
      ['Cancel', `ref-cancel-${Date.now()}`],
      ['Escape', `ref-escape-${Date.now()}`],
    ]) {
      await openCheckout(page, ref!, token, 100);
      const dialog = page.getByRole('dialog', { name: TITLE });
      await expect.poll(() => dialog.innerText()).toContain('₦ 1.00');
      if (how === 'Cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
      else await page.keyboard.press('Escape');
      // The second argument names the way of closing in a failure message.
      expect(await outcome(page), how).toBe('closed');
      await expect.poll(() => dialog.count()).toBe(0);
      // Null stands for the gateway's 404: it has no charge under this reference.
      expect(await gatewayCharge(server, ref!)).toBeNull();
    }
    expect(violations).toEqual([]);
    await close();
  });
});
