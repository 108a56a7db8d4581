/*
 * Seeds two customers with charges and payments of known age, then checks that the same balances
 * appear in the ageing table, the chart, the CSV export and one customer's ledger. The ageing
 * figures are worked out by hand, while the month figures are computed from the stored entries.
 * The steps of the single test build on each other: Beta's payment comes after the export check
 * and changes what the table and chart must show from then on.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser } from './support/browser.js';
import { exported } from './support/csv.js';
import { invoiceEntry } from './support/entries.js';
import { buttonNamed, screen, waitForPath } from './support/helpers.js';
import {
  addEntry,
  cancelEntry,
  createCustomer,
  entriesOf,
  startTestServer,
  type TestServer,
} from './support/server.js';
import { staffPhone } from './support/signed-in.js';

const DAY = 86_400_000;
const now = new Date();
/** Noon (UTC) of today: the same calendar day in any zone the server may count days in. */
const NOON = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12);
/**
 * Steps back in exact 24-hour units, so each result is again noon UTC. With 0 it gives today's
 * noon, which may still lie ahead of the clock.
 */
const daysAgo = (days: number) => NOON - days * DAY;

/** The server counts ages to its own calendar day; it runs in this process. */
const localDay = (time: number) => {
  // Uses the local getters because toISOString would give the UTC day, which differs from the
  // local one for part of the day in most zones. getMonth counts from 0, hence the + 1.
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

const ALPHA = 'Alpha Haulage';
const BETA = 'Beta Freight';

function payment(
  transId: string,
  userId: string,
  company: string,
  amount: number,
  date: number,
): JsonObject & { transId: string } {
  // Takes a positive amount and stores it negated, so 250 becomes -250 and lowers the balance when
  // entries are summed. The id doubles as the payment's reference.
  return {
    transId,
    userId,
    company,
    currency: '₦',
    active: true,
    amount: -amount,
    date,
    description: 'cash at the desk',
    receiptNo: 0,
    message: 'offline payment',
    reference: transId,
    status: 'success',
    trans: 'offline payment',
    transaction: 'offline payment',
    trxref: transId,
  };
}

/** The cells of each row of a table, header and total rows included. */
function cells(table: Locator): Promise<string[][]> {
  // Reads the whole table in one call inside the page, so the rows belong to one moment even while
  // live updates arrive. A table without rows gives an empty list, which lets callers poll.
  return table
    .getByRole('row')
    .evaluateAll((rows: Element[]) =>
      rows.map((row) => Array.from((row as HTMLTableRowElement).cells, (cell) => cell.textContent!.trim())),
    );
}

/** How many pixels of the canvas are drawn on (not transparent). */
function drawnPixels(chart: Locator): Promise<number> {
  return chart.evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    // getImageData throws for a width or height of 0; returning 0 instead lets a polling caller
    // wait for the canvas to get its size.
    if (!context || canvas.width === 0 || canvas.height === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the alpha values sit at 3, 7, 11
    // and so on. Colour is ignored: a white pixel counts as drawn.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) drawn++;
    return drawn;
  });
}

/**
 * Matches just the start of the label, since the figures after the colon change with the balances.
 * The same locator thus serves the overview and a customer's ledger.
 */
const chartOf = (page: Page) => screen(page).getByRole('img', { name: /^Balance by age:/ });

describe('the receivables overview', () => {
  let server: TestServer;
  let browser: Browser;
  let alpha: string;
  let beta: string;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    alpha = await createCustomer(server, {
      email: 'alpha@customer.test',
      company: ALPHA,
      address: 'A',
      phone: '8011111111',
    });
    beta = await createCustomer(server, {
      email: 'beta@customer.test',
      company: BETA,
      address: 'B',
      phone: '8022222222',
    });
    // Known by hand: the payment of 250 settles the oldest charge (400, 120 days old) first, and
    // the cancelled charge counts nowhere.
    for (const [id, amount, days] of [
      ['A10', 100, 10],
      ['A45', 200, 45],
      ['A75', 300, 75],
      ['A120', 400, 120],
      ['AGONE', 999, 50],
    ] as const)
      await addEntry(server, invoiceEntry(id, alpha, ALPHA, amount, { date: daysAgo(days) }));
    // At 50 days old, this charge would raise Alpha's 31–60 days from 200 to 1,199 if it were
    // still counted.
    await cancelEntry(server, 'AGONE');
    // Leaves 400 - 250 = 150 over 90 days and a balance of 1,000 - 250 = 750.
    await addEntry(server, payment('APAY', alpha, ALPHA, 250, daysAgo(0)));
    // An age of 0 days belongs under Current; 1–30 days starts the day after.
    await addEntry(server, invoiceEntry('B0', beta, BETA, 50, { date: daysAgo(0) }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** What the overview's month figures must say, from the store's active entries. */
  async function months(): Promise<string[]> {
    const active = [...(await entriesOf(server, alpha)), ...(await entriesOf(server, beta))].filter(
      (e) => e['active'] === true,
    );
    // Numbers months in one unbroken count, so going back by 1 also works in January: year * 12 +
    // 0 less 1 is December of the year before.
    const month = (time: number) => new Date(time).getFullYear() * 12 + new Date(time).getMonth();
    const current = month(Date.now());
    // The sign picks charges (1) or payments (-1), and multiplying by it makes both sums positive:
    // -250 * -1 = 250. A month without entries gives 0.
    const sum = (back: number, sign: 1 | -1) =>
      active
        .filter((e) => month(e['date'] as number) === current - back && Math.sign(e['amount'] as number) === sign)
        .reduce((s, e) => s + sign * (e['amount'] as number), 0);
    const money = (v: number) =>
      `₦ ${v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 })}`;
    // The order must follow the terms on the screen: invoiced this month and last, then collected
    // this month and last. The split can't be fixed by hand, because a charge 10 days old falls in
    // either month depending on the day of the run.
    return [sum(0, 1), sum(1, 1), sum(0, -1), sum(1, -1)].map(money);
  }

  it('ages every balance, draws it, exports it as the store holds it, follows changes and opens a ledger', async () => {
    const { page, context } = await staffPhone(browser, server.url);
    await buttonNamed(page, 'Receivables').click();
    await waitForPath(page, '/receivables');
    const table = screen(page).getByRole('table', { name: 'Ageing by customer in ₦' });
    await expect
      .poll(() => cells(table))
      .toEqual([
        ['Company', 'Current', '1–30 days', '31–60 days', '61–90 days', 'Over 90 days', 'Total'],
        [ALPHA, '0.00', '100.00', '200.00', '300.00', '150.00', '750.00'],
        [BETA, '50.00', '0.00', '0.00', '0.00', '0.00', '50.00'],
        ['Total', '50.00', '100.00', '200.00', '300.00', '150.00', '800.00'],
      ]);
    await expect.poll(() => screen(page).getByText('₦ 800.00', { exact: true }).isVisible()).toBe(true);
    expect(await screen(page).getByRole('term').allInnerTexts()).toEqual([
      'Invoiced this month',
      'Invoiced last month',
      'Collected this month',
      'Collected last month',
    ]);
    expect(await screen(page).getByRole('definition').allInnerTexts()).toEqual(await months());
    const chart = chartOf(page);
    expect(await chart.getAttribute('aria-label')).toBe(
      'Balance by age: Current ₦ 50.00, 1–30 days ₦ 100.00, 31–60 days ₦ 200.00, 61–90 days ₦ 300.00, Over 90 days ₦ 150.00',
    );
    // The label proves the figures but not the picture, so the pixels are counted as well; the
    // bound merely tells a drawn chart from a blank one.
    await expect.poll(() => drawnPixels(chart)).toBeGreaterThan(1000);
    await expectAccessible(page, 'the receivables overview');

    const asOf = localDay(Date.now());
    const { name, records } = await exported(page);
    expect(name).toBe(`receivables_${asOf}.csv`);
    const [header, ...rows] = records;
    expect(header).toEqual([
      'company',
      'currency',
      'current',
      '1-30 days',
      '31-60 days',
      '61-90 days',
      'over 90 days',
      'total',
      'as of',
    ]);
    expect(rows).toEqual([
      [ALPHA, '₦', '0.00', '100.00', '200.00', '300.00', '150.00', '750.00', asOf],
      [BETA, '₦', '50.00', '0.00', '0.00', '0.00', '0.00', '50.00', asOf],
    ]);
    // Each total is the customer's balance: the sum of its active entries in the store.
    for (const [row, userId] of [
      [rows[0]!, alpha],
      [rows[1]!, beta],
    ] as const) {
      const balance = (await entriesOf(server, userId))
        .filter((e) => e['active'] === true)
        .reduce((s, e) => s + (e['amount'] as number), 0);
      // Column 7 is the total, and slice(2, 7) takes the five age columns before it. For Alpha, 0
      // + 100 + 200 + 300 + 150 = 750, the same as the stored 100 + 200 + 300 + 400 - 250.
      expect(Number(row[7])).toBe(balance);
      expect(row.slice(2, 7).reduce((s, v) => s + Number(v), 0)).toBe(balance);
    }

    // Beta pays while the overview is shown: its row goes and the totals and the chart follow.
    await addEntry(server, payment('BPAY', beta, BETA, 50, daysAgo(0)));
    // Beta's 50 - 50 leaves nothing owed, so the totals now equal Alpha's own row. Polled because
    // the page gets the change without a reload.
    await expect
      .poll(() => cells(table))
      .toEqual([
        ['Company', 'Current', '1–30 days', '31–60 days', '61–90 days', 'Over 90 days', 'Total'],
        [ALPHA, '0.00', '100.00', '200.00', '300.00', '150.00', '750.00'],
        ['Total', '0.00', '100.00', '200.00', '300.00', '150.00', '750.00'],
      ]);
    await expect.poll(() => chart.getAttribute('aria-label')).toMatch(/^Balance by age: Current ₦ 0\.00, 1–30 days/);
    expect(await drawnPixels(chart)).toBeGreaterThan(1000);

    await table.getByRole('button', { name: ALPHA, exact: true }).click();
    await waitForPath(page, '/viewcustomerdetails');
    await expect.poll(() => screen(page).getByRole('heading', { name: ALPHA }).isVisible()).toBe(true);
    // Alpha's ledger must split the balance just as its row in the table did.
    const small = chartOf(page);
    await expect
      .poll(() => small.getAttribute('aria-label'))
      .toBe(
        'Balance by age: Current ₦ 0.00, 1–30 days ₦ 100.00, 31–60 days ₦ 200.00, 61–90 days ₦ 300.00, Over 90 days ₦ 150.00',
      );
    await expect.poll(() => drawnPixels(small)).toBeGreaterThan(500);
    await expectAccessible(page, 'the ledger with its chart of ages');
    await context.close();
  });
});
