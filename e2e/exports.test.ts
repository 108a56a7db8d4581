import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { exported } from './support/csv.js';
import { invoiceEntry, sale } from './support/entries.js';
import { buttonNamed, closeAlert, screen, signIn, waitForPath } from './support/helpers.js';
import {
  addEntry,
  apiSignIn,
  cancelEntry,
  createCustomer,
  entriesOf,
  startTestServer,
  storeRequest,
  STAFF,
  type TestServer,
} from './support/server.js';

const ZONE = 'Africa/Lagos';
/** 23:30 UTC on 4 March is 00:30 on 5 March in Lagos. */
const JUST_AFTER_MIDNIGHT = Date.UTC(2024, 2, 4, 23, 30);
/** 22:59 UTC on 5 March is 23:59 in Lagos, still the 5th; an hour later it is the 6th. */
const JUST_BEFORE_MIDNIGHT = Date.UTC(2024, 2, 5, 22, 59);
const NEXT_DAY = Date.UTC(2024, 2, 5, 23, 0);

/** What a spreadsheet shows of a guarded text cell: the leading quote is not part of the text. */
const unguarded = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

/** To the cent, as an accountant would round the store's sum. */
/** A stored amount as a plain decimal with at least two places (the store's amounts are no larger than 1e15). */
const plain = (value: number) => {
  const [whole, fraction = ''] = String(Number(value.toPrecision(15))).split('.');
  return `${whole}.${fraction.padEnd(2, '0')}`;
};

const lagosDay = (time: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(time);

describe('exports for the accountant', () => {
  let server: TestServer;
  let browser: Browser;
  let alpha: string;
  let beta: string;
  let invoiceNo: number;
  let receiptNo: number;

  beforeAll(async () => {
    // No numbering sweep during the test: the numbers the store holds are the ones given below.
    server = await startTestServer({ NUMBERING_GRACE_MS: '3600000' });
    browser = await launchBrowser();
    alpha = await createCustomer(server, {
      email: 'alpha@customer.test',
      company: 'Alpha, "Ltd"',
      address: 'A',
      phone: '8011111111',
    });
    beta = await createCustomer(server, {
      email: 'beta@customer.test',
      company: '=Beta Freight',
      address: 'B',
      phone: '8022222222',
    });
    const company = 'Alpha, "Ltd"';
    await addEntry(
      server,
      invoiceEntry('INV1', alpha, company, 1234567.5, { date: JUST_AFTER_MIDNIGHT, description: 'Parts,\nboxed' }),
    );
    await addEntry(server, {
      transId: 'PAY1',
      userId: alpha,
      company,
      currency: '₦',
      active: true,
      amount: -2500,
      date: JUST_BEFORE_MIDNIGHT,
      description: '-cash at the desk',
      receiptNo: 0,
      message: 'offline payment',
      reference: 'REF-1',
      status: 'success',
      trans: 'offline payment',
      transaction: 'offline payment',
      trxref: 'REF-1',
    });
    await addEntry(server, sale('SALE1', alpha, 0.1, { date: NEXT_DAY, description: '=1+1' }));
    await addEntry(server, sale('SALE2', alpha, 0.2, { date: NEXT_DAY + 60_000, description: '@storage' }));
    await addEntry(server, invoiceEntry('GONE', alpha, company, 999, { date: NEXT_DAY }));
    await cancelEntry(server, 'GONE');
    await addEntry(server, invoiceEntry('INV2', beta, '=Beta Freight', 250));
    const staff = await apiSignIn(server, STAFF.email, STAFF.password);
    const issue = async (series: 'invoice' | 'receipt', id: string) =>
      ((await storeRequest(server, { op: 'number', series, id }, staff.token)) as { number: number }).number;
    invoiceNo = await issue('invoice', 'INV1');
    receiptNo = await issue('receipt', 'PAY1');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function staffInLagos(): Promise<Page> {
    const { page } = await newPhone(browser, server.url, { timezoneId: ZONE });
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    await buttonNamed(page, 'Customers Balances').click();
    await waitForPath(page, '/balances');
    await expect.poll(() => screen(page).locator('ion-item.row').count()).toBe(2);
    return page;
  }

  /** The customer's active entries as the store holds them, oldest first. */
  async function activeEntries(userId: string): Promise<JsonObject[]> {
    return (await entriesOf(server, userId))
      .filter((e) => e['active'] === true)
      .sort((a, b) => (a['date'] as number) - (b['date'] as number));
  }

  it('exports the balances list as the store sums it', async () => {
    const page = await staffInLagos();
    await expectAccessible(page, 'the balances list with its export');
    const { name, records } = await exported(page);
    expect(name).toBe(`balances_${lagosDay(Date.now())}.csv`);
    const [header, ...rows] = records;
    expect(header).toEqual(['company', 'currency', 'balance', 'entries']);
    // In the list's order: by company, as the store orders texts ("=" before "A").
    const expected = await Promise.all(
      [
        { userId: beta, company: '=Beta Freight' },
        { userId: alpha, company: 'Alpha, "Ltd"' },
      ].map(async ({ userId, company }) => {
        const active = await activeEntries(userId);
        const sum = active.reduce((s, e) => s + (e['amount'] as number), 0);
        return [company, '₦', plain(sum), String(active.length)];
      }),
    );
    expect(rows.map(([company, ...rest]) => [unguarded(company!), ...rest])).toEqual(expected);
    // A formula typed as a company is written so that no spreadsheet runs it; the sum has no float noise.
    expect(rows.map((r) => r[0])).toEqual(["'=Beta Freight", 'Alpha, "Ltd"']);
    expect(rows[1]![2]).toBe('1232067.80');
    await page.context().close();
  });

  it('exports a ledger as the store holds it, on the days the screen shows', async () => {
    const page = await staffInLagos();
    await screen(page)
      .locator('ion-item.row')
      .filter({ hasText: 'Alpha' })
      .getByRole('button', { name: 'View Details', exact: true })
      .click();
    await waitForPath(page, '/viewcustomerdetails');
    await expect.poll(() => screen(page).locator('ion-item.row').count()).toBe(4);
    await expectAccessible(page, 'the ledger with its export');
    const { name, records } = await exported(page);
    expect(name).toBe(`ledger_Alpha-Ltd_${lagosDay(Date.now())}.csv`);
    const [header, ...rows] = records;
    expect(header).toEqual(['date', 'kind', 'number', 'description', 'currency', 'amount']);
    const expected = (await activeEntries(alpha)).map((e) => {
      const kind = e['receiptNo'] !== undefined ? 'payment' : e['invoiceNo'] !== undefined ? 'invoice' : 'sale';
      const number = kind === 'payment' ? e['receiptNo'] : kind === 'invoice' ? e['invoiceNo'] : '';
      return [lagosDay(e['date'] as number), kind, String(number), e['description'], '₦', plain(e['amount'] as number)];
    });
    expect(rows.map((r) => [...r.slice(0, 3), unguarded(r[3]!), ...r.slice(4)])).toEqual(expected);
    // The days as the screen shows them in Lagos, not in UTC; typed formulas guarded, amounts plain.
    expect(rows).toEqual([
      ['2024-03-05', 'invoice', String(invoiceNo), 'Parts,\nboxed', '₦', '1234567.50'],
      ['2024-03-05', 'payment', String(receiptNo), "'-cash at the desk", '₦', '-2500.00'],
      ['2024-03-06', 'sale', '', "'=1+1", '₦', '0.10'],
      ['2024-03-06', 'sale', '', "'@storage", '₦', '0.20'],
    ]);
    await expect.poll(() => screen(page).locator('.date').first().innerText()).toBe('Tuesday, March 5, 2024');
    await page.context().close();
  });
});
