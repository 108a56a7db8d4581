/*
 * Composes invoices and quotations as staff in a browser set to Lagos time, then checks what
 * reached the server: the entry, its item lines, the counter, the PDF file and the mail.
 * `composer` opens a signed-in page for one company, `addItem` and `pickDate` make the document
 * savable, and the query helpers read the result. Two tests step in between the app and the
 * server, one to lose an answer and one to refuse a write. All share one server, so order counts:
 * the first invoice and the first quotation saved are expected to get number 1.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../shared/api.js';
import type { JsonObject } from '../shared/json.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import {
  buttonNamed,
  closeAlert,
  notBusy,
  pickCompany,
  pickedCompany,
  readAlert,
  screen,
  signIn,
  waitForPath,
} from './support/helpers.js';
import { storeIdle, storeRequests } from './support/live.js';
import { pdfText } from './support/pdf.js';
import {
  STAFF,
  createCustomer,
  mailsTo,
  pdfAttachment,
  queryDocs,
  readDoc,
  startTestServer,
  type TestServer,
} from './support/server.js';

// Lagos is an hour east of Greenwich: a day taken as UTC would start an hour late.
const TIME_ZONE = 'Africa/Lagos';
/**
 * Taken from midnight UTC to get midnight in Lagos. A constant will do, since Lagos keeps no
 * summer time.
 */
const LAGOS_OFFSET_MS = 3_600_000;

describe('the invoice and quote composers', () => {
  let server: TestServer;
  let browser: Browser;
  const customers: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    for (const [key, company] of [
      ['invoice', 'Harbour Invoicing'],
      ['quote', 'Quayside Quotes'],
      ['tap', 'Double Tap Ltd'],
      ['fail', 'Failing Freight'],
      ['cut', 'Cut Line Cargo'],
    ] as const) {
      customers[key] = await createCustomer(server, {
        email: `${key}@customer.test`,
        company,
        address: `${company} Road`,
        phone: '8011111111',
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function composer(
    company: string,
    tile: 'Create Invoice' | 'Create Quote',
    before?: (page: Page) => Promise<void>,
  ) {
    const { page } = await newPhone(browser, server.url, { timezoneId: TIME_ZONE });
    // Runs before the sign-in so that a test's interception is in place before the app opens its
    // connections; a socket opened earlier would not pass through it.
    await before?.(page);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    await pickCompany(page, company);
    await buttonNamed(page, tile).click();
    await waitForPath(page, tile === 'Create Invoice' ? '/createinvoice' : '/createquote');
    // The path can change before the screen has drawn the company handed over, so callers get the
    // page only once its name shows.
    await expect.poll(() => screen(page).innerText()).toContain(company);
    return page;
  }

  // Leaves out overlays that are in the page but hidden. The locator is looked up anew at each
  // use, so it follows whichever prompt is open at that moment.
  const prompt = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

  // Cost and quantity are text, as typed. The values must be acceptable to the prompt: a refused
  // item keeps it open, and the wait at the end then fails after 10 s.
  async function addItem(page: Page, description: string, unitcost: string, quantity: string) {
    await buttonNamed(page, 'Add').click();
    const alert = prompt(page);
    await alert.getByPlaceholder('enter item description').fill(description);
    await alert.getByPlaceholder('enter item unit cost').fill(unitcost);
    await alert.getByPlaceholder('enter item quantity').fill(quantity);
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    // Waits until the prompt has left the page; otherwise the next `prompt` could pick up the one
    // still closing.
    await alert.waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** Picks the 15th of the month the picker opens on; answers the start of that day in Lagos. */
  async function pickDate(page: Page): Promise<number> {
    await screen(page).getByLabel('DD/MM/YYYY').click();
    const picker = page.locator('ion-modal ion-datetime');
    await picker.waitFor({ state: 'visible', timeout: 10_000 });
    await picker.locator('.calendar-day:not(.calendar-day-adjacent-day)[data-day="15"]').first().click();
    // Month and year come from the day marked active, not from the clock, so the expected date
    // follows the month the click landed in.
    const shown = await picker.locator('.calendar-day-active').first().getAttribute('data-month');
    const year = await picker.locator('.calendar-day-active').first().getAttribute('data-year');
    await picker.getByRole('button', { name: 'Done' }).click();
    // An open picker would cover the buttons the tests press next.
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden', timeout: 10_000 });
    // The picker counts months from 1 and `Date.UTC` from 0. For 15 March 2025, `shown` is '3',
    // which gives 15 March 00:00 UTC; less an hour that is 14 March 23:00 UTC, the start of the
    // 15th in Lagos.
    return Date.UTC(Number(year), Number(shown) - 1, 15) - LAGOS_OFFSET_MS;
  }

  const total = (page: Page) => screen(page).locator('ion-card-title.total').innerText();
  const rows = (page: Page) => screen(page).locator('ion-item.line');

  async function entriesOf(collection: 'transactions' | 'quotes', userId: string) {
    return queryDocs(server, { collection, where: [{ field: 'userId', op: '==', value: userId }] });
  }

  // Item lines lie in `invoiceDetails` under a quotation as well as under an invoice. Sorting by
  // `sn` gives them back in the order they had on the screen.
  async function itemsOf(path: string) {
    return queryDocs(server, { collection: `${path}/invoiceDetails`, orderBy: { field: 'sn' } });
  }

  // A folder that does not exist counts as empty, and only names that match the finished PDF's
  // pattern are counted.
  function storedFiles(folder: string): string[] {
    const dir = join(server.dataDir, 'files', folder);
    return existsSync(dir) ? readdirSync(dir).filter((name) => /^tamselfreight_\d+\.pdf$/.test(name)) : [];
  }

  // Waits for exactly one mail with this subject, so the customer must not have been sent one
  // before: with two in the box the poll would run out.
  async function mailedPdf(to: string, subject: string): Promise<string> {
    await expect.poll(() => mailsTo(server, to, subject).length, { timeout: 20_000 }).toBe(1);
    return pdfText(pdfAttachment(mailsTo(server, to, subject)[0]!));
  }

  it('refuses in the prompt a unit cost that is no cost, keeping the prompt open', async () => {
    const page = await composer('Double Tap Ltd', 'Create Invoice');
    await buttonNamed(page, 'Add').click();
    const alert = prompt(page);
    await alert.getByPlaceholder('enter item description').fill('Handling');
    // A unit cost below 0 is no cost; typed text that is no number at all is refused alike (the
    // prompt checks' own tests), but a browser's number field gives it to the page unreliably.
    await alert.getByPlaceholder('enter item unit cost').fill('-5');
    // The quantity is valid, so the refusal can only come from the cost.
    await alert.getByPlaceholder('enter item quantity').fill('2');
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe('The unit cost must be a number of 0 or more.');
    expect(await alert.getByPlaceholder('enter item description').inputValue()).toBe('Handling');
    await expectAccessible(page, 'the item prompt with its message');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // A cancelled prompt must leave no line behind. Nothing is saved here, so this customer still
    // has no entries when the double tap test counts them.
    expect(await rows(page).count()).toBe(0);
    await page.context().close();
  });

  it('composes an invoice: total, removal, enabling, a dragged order, then saves and mails it complete', async () => {
    const page = await composer('Harbour Invoicing', 'Create Invoice');
    expect(await screen(page).locator('ion-title').innerText()).toBe('Create Invoice for');
    const save = buttonNamed(page, 'Save');
    const saveAndEmail = buttonNamed(page, 'Save and email');
    // Scoped to the heading because each row offers a button of the same name in remove mode.
    const removeMode = screen(page).locator('.items-heading').getByRole('button', { name: 'Remove' });
    expect([await save.isDisabled(), await saveAndEmail.isDisabled(), await removeMode.isDisabled()]).toEqual([
      true,
      true,
      true,
    ]);
    await expectAccessible(page, 'the invoice composer');

    await buttonNamed(page, 'Add').click();
    await prompt(page).getByPlaceholder('enter item description').waitFor();
    await expectAccessible(page, 'the item prompt');
    await prompt(page).getByRole('button', { name: 'Cancel' }).click();
    await prompt(page).waitFor({ state: 'detached' });

    await addItem(page, 'Ocean freight', '1500', '2');
    await addItem(page, 'Handling', '250', '4');
    // 1500 × 2 = 3,000 and 250 × 4 = 1,000, together 4,000.
    await expect.poll(() => total(page)).toBe('₦ 4,000.00');
    await expect.poll(() => rows(page).first().innerText()).toContain('Line Total: ₦ 3,000.00');
    // Items but no date: still not savable.
    await expect.poll(async () => [await save.isDisabled(), await removeMode.isDisabled()]).toEqual([true, false]);

    // The heading's button only switches the mode; the row's own button takes the line out,
    // leaving 4,000 − 3,000 = 1,000.
    await removeMode.click();
    await rows(page).first().getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => total(page)).toBe('₦ 1,000.00');
    await expect.poll(() => rows(page).count()).toBe(1);

    // Back in reorder mode: add two more and drag the last to the top.
    await addItem(page, 'Storage', '100', '1');
    await addItem(page, 'Customs duty', '500', '1');
    await drag(page, 2, 0);
    // Before the drag the rows are Handling, Storage, Customs duty. Moving the last to the top
    // must push the other two down without swapping them. The first text line of a row holds its
    // description.
    await expect
      .poll(async () => (await rows(page).allInnerTexts()).map((t) => t.split('\n')[0]))
      .toEqual(['description: Customs duty', 'description: Handling', 'description: Storage']);

    const day = await pickDate(page);
    await expect.poll(() => screen(page).getByLabel('DD/MM/YYYY').inputValue()).toMatch(/^15\/\d{2}\/\d{4}$/);
    await expect.poll(() => save.isDisabled()).toBe(false);
    await screen(page).getByLabel('Goods Description').fill('Machine parts');
    await screen(page).getByLabel('HAWB').fill('H-77');
    await screen(page).getByLabel('MAWB').fill('M-88');
    await screen(page).getByLabel('PIECES').fill('3');
    await screen(page).getByLabel('WEIGHT').fill('120.5');

    await saveAndEmail.click();
    await waitForPath(page, '/dashboard');
    await notBusy(page);
    // The same dashboard, with its company still picked.
    await expect.poll(() => pickedCompany(page)).toBe('Harbour Invoicing');

    // Read once, without polling: the entry has to be in the store by the time the app is back on
    // the dashboard and no longer busy.
    const [entry] = await entriesOf('transactions', customers['invoice']!);
    // The amount is net, 500 + 1,000 + 100 = 1,600, and the VAT of 7.5 % comes on top as 120.
    // Pieces and weight were typed as text and must be stored as numbers. Number 1 holds because
    // no earlier test saves an invoice.
    expect(entry).toMatchObject({
      amount: 1600,
      vat: 120,
      invoiceNo: 1,
      date: day,
      description: 'Machine parts',
      hawb: 'H-77',
      mawb: 'M-88',
      piece: 3,
      weight: 120.5,
      currency: '₦',
      company: 'Harbour Invoicing',
    });
    const items = await itemsOf(`transactions/${entry!['transId']}`);
    // `sn` counts from 0 in the dragged order. Cost and quantity stay the text that was typed,
    // while amount and VAT are numbers; the line VATs of 37.5, 75 and 7.5 add up to the entry's
    // 120.
    expect(items.map((i) => [i['sn'], i['description'], i['cost'], i['quantity'], i['amount'], i['vat']])).toEqual([
      [0, 'Customs duty', '500', '1', 500, 37.5],
      [1, 'Handling', '250', '4', 1000, 75],
      [2, 'Storage', '100', '1', 100, 7.5],
    ]);

    const pdf = await mailedPdf('invoice@customer.test', 'Your Invoice from Tamselfreight Vovuziv Limited');
    expect(pdf).toContain('INVOICE');
    for (const text of ['Customs duty', 'Handling', 'Storage', '1,600.00']) expect(pdf).toContain(text);
    // The word boundary keeps a number such as 10 from passing for 1.
    expect(pdf).toMatch(/Invoice #:\s*1\b/);
    expect(storedFiles('userinvoices')).toHaveLength(1);
    await page.context().close();
  });

  it('saves a quotation into quotes with its own counter and mails it', async () => {
    const page = await composer('Quayside Quotes', 'Create Quote');
    expect(await screen(page).locator('ion-title').innerText()).toBe('Create Quote for');
    // A fractional quantity is allowed: 2000 × 1.5 = 3,000, with 225 VAT.
    await addItem(page, 'Air freight', '2000', '1.5');
    await pickDate(page);
    await expectAccessible(page, 'the quote composer');
    await buttonNamed(page, 'Save and email').click();
    await waitForPath(page, '/dashboard');

    const [quote] = await entriesOf('quotes', customers['quote']!);
    expect(quote).toMatchObject({ amount: 3000, vat: 225, invoiceNo: 1 });
    // An invoice has already been numbered by now, so a count of 1 shows that quotations do not
    // share its counter.
    expect(await readDoc(server, 'counter/quote')).toEqual({ count: 1 });
    expect(await entriesOf('transactions', customers['quote']!)).toEqual([]);
    const items = await itemsOf(`quotes/${quote!['transId']}`);
    expect(items.map((i) => i['description'])).toEqual(['Air freight']);
    const pdf = await mailedPdf('quote@customer.test', 'Your Quote from Tamselfreight Vovuziv Limited');
    for (const text of ['Air freight', '3,000.00']) expect(pdf).toContain(text);
    expect(storedFiles('userquotes')).toHaveLength(1);
    await page.context().close();
  });

  it('mails a saved quotation once when the answer to its mail is lost on the way back', async () => {
    let tries = 0;
    // The quotation test before this one left a PDF in the same folder, so the growth is checked
    // and not the total.
    const filesBefore = storedFiles('userquotes').length;
    const page = await composer('Cut Line Cargo', 'Create Quote', async (p) => {
      await p.route(`**${ROUTES.mailDocument}`, async (route) => {
        tries++;
        if (tries > 1) return route.continue();
        // The server stores the file and the mail; its answer never arrives.
        await route.fetch();
        // The app sees a broken connection although the work is done. Aborting without the fetch
        // would test a different case, a request that never reached the server.
        await route.abort('connectionreset');
      });
    });
    await addItem(page, 'Air freight', '2000', '1');
    await pickDate(page);
    await buttonNamed(page, 'Save and email').click();
    await waitForPath(page, '/dashboard');
    // "Save and email" is pressed once, so the second request is the app's own retry. It may come
    // after the dashboard shows, hence the longer wait.
    await expect.poll(() => tries, { timeout: 20_000 }).toBe(2);
    const pdf = await mailedPdf('cut@customer.test', 'Your Quote from Tamselfreight Vovuziv Limited');
    expect(pdf).toContain('Air freight');
    // The stored mail requests are counted besides the mail that arrived, as a retry taken for a
    // new request would leave a second document here.
    const requests = await queryDocs(server, {
      collection: 'mail',
      where: [{ field: 'to', op: '==', value: 'cut@customer.test' }],
    });
    expect(requests).toHaveLength(1);
    expect(storedFiles('userquotes')).toHaveLength(filesBefore + 1);
    await page.context().close();
  });

  it('stores one quotation for a double tap on "Save"', async () => {
    const page = await composer('Double Tap Ltd', 'Create Quote');
    await addItem(page, 'Storage', '100', '2');
    await pickDate(page);
    await buttonNamed(page, 'Save').dblclick();
    await waitForPath(page, '/dashboard');
    // Nothing else arrives later either: the app has no write left in flight, and wrote the entry once.
    await storeIdle(page);
    // The pattern takes `quotes/<id>` but not the deeper paths of the item lines, so only writes
    // of the entry itself are counted.
    const entryWrites = storeRequests(
      page,
      (r) => r.op === 'commit' && r.writes.some((w) => /^quotes\/[^/]+$/.test(w.path)),
    );
    // Counting requests catches what counting documents cannot: a second write to the same id
    // would still leave a single quotation.
    expect(entryWrites).toHaveLength(1);
    const quotes = await entriesOf('quotes', customers['tap']!);
    expect(quotes).toHaveLength(1);
    expect(await itemsOf(`quotes/${quotes[0]!['transId']}`)).toHaveLength(1);
    await page.context().close();
  });

  it('says so when the entry write fails, keeps the list, and a second try stores one complete invoice', async () => {
    // Refuses one write only. The handler clears it, so the second "Save" goes through to the
    // store.
    let refuseNext = true;
    const page = await composer('Failing Freight', 'Create Invoice', async (p) => {
      // The store refuses the first write of an invoice entry, as its rules would.
      await p.routeWebSocket(/\/api\/live$/, (ws) => {
        const store = ws.connectToServer();
        // With a handler set, the page's messages are no longer passed on by themselves, so each
        // one must be sent to the store below. Answers from the store still reach the page without
        // help.
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as {
            type: string;
            id: number;
            request?: { op: string; writes?: { path: string }[] };
          };
          // Frames without a request or without writes give an empty path, which fails the pattern
          // and is passed on untouched.
          const write = frame.request?.writes?.[0]?.path ?? '';
          if (refuseNext && frame.request?.op === 'commit' && /^transactions\/[^/]+$/.test(write)) {
            refuseNext = false;
            // The answer carries the id of the frame, so that the app can match it to the waiting
            // request.
            ws.send(
              JSON.stringify({
                type: 'reply',
                id: frame.id,
                ok: false,
                error: { code: 'permission-denied', message: 'an entry cannot be changed once written' },
              }),
            );
            // Leaving here keeps the refused commit from the store, which is why the query after
            // the failure must find no entry.
            return;
          }
          store.send(message);
        });
      });
    });
    await addItem(page, 'Ocean freight', '1500', '2');
    await pickDate(page);
    await buttonNamed(page, 'Save').click();
    // Reads the alert and leaves it open, as the accessibility check below needs it on the screen.
    const shown = await readAlert(page);
    expect(shown.header).toBe('Invoice not saved');
    expect(shown.message).toContain('an entry cannot be changed once written');
    await expectAccessible(page, 'the failed save’s alert');
    await closeAlert(page);
    expect(new URL(page.url()).pathname).toBe('/createinvoice');
    expect(await rows(page).count()).toBe(1);
    expect(await total(page)).toBe('₦ 3,000.00');
    expect(await entriesOf('transactions', customers['fail']!)).toEqual([]);

    // Nothing is entered again: the list and the date kept from the failed try must be enough.
    await buttonNamed(page, 'Save').click();
    await waitForPath(page, '/dashboard');
    const entries = await entriesOf('transactions', customers['fail']!);
    // Exactly one entry, with the full 1500 × 2, shows that the failed try left nothing behind and
    // that the second did not double the lines.
    expect(entries.map((e: JsonObject) => e['amount'])).toEqual([3000]);
    expect(await itemsOf(`transactions/${entries[0]!['transId']}`)).toHaveLength(1);
    await page.context().close();
  });

  it('returns to the dashboard on a reload instead of composing for the company handed over before', async () => {
    const page = await composer('Harbour Invoicing', 'Create Invoice');
    await page.reload();
    await waitForPath(page, '/dashboard');
    // A different company is picked on purpose, so that a leftover of the first would show on the
    // screen.
    await pickCompany(page, 'Quayside Quotes');
    await buttonNamed(page, 'Create Invoice').click();
    await waitForPath(page, '/createinvoice');
    await expect.poll(() => screen(page).innerText()).toContain('Quayside Quotes');
    expect(await screen(page).innerText()).not.toContain('Harbour Invoicing');
    await page.context().close();
  });

  it('returns to the dashboard when opened without a company', async () => {
    const { page } = await newPhone(browser, server.url);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    // Empties the state of the current history entry, so that no company can come along when the
    // composer is opened by its address.
    await page.evaluate(() => history.replaceState(null, ''));
    await page.goto('/createinvoice');
    await waitForPath(page, '/dashboard');
    await page.context().close();
  });
});

/** Drags row `from` by its handle to the place of row `to`. */
async function drag(page: Page, from: number, to: number): Promise<void> {
  // The row is held by its handle. Both rows must be on the screen, since an element that is not
  // visible has no bounding box.
  const handles = screen(page).locator('ion-reorder');
  const start = (await handles.nth(from).boundingBox())!;
  const target = (await handles.nth(to).boundingBox())!;
  const x = start.x + start.width / 2;
  await page.mouse.move(x, start.y + start.height / 2);
  await page.mouse.down();
  // Two pixels below the upper edge of the target's handle, high enough for the dragged row to
  // land before that row when it moves up.
  const endY = target.y + 2;
  // Moves in ten steps so that the list sees the pointer travel instead of jump. With a handle at
  // 200, 40 high, and a target at 100, the pointer starts at 220 and moves up 11.8 a step,
  // reaching 102 at the tenth.
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(x, start.y + start.height / 2 + ((endY - start.y - start.height / 2) * i) / 10);
  }
  await page.mouse.up();
}
