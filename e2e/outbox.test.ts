// Changes made while the live socket is cut (the page itself is still served) wait on the device,
// survive a reload and a killed server, and land exactly once when the socket is back; a mailed
// document cut at each step of its way is mailed once.
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json.js';
import { ROUTES } from '../shared/api.js';
import type { ClientFrame, Response } from '../shared/protocol.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { invoiceEntry, sale } from './support/entries.js';
import {
  buttonNamed,
  closeAlert,
  expectAlert,
  labelled,
  pickCompany,
  pickDay,
  readAlert,
  screen,
  signIn,
  waitForPath,
} from './support/helpers.js';
import { RestartableServer } from './support/server-process.js';
import {
  STAFF,
  apiSignIn,
  createCustomer,
  lineItem,
  mailsTo,
  queryDocs,
  storeRequest,
  writeDocs,
  type TestServer,
} from './support/server.js';

/**
 * Compared in full with the alert's message, so a change of wording in the app has to be made here
 * as well.
 */
const QUEUED =
  'There is no connection to the server. The change is saved on this device and will be sent when the ' +
  'connection is back; until then it is counted among the changes waiting to be sent.';
/**
 * Header, subheader and message in the order expectAlert takes them, so the tuple can be spread
 * into the call.
 */
const MAILED = ['Mailed', '', 'The document is on its way; the Mail Log shows its delivery.'] as const;
const MAIL_QUEUED =
  'There is no connection to the server. The mail is saved on this device and will be sent when the ' +
  'connection is back; until then it is counted among the changes waiting to be sent.';
const INVOICE_SUBJECT = 'Your Invoice from Tamselfreight Vovuziv Limited';
const STATEMENT_SUBJECT = 'Your Statement from Tamselfreight Vovuziv Limited';
const HUNDRED = 100;

/**
 * Tells store commits from the other traffic on the live socket. A message that is not JSON, or is
 * another kind of frame, counts as no commit and is passed on by the callers like the rest.
 */
function isCommit(message: string | Buffer): boolean {
  try {
    const frame = JSON.parse(String(message)) as ClientFrame;
    return frame.type === 'request' && frame.request.op === 'commit';
  } catch {
    return false;
  }
}

/**
 * The page's live socket, passed through or cut. Cut, every socket is closed and new ones close
 * as soon as they open; HTTP (the app's files, sign-in, mail) still goes through.
 */
class LiveSocket {
  /**
   * Decides what happens to sockets opened from now on; those already open are closed through the
   * set below.
   */
  private isCut = false;
  private readonly open = new Set<WebSocketRoute>();
  /** Store commits the page sent through, in all. */
  commits = 0;
  /** Called after each commit passed through, with their count. */
  onCommit: (count: number) => void = () => undefined;

  /**
   * Has to run before the page opens its socket, because Playwright routes only the sockets
   * created after this call.
   */
  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(
      (url) => url.pathname === ROUTES.live,
      (ws) => {
        // Closed before any connection to the server is made, so while cut nothing of the page's
        // reaches it by this way.
        if (this.isCut) return void ws.close();
        const server = ws.connectToServer();
        // Taking over the page's messages stops Playwright from forwarding them, so each is sent
        // on by hand. The server's messages need no handler and still flow to the page by
        // themselves.
        ws.onMessage((message) => {
          server.send(message);
          // The message is sent first and counted afterwards, so a callback that kills the server
          // at commit 30 runs once that commit has been handed on.
          if (isCommit(message)) this.onCommit(++this.commits);
        });
        ws.onClose(() => this.open.delete(ws));
        this.open.add(ws);
      },
    );
  }

  async cut(): Promise<void> {
    // Set before closing anything, so a page that reconnects at once is refused while the loop is
    // still running.
    this.isCut = true;
    // Goes over a copy, since sockets leave the set as they close while the loop waits.
    for (const ws of [...this.open]) await ws.close();
  }

  /**
   * Opens nothing itself: the page has to reconnect on its own, and its next attempt is let
   * through.
   */
  restore(): void {
    this.isCut = false;
  }
}

const waitingMark = (page: Page) => page.locator('.pending-mark');
/**
 * Reads like "3 changes waiting to be sent", or is empty when nothing waits.
 */
const waiting = (page: Page) => waitingMark(page).innerText();

/**
 * Starts from the dashboard and ends on the customer's ledger. The customer must be in the
 * balances list, which is why the set-up gives each one visited here an entry or the test adds one
 * first.
 */
async function ledgerOf(page: Page, company: string): Promise<void> {
  await buttonNamed(page, 'Customers Balances').click();
  await waitForPath(page, '/balances');
  await screen(page)
    .locator('ion-item.row')
    .filter({ hasText: company })
    .getByRole('button', { name: 'View Details' })
    .click();
  await waitForPath(page, '/viewcustomerdetails');
}

/**
 * The reverse of ledgerOf. Each step waits for its path, so the second press finds the back button
 * of the balances screen and not that of the ledger.
 */
async function backToDashboard(page: Page): Promise<void> {
  await screen(page).locator('ion-back-button').click();
  await waitForPath(page, '/balances');
  await screen(page).locator('ion-back-button').click();
  await waitForPath(page, '/dashboard');
}

const rows = (page: Page) => screen(page).locator('ion-item.row');

async function confirmYes(page: Page): Promise<void> {
  // Takes the alert opened last among those showing, then waits until it is gone so that the next
  // step cannot mistake it for a new one.
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: 'Yes', exact: true }).click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
}

describe('the outbox: changes made with the live socket cut', () => {
  let real: RestartableServer;
  let browser: Browser;
  // Customer ids under the short keys of the set-up, filled in there and read by the tests.
  const ids: Record<string, string> = {};
  // Looked up on each call, because real is assigned only in beforeAll and its server is stopped
  // and started again during the tests.
  const server = (): TestServer => real.api;

  /** A document as the store holds it, with its version (read as staff). */
  async function stored(path: string): Promise<{ data: JsonObject | null; version: number }> {
    // Signs in afresh on each call, so no token has to be carried over a restart of the server.
    const staff = await apiSignIn(server(), STAFF.email, STAFF.password);
    const reply = (await storeRequest(server(), { op: 'get', path }, staff.token)) as Extract<Response, { op: 'get' }>;
    // For a document that does not exist, data is null and the version is still the one the server
    // replied with.
    return { data: reply.doc?.data ?? null, version: reply.version };
  }

  // Does not filter on active, so cancelled entries are returned as well and a duplicate cannot
  // hide.
  const entriesOf = (userId: string) =>
    queryDocs(server(), { collection: 'transactions', where: [{ field: 'userId', op: '==', value: userId }] });

  beforeAll(async () => {
    // The callback fills the store before real.start() below brings up the server that the tests
    // use and kill.
    real = await RestartableServer.create('outbox', async (setup, inProcess) => {
      for (const [key, company, phone] of [
        ['cut', 'Cut Line Freight', '8011111111'],
        ['hundred', 'Hundred Changes Ltd', '8022222222'],
        ['held', 'Held Write Cargo', '8033333333'],
        ['mail', 'Mail Cut Co', '8044444444'],
        ['twice', 'Paid Twice Ltd', '8055555555'],
      ] as const) {
        ids[key] = await createCustomer(setup, { email: `${key}@customer.test`, company, address: 'A', phone });
      }
      const invoice = (transId: string, userId: string, company: string, invoiceNo: number) =>
        invoiceEntry(transId, userId, company, 1000, {
          address: 'A',
          phone: '8011111111',
          date: Date.UTC(2024, 0, 10, 12),
          description: 'Spare parts',
          piece: 2,
          weight: 10,
          invoiceNo,
        });
      // Numbered already, as the server writes numbers: nothing but the app's changes touches them.
      await inProcess.app.store.commit(SYSTEM, [
        { op: 'set', path: 'transactions/CUT1', data: invoice('CUT1', ids['cut']!, 'Cut Line Freight', 9001) },
        { op: 'set', path: 'transactions/MAIL1', data: invoice('MAIL1', ids['mail']!, 'Mail Cut Co', 9002) },
        { op: 'set', path: 'transactions/MAIL1/invoiceDetails/IT1', data: lineItem('IT1', 1000) },
        // So that the customer is in the balances list, which shows customers with entries.
        { op: 'set', path: 'transactions/HELD0', data: sale('HELD0', ids['held']!, 50, { date: 1 }) },
      ]);
      // Sales carry no number, so nothing but the app's own cancels changes them.
      await writeDocs(
        setup,
        Array.from({ length: HUNDRED }, (_, i) => ({
          path: `transactions/H${String(i).padStart(3, '0')}`,
          data: sale(`H${String(i).padStart(3, '0')}`, ids['hundred']!, 10 + i, {
            date: Date.UTC(2024, 0, 1) + i * 60_000,
            description: `Storage ${i}`,
          }),
        })),
      );
    });
    await real.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await real?.dispose();
  });

  // Gives a test its own phone, signed in as staff, on the dashboard, with the company already
  // picked as addPayment needs. The socket is routed before sign-in so that the page's first
  // connection is already under control. The caller closes the context.
  async function staffPhone(company: string) {
    const { page, context } = await newPhone(browser, real.url);
    const socket = new LiveSocket();
    await socket.install(context);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await closeAlert(page);
    await pickCompany(page, company);
    return { page, context, socket };
  }

  /** A day of this month other than today. */
  function aDay() {
    const today = new Date();
    // Both days exist in every month: on the 15th this gives the 14th, on any other date the 15th.
    return { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() === 15 ? 14 : 15 };
  }

  // Stops at the submit, because what follows differs: the dashboard, a notice that the payment
  // waits, or a question about a duplicate. The description is the same each time, so ledger rows
  // are found by it and single payments by their reference.
  async function addPayment(page: Page, reference: string, amount: string): Promise<void> {
    await buttonNamed(page, 'Add Payment').click();
    await waitForPath(page, '/addpayment');
    await pickDay(page, aDay());
    await labelled(page, 'Payment Description').fill('Cash at the desk');
    await labelled(page, 'Reference').fill(reference);
    await labelled(page, 'Amount').fill(amount);
    await buttonNamed(page, 'submit').click();
  }

  it('counts and marks what waits, keeps it across a reload, and sends each change once when the socket is back', async () => {
    const { page, context, socket } = await staffPhone('Cut Line Freight');
    try {
      await ledgerOf(page, 'Cut Line Freight');
      await expect.poll(() => rows(page).count()).toBe(1);
      // Cut only after the ledger has its row, since the cancel below needs something to press.
      await socket.cut();
      await page.getByRole('status').filter({ hasText: 'offline, reconnecting…' }).waitFor({ timeout: 10_000 });

      // A cancel leaves the active ledger at once, before the server has it.
      await rows(page).first().getByRole('button', { name: 'Cancel Invoice' }).click();
      await confirmYes(page);
      // The row goes although the server has not heard of the cancel: the ledger already takes the
      // waiting change into account.
      await expect.poll(() => rows(page).count()).toBe(0);
      await expect.poll(() => waiting(page)).toBe('1 change waiting to be sent');

      await backToDashboard(page);
      await addPayment(page, 'CUT-PAY-1', '400');
      await expectAlert(page, 'Add Payment', 'Waiting to be sent', QUEUED);
      await waitForPath(page, '/dashboard');
      await buttonNamed(page, 'Add Sales').click();
      await waitForPath(page, '/addsales');
      await pickDay(page, aDay());
      await labelled(page, 'Service Description').fill('Offline storage');
      await labelled(page, 'Amount').fill('250');
      await buttonNamed(page, 'submit').click();
      await expectAlert(page, 'Add Sales', 'Waiting to be sent', QUEUED);
      await waitForPath(page, '/dashboard');
      await expect.poll(() => waiting(page)).toBe('3 changes waiting to be sent');

      // Reloaded with the socket still cut: the changes are still on the device, none has left it.
      await page.reload();
      await expect.poll(() => waiting(page), { timeout: 15_000 }).toBe('3 changes waiting to be sent');
      // The route belongs to the context and outlives the reload, so the count covers the whole
      // time since sign-in.
      expect(socket.commits).toBe(0);
      // Read by the test itself and not through the page's socket, so it shows the server's state
      // during the cut: the invoice is still active.
      expect((await stored('transactions/CUT1')).data?.['active']).toBe(true);

      socket.restore();
      // The mark may stay in the page with no text, so the wait is for its wording to go, not for
      // the element.
      await waitingMark(page).filter({ hasText: 'waiting' }).waitFor({ state: 'detached', timeout: 20_000 });
      const cancelled = await stored('transactions/CUT1');
      // The set-up stored the invoice at version 1 and one cancel makes it 2; a cancel applied
      // twice would show as 3.
      expect(cancelled).toMatchObject({ data: { active: false }, version: 2 });
      const entries = await entriesOf(ids['cut']!);
      const payments = entries.filter((e) => e['reference'] === 'CUT-PAY-1');
      const sales = entries.filter((e) => e['description'] === 'Offline storage');
      expect(payments).toHaveLength(1);
      expect(sales).toHaveLength(1);
      // A payment of 400 is stored as -400, since it lowers what the customer owes.
      expect(payments[0]).toMatchObject({ amount: -400, active: true });
      // Numbered on its arrival (the numbering request queued behind it, or the server's sweep).
      await expect
        .poll(async () => (await entriesOf(ids['cut']!)).find((e) => e['reference'] === 'CUT-PAY-1')?.['receiptNo'], {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
      // The cancel, the payment and the sale make three. The count comes last so that a change
      // sent again in the meantime would show, and a numbering request is not a commit, so it does
      // not count.
      expect(socket.commits).toBe(3);
    } finally {
      await context.close();
    }
  });

  // LiveSocket can only pass or cut, so this test routes the socket itself: everything flows
  // except the commits, which leaves the page connected but without an answer.
  it('marks a payment whose write got no answer as pending in the ledger until the server has it', async () => {
    const { page, context } = await newPhone(browser, real.url);
    // The socket stays up, but store commits get no further: a write in flight when the
    // connection went bad, held until the test lets it through.
    const held: (() => void)[] = [];
    let holding = true;
    await context.routeWebSocket(
      (url) => url.pathname === ROUTES.live,
      (ws) => {
        const upstream = ws.connectToServer();
        ws.onMessage((message) => {
          // Each held entry remembers its message and its own connection, so it later goes out on
          // the socket it was written to.
          if (holding && isCommit(message)) held.push(() => upstream.send(message));
          else upstream.send(message);
        });
      },
    );
    try {
      await signIn(page, STAFF.email, STAFF.password);
      await waitForPath(page, '/dashboard');
      await closeAlert(page);
      await pickCompany(page, 'Held Write Cargo');
      await addPayment(page, 'HELD-1', '700');
      // Past the busy bound (15 s) the screen says it waits, and goes back.
      await page.locator('ion-alert .alert-title').waitFor({ state: 'visible', timeout: 30_000 });
      await expectAlert(page, 'Add Payment', 'Waiting to be sent', QUEUED);
      await waitForPath(page, '/dashboard');
      await ledgerOf(page, 'Held Write Cargo');
      // The ledger also holds the entry from the set-up, so the payment's row is picked by its
      // description.
      const row = rows(page).filter({ hasText: 'Cash at the desk' });
      await expect.poll(() => row.innerText()).toContain('pending: waiting to be sent');
      expect(await waiting(page)).toBe('1 change waiting to be sent');
      await expectAccessible(page, 'the ledger with an entry waiting to be sent');
      // While it waited, the page did not send the same write a second time.
      expect(held).toHaveLength(1);

      // Lifted before the held messages go, so that commits made from here on pass directly;
      // splice empties the list as it hands them over.
      holding = false;
      for (const send of held.splice(0)) send();
      await expect.poll(() => row.innerText(), { timeout: 15_000 }).not.toContain('pending');
      await expect.poll(() => waitingMark(page).innerText()).toBe('');
      // The page had already reported the change as waiting; the late write must still leave one
      // payment, not two.
      expect((await entriesOf(ids['held']!)).filter((e) => e['reference'] === 'HELD-1')).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('stores each of 100 changes made offline exactly once, across a reload and a server killed while they were sent', async () => {
    const { page, context, socket } = await staffPhone('Hundred Changes Ltd');
    try {
      await ledgerOf(page, 'Hundred Changes Ltd');
      // The full list has to be there first, because the loop below counts down from it.
      await expect.poll(() => rows(page).count()).toBe(HUNDRED);
      await socket.cut();
      // Cancels the top row each time and waits for the list to shrink, from 100 to 99 and so on
      // to 0. Without that wait the next press could hit a row that is already leaving.
      for (let left = HUNDRED; left > 0; left--) {
        await rows(page).first().getByRole('button', { name: 'Cancel Invoice' }).click();
        await confirmYes(page);
        await expect.poll(() => rows(page).count()).toBe(left - 1);
      }
      await expect.poll(() => waiting(page)).toBe(`${HUNDRED} changes waiting to be sent`);
      await backToDashboard(page);
      await page.reload();
      await expect.poll(() => waiting(page), { timeout: 15_000 }).toBe(`${HUNDRED} changes waiting to be sent`);

      // The server is killed while the outbox is sending: after the 30th commit has gone to it.
      let killing: Promise<void> | null = null;
      // Tests for exactly 30, so commits sent after the restart, counted as 31 and up, do not kill
      // the server again.
      socket.onCommit = (count) => {
        if (count === 30) killing = real.kill().then(() => real.start());
      };
      // Taken before the socket is restored, so the difference later gives only the commits of
      // this sending.
      const sentBefore = socket.commits;
      socket.restore();
      // The callback has to have run first: until then killing is null, and awaiting null would go
      // on at once without any kill.
      await expect.poll(() => killing !== null, { timeout: 20_000 }).toBe(true);
      await killing;
      await waitingMark(page).filter({ hasText: 'waiting' }).waitFor({ state: 'detached', timeout: 60_000 });

      // Maps each version to the number of entries that have it; the expected outcome is the
      // single pair 2 and 100.
      const versions = new Map<number, number>();
      let inactive = 0;
      for (let i = 0; i < HUNDRED; i++) {
        const { data, version } = await stored(`transactions/H${String(i).padStart(3, '0')}`);
        versions.set(version, (versions.get(version) ?? 0) + 1);
        if (data?.['active'] === false) inactive++;
      }
      // May be more than 100, since commits unanswered at the kill are sent again: 103 would mean
      // three repeats. That depends on timing, so it is logged and not checked; the versions show
      // that repeats changed nothing.
      const sent = socket.commits - sentBefore;
      console.log(
        `${HUNDRED} changes made offline, across a reload and a SIGKILL after the 30th was sent: ` +
          `${inactive} stored, versions ${JSON.stringify(Object.fromEntries(versions))} (2 = written once); ` +
          `${sent} commits sent in all, ${sent - HUNDRED} sent again after the kill`,
      );
      expect(inactive).toBe(HUNDRED);
      // Created at 1, one cancel each: a cancel applied twice would leave the entry at 3.
      expect([...versions]).toEqual([[2, HUNDRED]]);
      // The customer's stored balance has to agree: with all 100 entries cancelled it counts none.
      expect((await stored(`balances/${ids['hundred']}`)).data?.['entries']).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);

  it('asks before recording a payment again with the socket cut, from the ledger kept on the device and from the outbox', async () => {
    const { page, context, socket } = await staffPhone('Paid Twice Ltd');
    // Asks the server, so a payment that is still waiting on the device is not in this count.
    const paymentsOf = async (reference: string) =>
      (await entriesOf(ids['twice']!)).filter((e) => e['reference'] === reference).length;
    // Checks the question and answers it with Cancel, so the second payment is not recorded. The
    // payment form stays open afterwards, and the caller has to go back itself.
    const askedAbout = async (reference: string) => {
      const asked = await readAlert(page);
      expect([asked.header, asked.subHeader]).toEqual(['Add Payment', 'Already recorded?']);
      expect(asked.message).toContain(`reference "${reference}" on this day is already recorded for Paid Twice Ltd`);
      await expectAccessible(page, 'the question whether a payment is recorded already');
      const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
      await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
      await alert.waitFor({ state: 'detached', timeout: 10_000 });
    };
    try {
      // Recorded with the socket up, so it goes straight back to the dashboard with no notice of
      // waiting.
      await addPayment(page, 'TWICE-1', '700');
      await waitForPath(page, '/dashboard');
      // The ledger seen once: its live result is kept on the device.
      await ledgerOf(page, 'Paid Twice Ltd');
      // The row must have arrived before the cut, or the device would have no ledger to compare
      // the next payment with.
      await expect.poll(() => rows(page).filter({ hasText: 'Cash at the desk' }).count()).toBe(1);
      await backToDashboard(page);
      await socket.cut();
      await expect
        .poll(() => page.locator('app-connection-mark').getByRole('status').innerText(), { timeout: 10_000 })
        .toMatch(/^offline/);

      // Same customer, day and reference as the stored payment; offline, only the copy on the
      // device can reveal it.
      await addPayment(page, 'TWICE-1', '700');
      await askedAbout('TWICE-1');
      // A payment still waiting in the outbox counts too.
      await screen(page).locator('ion-back-button').click();
      await waitForPath(page, '/dashboard');
      // This reference is new to the server and the kept ledger, so the first try is queued
      // without a question and the second can be recognised only from the outbox.
      await addPayment(page, 'TWICE-2', '300');
      await expectAlert(page, 'Add Payment', 'Waiting to be sent', QUEUED);
      await waitForPath(page, '/dashboard');
      await addPayment(page, 'TWICE-2', '300');
      await askedAbout('TWICE-2');

      socket.restore();
      await expect.poll(() => paymentsOf('TWICE-2'), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => waiting(page), { timeout: 10_000 }).toBe('');
      // Checked once nothing waits any more, so a second TWICE-1 left in the outbox would have
      // arrived by now.
      expect(await paymentsOf('TWICE-1')).toBe(1);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('says a document mailed again with the socket cut waits on the device, lets the ledger go on, and mails it once when back', async () => {
    const to = 'mail@customer.test';
    // Later checks compare with this count, so mails already written to the same customer do not
    // matter.
    const emlBefore = mailsTo(server(), to, STATEMENT_SUBJECT).length;
    const { page, context } = await newPhone(browser, real.url);
    const socket = new LiveSocket();
    await socket.install(context);
    let holding = true;
    // Documents are mailed over HTTP, which LiveSocket leaves open, so this way is cut separately.
    // The handler reads holding at each request, and changing it takes effect from the next try.
    await page.route(`**${ROUTES.mailDocument}`, (route) =>
      holding ? route.abort('connectionreset') : route.continue(),
    );
    try {
      await signIn(page, STAFF.email, STAFF.password);
      await waitForPath(page, '/dashboard');
      await closeAlert(page);
      await ledgerOf(page, 'Mail Cut Co');
      await expect.poll(() => rows(page).count()).toBe(1);
      await socket.cut();
      await expect
        .poll(() => page.locator('app-connection-mark').getByRole('status').innerText(), { timeout: 10_000 })
        .toMatch(/^offline/);

      const statement = buttonNamed(page, 'Email Statement');
      await statement.click();
      await expectAlert(page, 'Mail waiting to be sent', '', MAIL_QUEUED);
      // The button is free again although the mail has not gone, so staff are not held up by it.
      expect(await statement.isEnabled()).toBe(true);
      await expect.poll(() => waiting(page)).toBe('1 change waiting to be sent');
      await expectAccessible(page, 'the ledger with a mail waiting to be sent');
      expect(mailsTo(server(), to, STATEMENT_SUBJECT)).toHaveLength(emlBefore);

      // Opened before the socket returns, so a try made on reconnecting gets through.
      holding = false;
      socket.restore();
      await expect.poll(() => mailsTo(server(), to, STATEMENT_SUBJECT).length, { timeout: 30_000 }).toBe(emlBefore + 1);
      await expect.poll(() => waiting(page), { timeout: 10_000 }).toBe('');
    } finally {
      await context.close();
    }
  }, 60_000);

  describe('a mailed document cut at each step of its way', () => {
    // Counts the requests in the store, while mailsTo counts the mails; each case checks both,
    // since one could double without the other.
    const mailRequests = async () =>
      (
        await queryDocs(server(), {
          collection: 'mail',
          where: [{ field: 'to', op: '==', value: 'mail@customer.test' }],
        })
      ).length;

    it.each([
      ['its request never reaches the server', 'before'],
      ['its answer is lost', 'answer'],
      ['the server is killed once it has stored it', 'kill'],
    ] as const)(
      'mails it exactly once when %s',
      async (_name, cut) => {
        // The cases share one customer, and each leaves a mail behind, so each measures from its
        // own starting counts.
        const [emlBefore, requestsBefore] = [
          mailsTo(server(), 'mail@customer.test', INVOICE_SUBJECT).length,
          await mailRequests(),
        ];
        const { page, context } = await newPhone(browser, real.url);
        let tries = 0;
        await page.route(`**${ROUTES.mailDocument}`, async (route) => {
          // Only the first try is cut; each later one goes through unchanged.
          if (++tries > 1) return route.continue();
          // Sends the request and waits for the server's answer without giving it to the page. In
          // the "answer" and "kill" cases the server has therefore dealt with the document, while
          // the page sees a failed connection.
          if (cut !== 'before') await route.fetch();
          if (cut === 'kill') await real.kill();
          await route.abort('connectionreset');
          // Started only after the page has been told of the failure, so its next tries may meet a
          // server that is still down.
          if (cut === 'kill') await real.start();
        });
        try {
          await signIn(page, STAFF.email, STAFF.password);
          await waitForPath(page, '/dashboard');
          await closeAlert(page);
          await ledgerOf(page, 'Mail Cut Co');
          await expect.poll(() => rows(page).count()).toBe(1);
          await rows(page).first().getByRole('button', { name: 'Email Invoice' }).click();
          // The user sees the ordinary success message: the lost first try is repeated without a
          // word on the screen.
          await expectAlert(page, ...MAILED);
          // Killed, the server also missed the tries made while it was down.
          if (cut === 'kill') expect(tries).toBeGreaterThanOrEqual(2);
          else expect(tries).toBe(2);
          await expect
            .poll(() => mailsTo(server(), 'mail@customer.test', INVOICE_SUBJECT).length, { timeout: 30_000 })
            .toBe(emlBefore + 1);
          // In the "answer" and "kill" cases the document reached the server twice, yet one
          // request is stored: the repeat is taken as the same mail.
          expect(await mailRequests()).toBe(requestsBefore + 1);
          console.log(`a mail cut (${cut}): ${tries} tries, 1 mail request stored, 1 .eml written`);
        } finally {
          await context.close();
        }
      },
      90_000,
    );
  });
});
