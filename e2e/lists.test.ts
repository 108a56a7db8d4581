/*
 * Walks staff and customer screens in a real browser against one test server and compares what
 * they show with the entries written through the API. The server and its two seeded customers are
 * shared by the whole suite, and the tests build on one another in order: the first adds a sale
 * that brings Alpha from 600 to 3,100, and the cancelling and PDF tests start from that total.
 * Screens are live, so expected values are polled for instead of read once. Small helpers turn a
 * screen into plain text, such as one string per row, and the tests compare those strings.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { staffPhone } from './support/signed-in.js';
import { invoiceEntry } from './support/entries.js';
import { buttonNamed, closeAlert, readAlert, screen, signIn, waitForPath } from './support/helpers.js';
import { downloadedPdfText } from './support/pdf.js';
import {
  addEntry,
  apiSignIn,
  cancelEntry,
  createCustomer,
  readDoc,
  startTestServer,
  storeRequest,
  lineItem,
  writeDocs,
  type TestServer,
} from './support/server.js';

const DAY = 86_400_000;
/**
 * Noon UTC, so the calendar day stays the same in time zones several hours either side. The
 * cancelled list spells out dates derived from it: 40 days later is February 19, 2024, and 40 days
 * earlier is December 1, 2023.
 */
const JAN_10 = Date.UTC(2024, 0, 10, 12);

/** An invoice entry as the composer writes it (number 0, numbered afterwards). */
const invoice = (transId: string, userId: string, company: string, amount: number, date: number) =>
  invoiceEntry(transId, userId, company, amount, {
    address: '1 Harbour Road',
    phone: '8011111111',
    date,
    description: 'Spare parts',
    piece: 2,
    weight: 10,
  });

/**
 * A payment is stored as a negative amount, so a balance is the plain sum of a customer's active
 * entries: 1000 and -400 give 600. The receipt number starts at 0, and the cancelled list's
 * expected text allows for it still being unset.
 */
function payment(transId: string, userId: string, company: string, paid: number, date: number) {
  return {
    transId,
    userId,
    company,
    currency: '₦',
    active: true,
    amount: -paid,
    date,
    description: 'Cash at the desk',
    receiptNo: 0,
    message: 'offline payment',
    reference: 'REF-1',
    status: 'success',
    trans: 'offline payment',
    transaction: 'offline payment',
    trxref: 'REF-1',
  };
}

describe('the staff lists, the ledger and the quotation history', () => {
  let server: TestServer;
  let browser: Browser;
  let alpha: string;
  let beta: string;

  // Seeds active balances of 600 for Alpha (1000 - 400) and 250 for Beta. Beta's two cancelled
  // invoices, 70 and 30, must not count, or its row would read 350.
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    alpha = await createCustomer(server, {
      email: 'alpha@customer.test',
      company: 'Alpha',
      address: 'A',
      phone: '8011111111',
    });
    beta = await createCustomer(server, {
      email: 'beta@customer.test',
      company: 'Beta',
      address: 'B',
      phone: '8022222222',
    });
    await addEntry(server, invoice('INV1', alpha, 'Alpha', 1000, JAN_10));
    await writeDocs(server, [{ path: 'transactions/INV1/invoiceDetails/IT1', data: lineItem('IT1', 1000) }]);
    await addEntry(server, payment('PAY1', alpha, 'Alpha', 400, JAN_10 + 10 * DAY));
    await addEntry(server, invoice('INV2', beta, 'Beta', 250, JAN_10 + 5 * DAY));
    // Cancelled long before the payment will be, but dated after it, and one dated before it.
    await addEntry(server, invoice('NEWER', beta, 'Beta', 70, JAN_10 + 40 * DAY));
    // Cancelled in the order NEWER, OLDER and, in a later test, PAY1, while by date they run
    // NEWER, PAY1, OLDER. Sorting by cancellation time in either direction would therefore give a
    // different list from the expected one.
    await cancelEntry(server, 'NEWER');
    await addEntry(server, invoice('OLDER', beta, 'Beta', 30, JAN_10 - 40 * DAY));
    await cancelEntry(server, 'OLDER');
  });

  afterAll(async () => {
    // Either may be unset when the setup failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  // The caller owns the page and closes its context when done; the cancelling test holds two at
  // once.
  const staffOnDashboard = async (): Promise<Page> => (await staffPhone(browser, server.url)).page;

  /** From the dashboard, a general tile's list. */
  async function openList(page: Page, tile: string, path: string): Promise<void> {
    await buttonNamed(page, tile).click();
    await waitForPath(page, path);
  }

  /** Each row's caption and amount, as "Alpha ₦ 600.00". */
  async function rows(page: Page): Promise<string[]> {
    const labels = await screen(page).locator('ion-item.row ion-label').allInnerTexts();
    // Caption and amount sit on separate lines or behind non-breaking spaces; folding all white
    // space to one blank lets tests compare a row with a single string.
    return labels.map((t) => t.replace(/\s+/g, ' ').trim());
  }

  const total = (page: Page) => screen(page).locator('ion-card-title').innerText();

  // Exactly one row may match, since Playwright refuses to click when a locator finds several. A
  // company name alone is enough for Alpha, but rows sharing a company need a pattern that
  // includes the amount.
  async function openRow(page: Page, caption: string | RegExp, path: string): Promise<void> {
    await screen(page)
      .locator('ion-item.row')
      .filter({ hasText: caption })
      .getByRole('button', { name: 'View Details', exact: true })
      .click();
    await waitForPath(page, path);
  }

  async function download(page: Page, button: ReturnType<typeof buttonNamed>): Promise<string> {
    // The wait for the download is started before the click; the other way round, a quick download
    // could be over before anyone listened.
    const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), button.click()]);
    return downloadedPdfText(file);
  }

  it('lists one balance per customer by company, sales included, matching the ledger', async () => {
    const page = await staffOnDashboard();
    await openList(page, 'Customers Balances', '/balances');
    await expect.poll(() => rows(page)).toEqual(['Alpha ₦ 600.00', 'Beta ₦ 250.00']);
    await expectAccessible(page, 'the balances list');
    // A sale carries no company, and still counts.
    await addEntry(server, {
      transId: 'SALE1',
      userId: alpha,
      active: true,
      amount: 2500,
      date: JAN_10 + 20 * DAY,
      description: 'Storage',
    });
    // The open list must change without a reload: 600 + 2500 = 3,100. The sale has to join Alpha's
    // row through its userId and not make a row of its own.
    await expect.poll(() => rows(page)).toEqual(['Alpha ₦ 3,100.00', 'Beta ₦ 250.00']);
    await openRow(page, 'Alpha', '/viewcustomerdetails');
    await expect.poll(() => total(page)).toBe('₦ 3,100.00');
    await expectAccessible(page, 'the ledger');
    await page.context().close();
  });

  it('gives customers of the same company name a row each, opening each one’s own ledger', async () => {
    // This third customer stays on the server, so from here on the balances list holds two rows
    // captioned Beta, and later tests tell them apart by amount.
    const twin = await createCustomer(server, {
      email: 'twin@customer.test',
      company: 'Beta',
      address: 'C',
      phone: '8033333333',
    });
    await addEntry(server, invoice('TWIN1', twin, 'Beta', 99, JAN_10));
    const page = await staffOnDashboard();
    await openList(page, 'Customers Balances', '/balances');
    // The order of two rows with the same company is not part of the check, so they are sorted as
    // text, which puts 250.00 before 99.00.
    await expect
      .poll(async () => (await rows(page)).filter((r) => r.startsWith('Beta')).sort())
      .toEqual(['Beta ₦ 250.00', 'Beta ₦ 99.00']);
    for (const [row, ledgerTotal] of [
      [/Beta\s*₦ 99\.00/, '₦ 99.00'],
      [/Beta\s*₦ 250\.00/, '₦ 250.00'],
    ] as const) {
      // The pattern allows no space at all between caption and amount, because it is matched
      // against the row's raw text and not the folded text from rows(). Opening both ledgers in
      // turn shows that each row leads to its own customer.
      await openRow(page, row, '/viewcustomerdetails');
      await expect.poll(() => total(page)).toBe(ledgerTotal);
      await buttonNamed(page, 'back').click();
      await waitForPath(page, '/balances');
    }
    await page.context().close();
  });

  it('leaves a reloaded ledger for its list, saying no customer was chosen', async () => {
    const page = await staffOnDashboard();
    await openList(page, 'Customers Balances', '/balances');
    await openRow(page, 'Alpha', '/viewcustomerdetails');
    // Accepts the total with or without the sale of the first test, so this test can also run
    // alone.
    await expect.poll(() => total(page)).toMatch(/^₦ (600|3,100)\.00$/);
    // The ledger's customer does not survive a reload: the screen has to go back to the list and
    // explain itself, not show an empty ledger.
    await page.reload();
    await waitForPath(page, '/balances');
    expect(await readAlert(page)).toEqual({
      header: 'No customer',
      subHeader: '',
      message: 'No customer was chosen. Please pick one from the list.',
    });
    // The alert lies over the list and has to go before a row can be clicked. Choosing again must
    // then work as usual.
    await closeAlert(page);
    await openRow(page, /Beta\s*₦ 250\.00/, '/viewcustomerdetails');
    await expect.poll(() => total(page)).toBe('₦ 250.00');
    await page.context().close();
  });

  it('cancels from the ledger on every open screen at once, lists it by date, and re-instates it', async () => {
    // Two signed-in phones look at the same ledger, so that a change made on the first can be
    // watched arriving on the second.
    const [first, second] = [await staffOnDashboard(), await staffOnDashboard()];
    for (const page of [first, second]) {
      await openList(page, 'Customers Balances', '/balances');
      await openRow(page, 'Alpha', '/viewcustomerdetails');
      await expect.poll(() => total(page)).toBe('₦ 3,100.00');
    }

    const cancelReceipt = buttonNamed(first, 'Cancel Receipt');
    await cancelReceipt.click();
    const confirmation = await readAlert(first);
    expect(confirmation.header).toBe('Delete');
    expect(confirmation.message).toBe(
      'Are you sure, you want to delete? Well... you can re-instate an invoice by clicking canceld invoices from your dashboard,',
    );
    await expectAccessible(first, 'the cancel confirmation');
    // A locator is looked up anew at each use, so this one also serves for the second confirmation
    // opened further down.
    const alert = first.locator('ion-alert:not(.overlay-hidden)').last();
    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The dismissed alert must have left the page before the button is clicked again, or it could
    // be taken for the new one. Declining must leave both the stored entry and the total as they
    // were.
    await alert.waitFor({ state: 'detached' });
    expect(await readDoc(server, 'transactions/PAY1')).toMatchObject({ active: true });
    expect(await total(first)).toBe('₦ 3,100.00');

    await cancelReceipt.click();
    await readAlert(first);
    await alert.getByRole('button', { name: 'Yes', exact: true }).click();
    // Cancelling a payment of -400 raises the debt: 3,100 + 400 = 3,500, on both phones and
    // without a reload.
    for (const page of [first, second]) await expect.poll(() => total(page)).toBe('₦ 3,500.00');
    // Alpha has a single payment, so once it is cancelled no such button may remain on the other
    // phone's ledger.
    await expect.poll(() => screen(second).getByRole('button', { name: 'Cancel Receipt' }).count()).toBe(0);

    // The second phone goes to the cancelled list: ordered by the entries' dates, not by when they were cancelled.
    await buttonNamed(second, 'back').click();
    await waitForPath(second, '/balances');
    await expect.poll(() => rows(second)).toContain('Alpha ₦ 3,500.00');
    await buttonNamed(second, 'back').click();
    await waitForPath(second, '/dashboard');
    await openList(second, 'Canceled Invoices', '/canceledinvoices');
    await expect
      .poll(() => rows(second))
      .toEqual([
        // each with its kind, its number (the numbering sweep may have given one since) and description
        expect.stringMatching(
          /^Beta ₦ 70\.00 Monday, February 19, 2024 Invoice (No\. \d+|\(not numbered yet\)) Spare parts$/,
        ),
        expect.stringMatching(
          /^Alpha ₦ -400\.00 Saturday, January 20, 2024 Payment(, receipt No\. \d+| \(no receipt number yet\)) Cash at the desk$/,
        ),
        expect.stringMatching(
          /^Beta ₦ 30\.00 Friday, December 1, 2023 Invoice (No\. \d+|\(not numbered yet\)) Spare parts$/,
        ),
      ]);
    await expectAccessible(second, 'the cancelled entries');
    await screen(second)
      .locator('ion-item.row')
      .filter({ hasText: 'Alpha' })
      .getByRole('button', { name: 're-instate', exact: true })
      .click();
    // asked first, as cancelling is
    expect((await readAlert(second)).header).toBe('Re-instate');
    await second
      .locator('ion-alert:not(.overlay-hidden)')
      .last()
      .getByRole('button', { name: 'Yes', exact: true })
      .click();
    await expect.poll(() => rows(second)).toHaveLength(2);
    // The first phone never left the ledger and sees the payment return. This also puts back the
    // 3,100 and the receipt that the next test needs.
    await expect.poll(() => total(first)).toBe('₦ 3,100.00');
    await first.context().close();
    await second.context().close();
  });

  it('delivers the staff copies of the invoice, the receipt and the statement from the ledger', async () => {
    const page = await staffOnDashboard();
    await openList(page, 'Customers Balances', '/balances');
    await openRow(page, 'Alpha', '/viewcustomerdetails');
    await expect.poll(() => total(page)).toBe('₦ 3,100.00');

    // The expected figures are those of INV1, whose total already includes the tax: 925 + 75 =
    // 1,000.
    const invoiceText = await download(page, buttonNamed(page, 'Get Invoice').first());
    for (const expected of ['INVOICE', 'Sub-Total', '₦ 925.00', 'VAT', '₦ 75.00', '₦ 1,000.00']) {
      expect(invoiceText).toContain(expected);
    }
    const receiptText = await download(page, buttonNamed(page, 'Get Receipt'));
    expect(receiptText).toContain('OFFICIAL RECEIPT');
    // The receipt spells out the amount paid, without the minus sign it is stored with.
    expect(receiptText).toContain('FOUR HUNDRED');
    const statementText = await download(page, buttonNamed(page, 'Get Statement'));
    expect(statementText).toContain('ACCOUNT STATEMENT');
    // The staff copy has a VAT column; the statement mailed to a customer is checked elsewhere for
    // not having one.
    expect(statementText).toContain('VAT(₦)');
    // Running balances after 1000, -400 and the sale of 2500.
    const balances = ['1,000.00', '600.00', '3,100.00'].map((b) => statementText.indexOf(b));
    // A missing balance gives -1, which could still pass the order check below when it comes
    // first, so presence is checked separately.
    expect(balances.every((at) => at >= 0)).toBe(true);
    // Rising positions in the text mean the balances are printed in the order of the entries. The
    // copy is needed because sort() changes its array in place.
    expect([...balances].sort((a, b) => a - b)).toEqual(balances);
    await page.context().close();
  });

  it('lists quotation totals per customer and delivers the staff copy of a quotation', async () => {
    // Quotations live in their own collection with their line items beneath them, and have the
    // shape of an invoice. Tax is again inside the total: 99,437.50 + 8,062.50 = 107,500.
    await writeDocs(server, [
      { path: 'quotes/QT1', data: { ...invoice('QT1', beta, 'Beta', 107500, JAN_10) } },
      { path: 'quotes/QT1/invoiceDetails/QI1', data: lineItem('QI1', 107500) },
    ]);
    const page = await staffOnDashboard();
    await openList(page, 'Customers Quotes', '/quotes');
    await expect.poll(() => rows(page)).toEqual(['Beta ₦ 107,500.00']);
    await expectAccessible(page, 'the quotations list');
    await openRow(page, 'Beta', '/viewcustomerquotedetails');
    await expect.poll(() => total(page)).toBe('total so far: ₦ 107,500.00');
    await expectAccessible(page, 'the quotation history');
    const quoteText = await download(page, buttonNamed(page, 'Get Quote'));
    for (const expected of ['QUOTE', 'Sub-Total', '₦ 99,437.50', 'VAT', '₦ 8,062.50', '₦ 107,500.00']) {
      expect(quoteText).toContain(expected);
    }
    await page.context().close();
  });

  it('keeps a customer off the staff screens and out of the all-customer queries', async () => {
    const { page } = await newPhone(browser, server.url);
    await signIn(page, 'alpha@customer.test', 'Customer-pass-1');
    await waitForPath(page, '/home');
    await closeAlert(page);
    // Each goto loads the app afresh at a staff address, so the customer must be turned away on a
    // direct visit too, not merely be shown no tile for it.
    for (const path of [
      '/balances',
      '/quotes',
      '/canceledinvoices',
      '/viewcustomerdetails',
      '/viewcustomerquotedetails',
    ]) {
      await page.goto(path);
      await waitForPath(page, '/home');
    }
    await page.context().close();

    // Asks the server directly, past the screens: hiding a route would be no protection if the
    // queries behind it were answered.
    const customer = await apiSignIn(server, 'alpha@customer.test', 'Customer-pass-1');
    // The last two are refused for what they ask: cancelled transactions without naming a
    // customer, and quotations even though the userId is the caller's own.
    for (const query of [
      { collection: 'balances', orderBy: { field: 'company' } },
      { collection: 'quoteTotals', orderBy: { field: 'company' } },
      { collection: 'transactions', where: [{ field: 'active', op: '==' as const, value: false }] },
      { collection: 'quotes', where: [{ field: 'userId', op: '==' as const, value: alpha }] },
    ]) {
      await expect(storeRequest(server, { op: 'query', query }, customer.token)).rejects.toThrow(/403|permission/i);
    }
  });
});
