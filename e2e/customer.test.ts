import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, notBusy, screen, signIn, waitForPath } from './support/helpers.js';
import { downloadedPdfText } from './support/pdf.js';
import {
  STAFF,
  addEntry,
  apiSignIn,
  cancelEntry,
  createCustomer,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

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
  const amount = items.reduce((sum, item) => sum + item.cost, 0);
  await addEntry(server, {
    transId,
    userId,
    company,
    currency: '₦',
    address: '1 Wharf Road',
    phone: '8012345678',
    active: true,
    amount,
    vat: amount * 0.075,
    date,
    description: 'Clearing',
    hawb: 'H1',
    mawb: 'M1',
    invoiceId: 0,
    invoiceNo: 0,
    invoiceStatus: 'pending',
    notes: '',
  });
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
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
  const numbered = await storeRequest(server, { op: 'number', series: 'invoice', id: transId }, staff.token);
  return (numbered as Extract<typeof numbered, { op: 'number' }>).number;
}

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
  const ids: Record<string, string> = {};
  const invoiceNos: number[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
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
    invoiceNos.push(
      await addInvoice(server, ids['acme']!, 'Acme Imports', 'INV1', MARCH_1, [
        { description: 'Air freight', cost: 8_000 },
        { description: 'Handling', cost: 2_000 },
      ]),
      await addInvoice(server, ids['acme']!, 'Acme Imports', 'INV2', MARCH_5, [
        { description: 'Storage', cost: 2_500.5 },
      ]),
    );
    await addInvoice(server, ids['acme']!, 'Acme Imports', 'GONE', MARCH_5, [{ description: 'Duty', cost: 7_000 }]);
    await cancelEntry(server, 'GONE');
    await setCurrency(server, ids['dollar']!, '$');
    await addInvoice(server, ids['dollar']!, 'Dollar Traders', 'USD1', MARCH_1, [
      { description: 'Freight', cost: 100 },
    ]);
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

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function home(key: string): Promise<Page> {
    const { page } = await newPhone(browser, server.url);
    await signIn(page, `${key}@customer.test`, PASSWORD);
    await waitForPath(page, '/home');
    await closeAlert(page);
    return page;
  }

  const total = (page: Page) => screen(page).locator('ion-card-title').innerText();

  it('shows the total of the active entries and their history; a cancelled entry does not count', async () => {
    const page = await home('acme');
    await expect.poll(() => total(page)).toBe('₦ 12,500.50');
    expect(await screen(page).getByRole('heading', { name: 'Transaction History' }).count()).toBe(1);
    const history = await screen(page).locator('.history').innerText();
    const [first, second] = invoiceNos;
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
    const invoice = await downloadedPdfText(page, () =>
      screen(page).getByRole('button', { name: 'Get Invoice' }).first().click(),
    );
    await notBusy(page);
    expect(invoice).toContain('Air freight');
    expect(invoice).toContain('8,000.00');
    expect(invoice).toContain('10,000.00');
    expect(invoice).not.toContain('Sub-Total');
    expect(invoice).not.toMatch(/VAT/);

    const statement = await downloadedPdfText(page, () => buttonNamed(page, 'Get Statement').click());
    await notBusy(page);
    expect(statement).toContain('Acme Imports');
    expect(statement).not.toMatch(/VAT/);
    // Each invoice's amount, then the running balance after it.
    const [first, second] = invoiceNos;
    expect(statement).toMatch(new RegExp(`Invoice No: 000${first}\\s+10,000\\.00\\s+0\\.00\\s+10,000\\.00`));
    expect(statement).toMatch(new RegExp(`Invoice No: 000${second}\\s+2,500\\.50\\s+0\\.00\\s+12,500\\.50`));
    expect(statement).not.toContain('7,000');
    await page.context().close();
  });

  it('offers no online payment in another currency than "₦"', async () => {
    const page = await home('dollar');
    await expect.poll(() => total(page)).toBe('$ 100.00');
    expect(await buttonNamed(page, 'Make Payment').isDisabled()).toBe(true);
    expect(await buttonNamed(page, 'Get Invoice').isDisabled()).toBe(false);
    await page.context().close();
  });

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
    if (fullButtons) expect(await full.isDisabled()).toBe(true);
    if (key === 'empty') await expectAccessible(page, 'the payment screen');
    await page.context().close();
  });
});
