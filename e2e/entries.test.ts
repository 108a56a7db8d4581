/*
 * Covers what staff type in for a customer: offline payments, sales and currency changes. `open`
 * brings a newly signed-in phone to the wanted form, the test fills it in and submits, and the
 * stored document is then read back from the server. The phone runs in a time zone other than UTC,
 * so `aDay` works out the expected date inside the page. The three payment and sale tests share
 * one customer and therefore find their own entry by its reference or description.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import {
  buttonNamed,
  chooseOption,
  closeAlert,
  expectAlert,
  labelled,
  messages,
  pickCompany,
  pickedCompany,
  pickDay,
  screen,
  signIn,
  waitForPath,
} from './support/helpers.js';
import { answered, entriesRead } from './support/live.js';
import {
  STAFF,
  addEntry,
  apiSignIn,
  createCustomer,
  queryDocs,
  readDoc,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

// West of Greenwich, a day read as UTC midnight would be the evening before.
const ZONE = 'America/New_York';

describe('payments, sales and the currency, entered by staff', () => {
  let server: TestServer;
  let browser: Browser;
  const ids: Record<string, string> = {};
  // Typed into the company picker and expected on each form, so these names must match what the
  // setup registers.
  const companies: Record<string, string> = {
    ledger: 'Ledger One',
    dollars: 'Dollar Traders',
    late: 'Late Invoice Co',
  };

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    // `as const` keeps each row a fixed pair; otherwise the destructured values would have a
    // looser type.
    for (const [key, phone] of [
      ['ledger', '8011111111'],
      ['dollars', '8022222222'],
      ['late', '8033333333'],
    ] as const) {
      ids[key] = await createCustomer(server, {
        email: `${key}@customer.test`,
        company: companies[key]!,
        address: 'A',
        phone,
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The staff dashboard with the customer `key`'s company picked, then the screen of the tile `tile`. */
  async function open(key: string, tile: string, path: string): Promise<Page> {
    const company = companies[key]!;
    // A new phone for every call, with the zone set on it and not on the test process.
    const { page } = await newPhone(browser, server.url, { timezoneId: ZONE });
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    // An alert is up once staff reach the dashboard, and it has to go before a company can be
    // picked.
    await closeAlert(page);
    await pickCompany(page, company);
    // The currency tile refuses until the guard's read has answered.
    if (tile === 'Edit Currency') await answered(page, entriesRead(ids[key]!));
    await buttonNamed(page, tile).click();
    await waitForPath(page, path);
    // Proves that the form was opened for the picked customer before anything is typed into it.
    await expect.poll(() => screen(page).innerText()).toContain(`Company: ${company}`);
    return page;
  }

  /** A day of this month other than today, and the start of that day in the phone's time zone. */
  async function aDay(page: Page) {
    // Days 14 and 15 exist in all months, so the date never rolls over. On the 15th it takes the
    // 14th, which keeps the picked day different from today and shows that the choice was really
    // used.
    const today = new Date();
    const date = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() === 15 ? 14 : 15 };
    // Evaluated in the page so that midnight is the phone's. March 15 in New York starts at 04:00
    // UTC, not 00:00. The month is 1 to 12 in `date`, hence the `month - 1`.
    const start = await page.evaluate(({ year, month, day }) => new Date(year, month - 1, day).getTime(), date);
    return { date, start };
  }

  // The query does not filter on `active`, so cancelled entries would be returned too.
  async function entriesOf(userId: string): Promise<JsonObject[]> {
    return queryDocs(server, {
      collection: 'transactions',
      where: [{ field: 'userId', op: '==', value: userId }],
    });
  }

  const submit = (page: Page) => buttonNamed(page, 'submit');

  it('records an offline payment of 5000 with the next receipt number and the fixed answer fields', async () => {
    const page = await open('ledger', 'Add Payment', '/addpayment');
    await expectAccessible(page, 'the offline payment');
    const { date, start } = await aDay(page);
    await pickDay(page, date);
    await labelled(page, 'Payment Description').fill('Cash at the desk');
    await labelled(page, 'Reference').fill('R1');
    await labelled(page, 'Amount').fill('5000');
    // Read before submitting, since the payment takes the next number: a count of 7 must give
    // receipt 8. Nothing else may issue a receipt in between.
    const before = (await readDoc(server, 'counter/receipt'))!['count'] as number;
    await submit(page).click();
    await waitForPath(page, '/dashboard');
    // The same dashboard, its company still picked.
    await expect.poll(() => pickedCompany(page)).toBe('Ledger One');
    const [payment] = (await entriesOf(ids['ledger']!)).filter((e) => e['reference'] === 'R1');
    // Compares the whole entry, so an extra field fails as well as a wrong one. The typed 5000 is
    // stored as -5000 because payments lower the balance.
    expect(payment).toEqual({
      active: true,
      transId: expect.any(String),
      receiptNo: before + 1,
      currency: '₦',
      company: 'Ledger One',
      userId: ids['ledger'],
      description: 'Cash at the desk',
      message: 'Received',
      reference: 'R1',
      status: 'success',
      trans: 'offline payment',
      transaction: 'offline payment',
      trxref: 'R1',
      date: start,
      amount: -5000,
    });
    await page.context().close();
  });

  it('refuses a negative payment', async () => {
    const page = await open('ledger', 'Add Payment', '/addpayment');
    await labelled(page, 'Payment Description').fill('Refund');
    await labelled(page, 'Reference').fill('R2');
    await labelled(page, 'Amount').fill('-5000');
    // Leaves the field before the error message is looked for.
    await labelled(page, 'Amount').blur();
    await expect.poll(() => messages(page).allInnerTexts()).toEqual(['Enter an amount above 0']);
    // Scanned before a day is picked: Ionic marks the picked day's button aria-selected, which axe refuses.
    await expectAccessible(page, 'the offline payment with a refused amount');
    await pickDay(page, (await aDay(page)).date);
    // Description, reference and day are all filled in by now, so the negative amount is the one
    // thing left to keep the button disabled.
    expect(await submit(page).isDisabled()).toBe(true);
    expect((await entriesOf(ids['ledger']!)).filter((e) => e['reference'] === 'R2')).toEqual([]);
    await page.context().close();
  });

  it('records a sale of 2500 as a bare charge', async () => {
    const page = await open('ledger', 'Add Sales', '/addsales');
    await expectAccessible(page, 'the sales entry');
    const { date, start } = await aDay(page);
    await pickDay(page, date);
    await labelled(page, 'Service Description').fill('Storage, 3 days');
    await labelled(page, 'Amount').fill('2500');
    await submit(page).click();
    await waitForPath(page, '/dashboard');
    const [sale] = (await entriesOf(ids['ledger']!)).filter((e) => e['description'] === 'Storage, 3 days');
    // Unlike a payment, a sale keeps its positive sign and has no company, currency or reference.
    // The full comparison would fail if one of them were added.
    expect(sale).toEqual({
      active: true,
      transId: expect.any(String),
      amount: 2500,
      date: start,
      description: 'Storage, 3 days',
      userId: ids['ledger'],
    });
    await page.context().close();
  });

  it('stores "$" for "USD" for a customer without entries', async () => {
    const page = await open('dollars', 'Edit Currency', '/editcurrency');
    await expectAccessible(page, 'the currency editor');
    await chooseOption(page, 'Select New Currency', 'USD');
    await submit(page).click();
    await waitForPath(page, '/dashboard');
    // The form offers the code "USD", while the customer's document holds the sign that is printed
    // before amounts.
    expect((await readDoc(server, `customers/${ids['dollars']}`))!['currency']).toBe('$');
    await page.context().close();
  });

  it('refuses the change at submit, and on the server, once an invoice exists', async () => {
    const userId = ids['late']!;
    // The editor has to be open before the entry below is added; with the entry already there, the
    // dashboard would refuse to open it.
    const page = await open('late', 'Edit Currency', '/editcurrency');
    // An invoice written from another desk after the dashboard's guard had answered.
    await addEntry(server, {
      transId: 'LATE1',
      userId,
      active: true,
      amount: 200,
      date: 1_700_000_000_000,
      description: 'Air freight',
      company: 'Late Invoice Co',
      currency: '₦',
      invoiceNo: 0,
    });
    await chooseOption(page, 'Select New Currency', 'EUR');
    await submit(page).click();
    await expectAlert(
      page,
      'Impossible Change',
      '',
      'You can not change the currency of a customer already transacting in Naira',
    );
    // The form stays open after the refusal, where a successful change would have returned to the
    // dashboard.
    expect(new URL(page.url()).pathname).toBe('/editcurrency');
    // Sends a currency change directly as staff, without the screen, so the refusal tested here is
    // the server's own.
    const staff = await apiSignIn(server, STAFF.email, STAFF.password);
    await expect(
      storeRequest(
        server,
        { op: 'commit', writes: [{ op: 'update', path: `customers/${userId}`, fields: { currency: '€' } }] },
        staff.token,
      ),
    ).rejects.toThrow(/403.*ledger entries cannot change/);
    // Read after both attempts, "€" through the form and "€" by request, to show that neither
    // changed the stored value.
    expect((await readDoc(server, `customers/${userId}`))!['currency']).toBe('₦');
    await page.context().close();
  });
});
