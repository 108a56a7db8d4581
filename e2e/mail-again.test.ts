/*
 * Has staff mail documents again from the ledger and the quotation history, then reads the PDFs
 * attached to the mails the test server wrote. Mails are found by recipient and subject, so the
 * subject tells the kinds of document apart. The invoice, receipt and statement are each mailed
 * once in the whole suite and counted absolutely, while the quotation is mailed by two cases and
 * counted against the number before. Those two cases break the first request on its way, to show
 * that the app's own retry does not produce a second mail.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { ROUTES } from '../shared/api.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, expectAlert, screen, signIn, tiles, waitForPath } from './support/helpers.js';
import { pdfText } from './support/pdf.js';
import {
  STAFF,
  addEntry,
  createCustomer,
  lineItem,
  mailsTo,
  pdfAttachment,
  queryDocs,
  startTestServer,
  writeDocs,
  type TestServer,
} from './support/server.js';

const JAN_10 = Date.UTC(2024, 0, 10, 12);
/**
 * Header, sub-header and message in the order expectAlert takes them; "as const" keeps it a tuple
 * of three, so it can be spread into the call.
 */
const MAILED = ['Mailed', '', 'The document is on its way; the Mail Log shows its delivery.'] as const;
const SUBJECTS = {
  invoice: 'Your Invoice from Tamselfreight Vovuziv Limited',
  receipt: 'Your Receipt from Tamselfreight Vovuziv Limited',
  statement: 'Your Statement from Tamselfreight Vovuziv Limited',
  quote: 'Your Quote from Tamselfreight Vovuziv Limited',
};

/**
 * The extra fields are spread last and so replace the defaults: the payment's "Cash at the desk"
 * takes the place of "Spare parts".
 */
function entry(
  transId: string,
  userId: string,
  amount: number,
  fields: JsonObject = {},
): JsonObject & { transId: string } {
  return {
    transId,
    userId,
    company: 'Gamma Cargo',
    currency: '₦',
    address: '3 Wharf Road',
    phone: '8033333333',
    active: true,
    amount,
    date: JAN_10,
    description: 'Spare parts',
    ...fields,
  };
}

describe('mailing a document again', () => {
  let server: TestServer;
  let browser: Browser;
  const to = 'gamma@customer.test';

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    const gamma = await createCustomer(server, {
      email: to,
      company: 'Gamma Cargo',
      address: '3 Wharf Road',
      phone: '8033333333',
    });
    // Shared by the invoice and the quotation, which are stored in the same shape but in different
    // collections.
    const invoiceFields = {
      hawb: 'H1',
      mawb: 'M1',
      piece: 2,
      weight: 10,
      vat: 75,
      invoiceNo: 0,
      invoiceId: 0,
      invoiceStatus: 'pending',
      notes: '',
    };
    await addEntry(server, entry('INV1', gamma, 1000, invoiceFields));
    await addEntry(
      server,
      entry('PAY1', gamma, -400, {
        description: 'Cash at the desk',
        receiptNo: 0,
        reference: 'REF-1',
        transaction: 'offline payment',
      }),
    );
    // Line items are documents beneath their own invoice or quotation, so each of the two needs
    // its own.
    await writeDocs(server, [
      { path: 'transactions/INV1/invoiceDetails/IT1', data: lineItem('IT1', 1000) },
      { path: 'quotes/QT1', data: entry('QT1', gamma, 2000, invoiceFields) },
      { path: 'quotes/QT1/invoiceDetails/QI1', data: lineItem('QI1', 2000) },
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens Gamma's ledger or quotation history on a new phone, which the caller closes. The before
  // hook runs ahead of sign-in, so a route it sets is in place before the app sends anything.
  async function open(
    list: 'Customers Balances' | 'Customers Quotes',
    path: string,
    before?: (page: Page) => Promise<unknown>,
  ) {
    const { page } = await newPhone(browser, server.url);
    await before?.(page);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    await buttonNamed(page, list).click();
    await screen(page)
      .locator('ion-item.row')
      .filter({ hasText: 'Gamma Cargo' })
      .getByRole('button', { name: 'View Details' })
      .click();
    await waitForPath(page, path);
    // The path changes before the live entries arrive; waiting for a row makes sure the screen is
    // filled when the caller starts on it.
    await expect.poll(() => screen(page).locator('ion-item.row').count()).toBeGreaterThan(0);
    return page;
  }

  // Waits for the mail, as it is sent after the screen has had its answer, and expects exactly one
  // with this subject. A second test mailing the same kind of document would break that count.
  async function mailed(subject: string): Promise<string> {
    await expect.poll(() => mailsTo(server, to, subject).length, { timeout: 20_000 }).toBe(1);
    return pdfText(pdfAttachment(mailsTo(server, to, subject)[0]!));
  }

  it('mails the invoice, the receipt and the statement again from the ledger, and the Mail Log lists them as delivered', async () => {
    const page = await open('Customers Balances', '/viewcustomerdetails');
    await expectAccessible(page, 'the ledger with its mail buttons');
    // Each click's confirmation is awaited before the next, so a failure points at the document
    // that caused it.
    for (const name of ['Email Invoice', 'Email Receipt', 'Email Statement']) {
      await buttonNamed(page, name).click();
      await expectAlert(page, ...MAILED);
    }
    expect(await mailed(SUBJECTS.invoice)).toContain('INVOICE');
    expect(await mailed(SUBJECTS.receipt)).toContain('OFFICIAL RECEIPT');
    const statement = await mailed(SUBJECTS.statement);
    expect(statement).toContain('ACCOUNT STATEMENT');
    // The customer's copy: no VAT column.
    expect(statement).not.toContain('VAT(₦)');

    // Goes back one screen at a time, ledger to list to dashboard, since the Mail Log is opened
    // from a dashboard tile.
    await screen(page).locator('ion-back-button').click();
    await waitForPath(page, '/balances');
    await screen(page).locator('ion-back-button').click();
    await waitForPath(page, '/dashboard');
    await tiles(page, 'general').getByText('Mail Log', { exact: true }).click();
    await waitForPath(page, '/maillog');
    const rows = screen(page).locator('ion-item').filter({ hasText: to });
    // This server has no mail server: each mail is a file in its outbox folder.
    for (const subject of [SUBJECTS.invoice, SUBJECTS.receipt, SUBJECTS.statement]) {
      await expect
        .poll(() => rows.filter({ hasText: subject }).innerText(), { timeout: 15_000 })
        .toContain('written to DATA_DIR/outbox (no mail server set)');
    }
    await page.context().close();
  });

  // Counts the stored mail requests, not the mails written: a doubled request would show here even
  // if only one mail had come of it.
  const quoteRequests = async () =>
    (await queryDocs(server, { collection: 'mail', where: [{ field: 'to', op: '==', value: to }] })).filter(
      (r) => (r['message'] as { subject: string }).subject === SUBJECTS.quote,
    ).length;

  it.each([
    ['the answer to its first try is lost', true],
    ['its first try never reaches the server', false],
  ])('mails a quotation exactly once when %s', async (_case, reachesServer) => {
    // The first case leaves its mail behind for the second, so both counts are taken beforehand:
    // the mails go from 0 to 1, then from 1 to 2.
    const [mailsBefore, requestsBefore] = [mailsTo(server, to, SUBJECTS.quote).length, await quoteRequests()];
    let tries = 0;
    const page = await open('Customers Quotes', '/viewcustomerquotedetails', (p) =>
      p.route(`**${ROUTES.mailDocument}`, async (route) => {
        tries++;
        // Only the first try is broken; the app's next one goes through untouched.
        if (tries > 1) return route.continue();
        // The connection drops after the server has answered, or before the request got there.
        if (reachesServer) await route.fetch();
        // To the page both cases look the same, a dropped connection. It cannot know whether the
        // server has already taken the request, so it has to try again either way.
        await route.abort('connectionreset');
      }),
    );
    await buttonNamed(page, 'Email Quote').click();
    await expectAlert(page, ...MAILED);
    // One click, two tries: the second comes from the app itself and not from the user.
    expect(tries).toBe(2);
    // In the first case the server receives the request twice and must recognise the repeat; in
    // the second it receives it once. Either way one mail is added.
    await expect.poll(() => mailsTo(server, to, SUBJECTS.quote).length, { timeout: 20_000 }).toBe(mailsBefore + 1);
    expect(await quoteRequests()).toBe(requestsBefore + 1);
    // Covers every quotation mailed so far, including the one from the case before.
    for (const raw of mailsTo(server, to, SUBJECTS.quote)) expect(await pdfText(pdfAttachment(raw))).toContain('QUOTE');
    await page.context().close();
  });
});
