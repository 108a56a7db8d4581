/*
 * Runs a real browser against a test server and checks small usability details: customer search,
 * date fields, toasts, empty lists, company names on sales, cancelled entries and the sign-up
 * form. One setup creates the customers and ledger entries, keeping user ids in `ids` and issued
 * numbers in `numbers` for the tests to build their expected texts from. Each test opens its own
 * signed-in page, as staff or as one customer, and closes that page's context at the end, while
 * server data stays shared. That makes order matter: the last test creates one more customer,
 * which would raise the total the first test counts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../shared/api.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser } from './support/browser.js';
import { signedInPhone, staffPhone } from './support/signed-in.js';
import { invoiceEntry, sale } from './support/entries.js';
import {
  buttonNamed,
  closeAlert,
  customerSearch,
  field,
  fill,
  labelled,
  notBusy,
  pickCompany,
  pickDay,
  pickedCompany,
  readAlert,
  screen,
  tiles,
  waitForPath,
} from './support/helpers.js';
import { pdfTextOfDownload } from './support/pdf.js';
import {
  STAFF,
  addEntry,
  apiSignIn,
  cancelEntry,
  createCustomer,
  entriesOf,
  readDoc,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

/**
 * Used for the bulk accounts and by home() to sign customers in. customer() passes no password to
 * createCustomer, so this value has to equal the one createCustomer sets by itself.
 */
const PASSWORD = 'Customer-pass-1';
/**
 * Noon in the time zone of the test process, which leaves hours of margin on both sides before a
 * browser in a nearby zone would show another day. The cancelled entries count back from it in
 * whole days: one gives 29 February, as 2024 is a leap year, and two give 28 February.
 */
const MARCH_1 = new Date(2024, 2, 1, 12).getTime();
/**
 * Has to push the customer count past the 50 that the search draws: 60 here and 5 named ones make
 * 65, so 15 are left to be counted. It also has to stay above 37 for the customers the tests look
 * up, and at most 100 so that the padded numbers keep two digits.
 */
const MANY = 60;

/** Numbers an entry from its series as staff; answers the number. */
async function numbered(server: TestServer, series: 'invoice' | 'receipt', id: string): Promise<number> {
  // Signs in anew on each call, so a call depends on no token held elsewhere. The entry must
  // already be stored, since it is named by its id alone.
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  const reply = await storeRequest(server, { op: 'number', series, id }, staff.token);
  // The reply type is a union over the operations; Extract narrows it to the numbering reply, the
  // one typed with `number`. This is a cast for the compiler and checks nothing at run time.
  return (reply as Extract<typeof reply, { op: 'number' }>).number;
}

/** A sale as Add Sales writes it: no company, currency or number. */
const saleEntry = (transId: string, userId: string) =>
  sale(transId, userId, 2500, { date: MARCH_1, description: 'Storage, 3 days' });

describe('the small frictions of every day', () => {
  let server: TestServer;
  let browser: Browser;
  const ids: Record<string, string> = {};
  const numbers: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    // Many customers, created as "Create Account" does, a few at a time.
    const staff = await apiSignIn(server, STAFF.email, STAFF.password);
    // Padding gives 00 to 59, so each phone number has ten digits: 37 becomes 8035550037 and 7
    // becomes 8035550007.
    const bulk = Array.from({ length: MANY }, (_, i) => String(i).padStart(2, '0'));
    // Six rounds of ten requests; a round starts once the previous one has been answered in full,
    // which keeps at most ten account creations running at a time.
    for (let start = 0; start < bulk.length; start += 10) {
      await Promise.all(
        bulk.slice(start, start + 10).map(async (n) => {
          const res = await fetch(`${server.url}${ROUTES.functions}createUser`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${staff.token}` },
            body: JSON.stringify({
              data: {
                email: `bulk${n}@many.test`,
                pass: PASSWORD,
                company: `Bulk Cargo ${n}`,
                address: `${n} Quay Road`,
                phone: `80355500${n}`,
              },
            }),
          });
          // A refused creation fails the setup here, rather than later as a wrong count in the
          // search test.
          expect(res.ok).toBe(true);
        }),
      );
    }
    // The key does double duty: it files the user id in `ids` and forms the address with which
    // home() later signs in. The shared street address turns up again in the invoice PDF of the
    // sale test.
    const customer = async (key: string, company: string, phone: string) => {
      ids[key] = await createCustomer(server, {
        email: `${key}@frictions.test`,
        company,
        address: '1 Wharf Road',
        phone,
      });
    };
    await customer('mailed', 'Toast Traders', '8071111111');
    await customer('payer', 'Paying Partner', '8072222222');
    await customer('sales', 'Sale Shop', '8073333333');
    await customer('nothing', 'Nothing Yet', '8074444444');
    await customer('cancels', 'Cancel Corner', '8075555555');

    // This 10,000 is the opening balance of the payment test, which pays 2,500 and expects 7,500
    // to remain.
    await addEntry(server, invoiceEntry('PAYINV', ids['payer']!, 'Paying Partner', 10_000, { date: MARCH_1 }));
    await numbered(server, 'invoice', 'PAYINV');
    await addEntry(server, saleEntry('SALE1', ids['sales']!));

    // Cancelled: an invoice and a payment, each numbered, and a sale.
    await addEntry(server, invoiceEntry('CINV', ids['cancels']!, 'Cancel Corner', 1_600, { date: MARCH_1 }));
    // Numbers are issued while the entries are still active and kept for the expected row texts;
    // cancelling comes last, after all three entries exist.
    numbers['invoice'] = await numbered(server, 'invoice', 'CINV');
    // A payment is stored with a negative amount, and receiptNo 0 stands until numbered() gives it
    // a number. The date is one day before the invoice, which fixes its place between the invoice
    // and the sale in the cancelled list.
    await addEntry(server, {
      transId: 'CPAY',
      userId: ids['cancels']!,
      company: 'Cancel Corner',
      currency: '₦',
      active: true,
      receiptNo: 0,
      amount: -500,
      date: MARCH_1 - 86_400_000,
      description: 'Cash at the desk',
      message: 'Received',
      reference: 'R9',
      status: 'success',
      trans: 'offline payment',
      transaction: 'offline payment',
      trxref: 'R9',
    });
    numbers['receipt'] = await numbered(server, 'receipt', 'CPAY');
    await addEntry(server, { ...saleEntry('CSALE', ids['cancels']!), date: MARCH_1 - 2 * 86_400_000 });
    for (const id of ['CINV', 'CPAY', 'CSALE']) await cancelEntry(server, id);
  });

  // The optional calls matter when the setup fails early: if startTestServer throws, both
  // variables are still undefined, and a plain close() would add a second error over the first.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens a new staff page on each call, so a company picked in one test is not carried into the
  // next. The caller has to close the page's context.
  const dashboard = async (): Promise<Page> => (await staffPhone(browser, server.url)).page;

  const home = async (key: string): Promise<Page> =>
    (await signedInPhone(browser, server.url, `${key}@frictions.test`, PASSWORD, '/home')).page;

  /** The text of the toast showing now. */
  const toast = (page: Page) => page.locator('ion-toast .toast-message').last().innerText();
  // Runs of spaces and line breaks are folded to one space, so the expected texts do not depend on
  // how a row wraps on the narrow screen.
  const rowTexts = async (page: Page, selector: string) =>
    (await screen(page).locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

  it('finds a customer among many by part of the phone or of the e-mail, and keeps the pick', async () => {
    const page = await dashboard();
    await screen(page)
      .getByRole('button', { name: /^Select Company Name/ })
      .click();
    const search = customerSearch(page);
    const matches = search.locator('ion-item.customer-match');
    // Nothing typed: the first 50 drawn, the rest counted.
    await expect.poll(() => matches.count()).toBe(50);
    // With 60 bulk and 5 named customers the total is 65, and the message must speak of 15 more.
    // This holds as long as no earlier test has created an account.
    const total = MANY + Object.keys(ids).length;
    expect(await search.locator('.more-matches').innerText()).toBe(
      `${total - 50} more customers match: type more of the name, phone or e-mail to narrow the list.`,
    );
    await expectAccessible(page, 'the customer search');

    // The search has the focus: staff type at once.
    await expect.poll(() => search.getByRole('searchbox').evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed in the local form, with a leading zero and spaces, while the stored number is
    // 8035550037. The match therefore shows that the search bridges the two forms. Keys go to
    // whatever has the focus, so the check just above has to pass first.
    await page.keyboard.type('0803 5550 037');
    await expect
      .poll(async () => (await matches.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()))
      .toEqual(['Bulk Cargo 37 8035550037 · bulk37@many.test']);
    // One match is below the limit of 50, so the line that counts the rest has to be gone
    // altogether, not show a zero.
    await expect.poll(() => search.locator('.more-matches').count()).toBe(0);
    await search.getByRole('button', { name: /^Bulk Cargo 37\s/ }).click();
    // Waits until the search has left the page before reading the picked company from the
    // dashboard beneath it.
    await search.waitFor({ state: 'detached' });
    await expect.poll(() => pickedCompany(page)).toBe('Bulk Cargo 37');
    expect(await tiles(page, 'company').first().getAttribute('class')).not.toContain('disabled');

    // By part of the e-mail; a name typed that nobody has says so.
    await pickCompany(page, 'Bulk Cargo 12', 'bulk12@many');
    await expect.poll(() => pickedCompany(page)).toBe('Bulk Cargo 12');
    await screen(page)
      .getByRole('button', { name: /^Select Company Name/ })
      .click();
    await customerSearch(page).getByRole('searchbox').fill('nobody by that name');
    await expect
      .poll(() => customerSearch(page).locator('.no-match').innerText())
      .toBe('No customer matches "nobody by that name".');
    // Closing without a choice must leave the earlier pick, Bulk Cargo 12, as it was.
    await customerSearch(page).getByRole('button', { name: 'Close', exact: true }).click();
    await customerSearch(page).waitFor({ state: 'detached' });
    await expect.poll(() => pickedCompany(page)).toBe('Bulk Cargo 12');
    await page.context().close();
  });

  it('shows the placeholder of the date field until a day is picked in its calendar, then the day', async () => {
    const page = await dashboard();
    await pickCompany(page, 'Nothing Yet');
    await buttonNamed(page, 'Add Payment').click();
    await waitForPath(page, '/addpayment');
    // The field is named by its placeholder, which it shows (no floating label over it) until a day is picked.
    const date = screen(page).getByRole('textbox', { name: 'Select Payment Date', exact: true });
    await expect.poll(() => date.inputValue()).toBe('');
    expect(await date.getAttribute('placeholder')).toBe('Select Payment Date');
    // (a floating label would hide the whole input until it has a value or the focus)
    await expect.poll(() => date.evaluate((input) => getComputedStyle(input).opacity)).toBe('1');
    // The other fields are filled first, so the missing date is what keeps the submit button
    // disabled. Once a day is picked, the same button has to become enabled with no other input.
    await labelled(page, 'Payment Description').fill('Cash');
    await labelled(page, 'Reference').fill('R1');
    await labelled(page, 'Amount').fill('1000');
    const submit = buttonNamed(page, 'submit');
    expect(await submit.isDisabled()).toBe(true);
    await expectAccessible(page, 'the offline payment before a day is picked');

    // The field opens the calendar; the calendar is its own screen.
    await date.click();
    const calendar = page.locator('ion-modal.date-picker:not(.overlay-hidden) ion-datetime');
    await calendar.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the calendar of the payment date');
    // Leaving the calendar by Cancel must not write a day into the field, not even the one the
    // calendar opened on.
    await calendar.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator('ion-modal.date-picker:not(.overlay-hidden)').waitFor({ state: 'detached' });
    expect(await date.inputValue()).toBe('');

    const today = new Date();
    // Picks a day that is not today: the 14th when today is the 15th, otherwise the 15th. A field
    // that merely filled in today's date would fail, and both days exist in each month.
    const day = today.getDate() === 15 ? 14 : 15;
    await pickDay(page, { year: today.getFullYear(), month: today.getMonth() + 1, day });
    // The field shows day, month and year with two-digit padding, such as 15/03/2024 for 15 March.
    // getMonth() counts from 0, hence the added 1.
    const shown = `${String(day).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
    await expect.poll(() => date.inputValue()).toBe(shown);
    await expect.poll(() => submit.isDisabled()).toBe(false);
    // Leaves without submitting, although the form is complete. Nothing Yet must stay without
    // entries, because a later test expects its empty history and zero total.
    await buttonNamed(page, 'back').click();
    await waitForPath(page, '/dashboard');

    await buttonNamed(page, 'Add Sales').click();
    await waitForPath(page, '/addsales');
    // A day picked on the payment screen must not reappear in the date field of the sales screen.
    await expect.poll(() => field(page, 'Select Transaction Date').inputValue()).toBe('');
    await page.context().close();
  });

  it('says in a toast that "Save and email" saved the invoice and sent it', async () => {
    const page = await dashboard();
    await pickCompany(page, 'Toast Traders');
    await buttonNamed(page, 'Create Invoice').click();
    await waitForPath(page, '/createinvoice');
    await expect.poll(() => screen(page).innerText()).toContain('Toast Traders');
    await buttonNamed(page, 'Add').click();
    // Ionic can keep hidden overlays in the page, so the selector skips those and takes the last
    // one, which is the prompt on top.
    const prompt = page.locator('ion-alert:not(.overlay-hidden)').last();
    await prompt.getByPlaceholder('enter item description').fill('Air freight');
    await prompt.getByPlaceholder('enter item unit cost').fill('1500');
    await prompt.getByPlaceholder('enter item quantity').fill('2');
    await prompt.getByRole('button', { name: 'Ok', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    const today = new Date();
    await pickDay(page, { year: today.getFullYear(), month: today.getMonth() + 1, day: 10 });
    await buttonNamed(page, 'Save and email').click();
    await waitForPath(page, '/dashboard');
    await notBusy(page);
    // The number may arrive after the entry itself, so this polls until it is above 0. While there
    // is no entry yet, the value is undefined, which fails the comparison and makes the poll try
    // again.
    await expect.poll(async () => (await entriesOf(server, ids['mailed']!))[0]?.['invoiceNo']).toBeGreaterThan(0);
    // Toast Traders had no entries before this test, so the first one is the invoice just saved.
    // It is read again here because the poll does not hand back the value it accepted.
    const [invoice] = await entriesOf(server, ids['mailed']!);
    await expect
      .poll(() => toast(page), { timeout: 20_000 })
      .toBe(`Invoice ${String(invoice!['invoiceNo'])} saved and sent to mailed@frictions.test`);
    await expectAccessible(page, 'the dashboard with the toast');
    await page.context().close();
  });

  it('labels the home total, says in a toast that a payment was recorded, with its receipt', async () => {
    const page = await home('payer');
    const total = () => screen(page).locator('ion-card-title.total').innerText();
    await expect.poll(() => total()).toBe('₦ 10,000.00');
    expect(await screen(page).locator('.total-label').innerText()).toBe('Balance owed');
    await buttonNamed(page, 'Make Payment').click();
    await waitForPath(page, '/makepayment');
    await screen(page).getByRole('radio', { name: 'Make Part Payment:' }).click();
    await field(page, 'amount to pay').fill('2500');
    await expect.poll(() => buttonNamed(page, 'Make Part payment').isEnabled()).toBe(true);
    await buttonNamed(page, 'Make Part payment').click();
    const checkout = page.getByRole('dialog', { name: 'Test checkout — no real money' });
    await checkout.waitFor({ state: 'visible', timeout: 15_000 });
    await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
    await waitForPath(page, '/home');
    // The customer starts with one invoice of a positive amount, so the first negative amount is
    // the payment made here.
    const payment = async () => (await entriesOf(server, ids['payer']!)).find((e) => Number(e['amount']) < 0);
    // The expected toast below is built once, before its poll starts. Without waiting for a number
    // above 0 first, that text could be fixed with a receipt number of 0 or undefined.
    await expect.poll(async () => (await payment())?.['receiptNo']).toBeGreaterThan(0);
    await expect
      .poll(() => toast(page))
      .toBe(`Payment of ₦ 2,500.00 recorded, receipt ${String((await payment())!['receiptNo'])}`);
    // 10,000 less the 2,500 just paid; the total has to change on the open screen, without a
    // reload by the test.
    await expect.poll(() => total()).toBe('₦ 7,500.00');
    await expectAccessible(page, 'the home screen with the toast');
    await page.context().close();
  });

  // Relies on no setup step or earlier test having saved an entry for Nothing Yet or a quotation
  // for anyone.
  it('says that a list is empty, and labels a zero total as owed', async () => {
    const page = await home('nothing');
    await expect.poll(() => rowTexts(page, '.history .empty')).toEqual(['No entries yet.']);
    expect(await screen(page).locator('.total-label').innerText()).toBe('Balance owed');
    expect(await screen(page).locator('ion-card-title.total').innerText()).toBe('₦ 0.00');
    await expectAccessible(page, 'an empty customer home');
    await page.context().close();

    const staff = await dashboard();
    await buttonNamed(staff, 'Customers Quotes').click();
    await waitForPath(staff, '/quotes');
    await expect.poll(() => rowTexts(staff, 'ion-item.empty')).toEqual(['No quotations yet.']);
    await expectAccessible(staff, 'an empty quotations list');
    await staff.context().close();
  });

  it("names the customer's company on a sale's row and on its invoice", async () => {
    const page = await home('sales');
    const row = screen(page).locator('ion-item.entry');
    // The stored sale holds no company, so the name in the row has to come from the customer's
    // account. The locator has no index, and Playwright rejects innerText() on several matches, so
    // this also requires that the customer has exactly one entry.
    await expect.poll(() => row.innerText()).toContain('Sale to Sale Shop: Storage, 3 days');
    expect(await row.innerText()).toContain('Invoice No:');
    const pdf = await pdfTextOfDownload(page, () => buttonNamed(page, 'Get Invoice').click());
    await notBusy(page);
    // The name and the street address come from the account set up by customer(). The pattern
    // accepts any white space between them, since text taken from a PDF may break lines there.
    expect(pdf).toMatch(/To:\s+Sale Shop\s+1 Wharf Road/);
    await page.context().close();
  });

  it('names the kind, number and description of each cancelled entry, and asks before re-instating', async () => {
    const page = await dashboard();
    await buttonNamed(page, 'Canceled Invoices').click();
    await waitForPath(page, '/canceledinvoices');
    const corner = screen(page).locator('ion-item.row').filter({ hasText: 'Cancel Corner' });
    // The order counts as well: newest first, by the entries' own dates, though all three were
    // cancelled within moments. The sale has no number, so its text goes straight from the kind to
    // the description.
    await expect
      .poll(async () => (await corner.locator('ion-label').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()))
      .toEqual([
        `Cancel Corner ₦ 1,600.00 Friday, March 1, 2024 Invoice No. ${numbers['invoice']} Machine parts`,
        `Cancel Corner ₦ -500.00 Thursday, February 29, 2024 Payment, receipt No. ${numbers['receipt']} Cash at the desk`,
        'Cancel Corner ₦ 2,500.00 Wednesday, February 28, 2024 Sale Storage, 3 days',
      ]);
    await expectAccessible(page, 'the cancelled entries with their kinds');

    // Locators are looked up again at each use, so this one still finds the button after the first
    // confirmation is dismissed. Of the three rows, the sale's alone contains the word Sale.
    const reinstate = corner.filter({ hasText: 'Sale' }).getByRole('button', { name: 're-instate', exact: true });
    await reinstate.click();
    const confirmation = await readAlert(page);
    expect(confirmation).toEqual({
      header: 'Re-instate',
      subHeader: '',
      message: "Are you sure, you want to re-instate this entry? It counts again in the customer's ledger and balance.",
    });
    await expectAccessible(page, 'the re-instate confirmation');
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // The stored document is read, not just the screen, to show that Cancel changed nothing.
    expect(await readDoc(server, 'transactions/CSALE')).toMatchObject({ active: false });

    await reinstate.click();
    await readAlert(page);
    await alert.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(async () => (await readDoc(server, 'transactions/CSALE'))?.['active']).toBe(true);
    // The re-instated sale leaves the list, and the invoice and the payment of the same customer
    // remain.
    await expect.poll(() => corner.count()).toBe(2);
    await page.context().close();
  });

  it('clears the sign-up form after an account is created; the terms message is red only once touched', async () => {
    const page = await dashboard();
    await buttonNamed(page, 'Create Account').click();
    await waitForPath(page, '/signup');
    const terms = screen(page).locator('.terms-message');
    const color = (locator: typeof terms) => locator.evaluate((el) => getComputedStyle(el).color);
    await terms.waitFor();
    // The colour is taken before any input, as the reference for the untouched form. It is
    // compared twice later: it must differ from the error colour, and it must come back once the
    // form is cleared.
    const untouched = await color(terms);
    // Filling a different field is enough to count as touching the form. The malformed address
    // also brings up a real error message, whose computed colour serves as the measure, so no
    // colour value is written into the test.
    await fill(page, { 'Enter Your Email': 'not-an-address' });
    const fault = screen(page).locator('.error-message', { hasText: 'Please enter valid email format' });
    await fault.waitFor();
    await expect.poll(() => color(terms)).toBe(await color(fault));
    expect(untouched).not.toBe(await color(fault));

    // Replaces the malformed address and completes the form. This account stays on the server and
    // adds to the customer count, which is why this test comes after the search test.
    await fill(page, {
      'Enter Your Email': 'fresh@frictions.test',
      Password: 'Fresh-pass-1',
      'Enter Company Name': 'Fresh Start Ltd',
      'Enter Company Address': '9 Dock Road',
      'Enter Contact Phone': '8076666666',
    });
    await screen(page)
      .getByRole('checkbox', { name: /^By creating an account, you agree to our Term and Conditions/ })
      .click();
    await buttonNamed(page, 'Signup').click();
    expect((await readAlert(page)).header).toBe('User Created Result');
    await closeAlert(page);
    await notBusy(page);
    for (const placeholder of ['Enter Your Email', 'Password', 'Enter Company Name', 'Enter Contact Phone']) {
      await expect.poll(() => field(page, placeholder).inputValue()).toBe('');
    }
    expect(
      await screen(page)
        .getByRole('checkbox', { name: /^By creating an account/ })
        .getAttribute('aria-checked'),
    ).toBe('false');
    // An emptied form must not be sendable again: a second tap on Signup finds the button
    // disabled.
    expect(await buttonNamed(page, 'Signup').isDisabled()).toBe(true);
    await expect.poll(() => color(terms)).toBe(untouched);
    await expectAccessible(page, 'the cleared account creation screen');
    await page.context().close();
  });
});
