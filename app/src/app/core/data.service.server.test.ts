// The app's own StoreClient and DataService against a real server over a real WebSocket, nothing
// in between: the numbering as the screens call it, and one device's sign-in changes. Runs in
// Node under the root vitest config (Angular's JIT compiler, an injector of our own), not `ng test`.
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { Injector, type EnvironmentInjector } from '@angular/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';
import type { JsonObject } from '../../../../shared/json';
import type { Customer, PaymentAnswer, Transaction } from '../../../../shared/records';
import { ROUTES } from '../../../../shared/api';
import { SYSTEM } from '../../../../server/src/core/caller.js';
import { waitFor } from '../../../../server/src/testing/live-client.js';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test-server.js';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { Outbox, OUTBOX_DB_NAME, OUTBOX_RETRY_MS } from '../platform/outbox';
import type { SocketLike } from '../platform/live-connection';
import { PaymentsClient } from '../platform/payments-client';
import { LIVE_URL, SOCKET_FACTORY, STORE_CLIENT_OPTIONS, StoreClient } from '../platform/store-client';
import { DataService } from './data.service';

/**
 * Where the two seeded counters start. The server serves the whole run, so tests that compare with
 * these constants must come before others that number from the same series; with 41, the first
 * invoice gets 42.
 */
const INVOICES_BEFORE = 41;
const RECEIPTS_BEFORE = 7;

const ACME: Customer = {
  userId: 'acme',
  company: 'Acme Ltd',
  address: '1 Harbour Road',
  phone: '8012345678',
  email: 'acme@example.com',
  currency: '₦',
};

const ANSWER: PaymentAnswer = {
  message: 'Approved',
  reference: 'R1',
  status: 'success',
  trans: 'T',
  transaction: 'TX',
  trxref: 'R1',
};

let server: TestServer;
/**
 * The phones still open, for `afterAll` to close. Its length also names each phone's outbox
 * database, so a phone is added after its injector is built.
 */
const devices: Device[] = [];

/** A customer's online payment entry as the server's payments route writes it: number 0, to be numbered. */
async function paymentRecorded(transId: string, userId: string, paid: number, company: string): Promise<void> {
  // A payment is stored with its sign turned: 150 paid becomes amount -150, next to the positive
  // amounts of invoices.
  const entry: Transaction = {
    transId,
    userId,
    company,
    currency: '₦',
    active: true,
    receiptNo: 0,
    description: 'Part Payment for Clearing Service Rendered',
    ...ANSWER,
    date: Date.now(),
    amount: -paid,
  };
  // Committed as SYSTEM directly in the server's store, so the entry passes through no phone and
  // no phone's outbox.
  await server.store.commit(SYSTEM, [
    { op: 'set', path: `transactions/${transId}`, data: entry as unknown as JsonObject },
  ]);
}

beforeAll(async () => {
  server = await startTestServer();
  // No quotation counter: the store is missing it.
  await server.store.commit(SYSTEM, [
    { op: 'set', path: 'counter/invoice', data: { count: INVOICES_BEFORE } },
    { op: 'set', path: 'counter/receipt', data: { count: RECEIPTS_BEFORE } },
  ]);
});

afterAll(async () => {
  // Phones are closed while their server still runs; `splice(0)` empties the list as it hands them
  // over.
  for (const d of devices.splice(0)) d.close();
  await server.close();
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Silenced and recorded at once: the numbering reports its outcome on `console.log`, and the
  // tests compare those lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Takes the spies off again; `beforeEach` then installs new ones, so a test sees just the lines
// logged since it began.
afterEach(() => vi.restoreAllMocks());

/** One phone: the app's store client and DataService, signed in with a real token of the test server. */
interface Device {
  data: DataService;
  store: StoreClient;
  /** Signs another user in (null: signs out), telling the store client as the auth client does. */
  signIn(uid: string | null, role?: string | null): Promise<void>;
  close(): void;
}

/**
 * Builds one phone outside TestBed. The auth stub reads `token` and `signedIn` through closures,
 * so `signIn` changes what the running services see without rebuilding them.
 */
async function device(uid: string, role: string | null = null): Promise<Device> {
  let token: string | null = await server.token(uid, role);
  let signedIn: string | null = uid;
  const listeners = new Set<(sameUser: boolean) => void>();
  // A BehaviorSubject hands the current user to a subscriber at once, however late it subscribes.
  const user = new BehaviorSubject<AuthUser | null>({ uid } as AuthUser);
  // The part of the auth client the store client and the outbox use.
  const auth: Pick<AuthClient, 'token' | 'tokenRefused' | 'sessionChanges' | 'authState'> = {
    authState: () => user,
    // Read at the time of the call, so a request after `signIn` carries the new user's token, or
    // null after signing out.
    token: async () => token,
    tokenRefused: () => undefined,
    sessionChanges: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The live address is the server's own with the scheme swapped, http to ws. Each phone gets its
  // own outbox database, 'outbox-0' for the first, so queued writes of one are not picked up by
  // another; a retry comes after 50 ms.
  const injector = Injector.create({
    providers: [
      { provide: AuthClient, useValue: auth },
      { provide: LIVE_URL, useValue: () => server.url.replace(/^http/, 'ws') + ROUTES.live },
      { provide: SOCKET_FACTORY, useValue: (url: string) => new WebSocket(url) as unknown as SocketLike },
      { provide: STORE_CLIENT_OPTIONS, useValue: {} },
      StoreClient,
      PaymentsClient,
      { provide: OUTBOX_DB_NAME, useValue: `outbox-${devices.length}` },
      { provide: OUTBOX_RETRY_MS, useValue: () => 50 },
      Outbox,
      DataService,
    ],
  }) as EnvironmentInjector;
  const phone: Device = {
    data: injector.get(DataService),
    store: injector.get(StoreClient),
    signIn: async (next, nextRole = null) => {
      // The new token has to be in place before the listeners run, because they may ask for it
      // straight away.
      token = next === null ? null : await server.token(next, nextRole);
      // Compared before `signedIn` is overwritten. Signing out never counts as the same user, even
      // when nobody was signed in.
      const sameUser = next !== null && next === signedIn;
      signedIn = next;
      // The session listeners hear of the change first, the subscribers of the auth state after
      // them.
      for (const listener of listeners) listener(sameUser);
      user.next(next === null ? null : ({ uid: next } as AuthUser));
    },
    close: () => injector.destroy(),
  };
  devices.push(phone);
  return phone;
}

/**
 * Reads the server's store as SYSTEM, past the phone, so an assertion sees what was really stored;
 * undefined for a missing document.
 */
async function stored(path: string): Promise<JsonObject | undefined> {
  return (await server.store.get(SYSTEM, path))?.data;
}

/**
 * Joins the arguments of each call into one text, so a logged number 42 is compared as '42'.
 */
const logged = () => log.mock.calls.map((args) => args.join(' '));

describe("the numbering through the app's DataService", () => {
  it('numbers a saved invoice entry: the number is answered, stored on the entry, and given back when asked again', async () => {
    const staff = await device('clerk', 'admin');
    const first = staff.store.freshId();
    const second = staff.store.freshId();
    // Both entries are saved before either is numbered, so their numbers follow the order of the
    // asking, not of the saving.
    await staff.data.saveInvoice(first, ACME, 200, 0.075, 1_700_000_000_000, 'Clearing', 'H1', 'M1', 2, 10);
    await staff.data.saveInvoice(second, ACME, 80, 0.075, 1_700_000_000_001, 'Storage', '', '', null, null);

    const number = await staff.data.countInvoice(first);
    expect(number).toBe(INVOICES_BEFORE + 1);
    // A successful numbering logs two lines, the outcome and then the number.
    expect(logged()).toEqual(['Transaction successfully committed!', String(number)]);
    expect(await stored(`transactions/${first}`)).toMatchObject({ transId: first, amount: 200, invoiceNo: number });
    expect((await staff.data.getInvoice(first))?.invoiceNo).toBe(number);

    // Asking again uses up no other number; the next entry gets the next one.
    expect(await staff.data.countInvoice(first)).toBe(number);
    expect(await staff.data.countInvoice(second)).toBe(number + 1);
    // Three requests for two entries moved the counter by two, from 41 to 43: the repeated one
    // left it alone.
    expect(await stored('counter/invoice')).toEqual({ count: number + 1 });
    expect(await stored(`transactions/${second}`)).toMatchObject({ invoiceNo: number + 1 });
  });

  it("numbers a customer's own payment, which their ledger shows numbered, and nobody else's", async () => {
    const payer = 'payer';
    const customer = await device(payer);
    const ledgers: Transaction[][] = [];
    // Subscribed before the payment exists, so both the new entry and its later number have to
    // arrive as live changes.
    const following = customer.data.getMyTransactions(payer).subscribe((list) => ledgers.push(list));
    const paid = customer.store.freshId();
    await paymentRecorded(paid, payer, 150, 'Payer Ltd');

    const receipt = await customer.data.countReceipt(paid);
    expect(receipt).toBe(RECEIPTS_BEFORE + 1);
    expect(await stored(`transactions/${paid}`)).toMatchObject({ userId: payer, amount: -150, receiptNo: receipt });
    // The number is answered separately from the live ledger, which may arrive later; undefined
    // keeps `waitFor` waiting until the two agree.
    await waitFor(() => (ledgers.at(-1)?.find((t) => t.transId === paid)?.receiptNo === receipt ? true : undefined));
    expect(ledgers.at(-1)!.map((t) => [t.transId, t.receiptNo])).toEqual([[paid, receipt]]);
    expect(await customer.data.countReceipt(paid)).toBe(receipt);

    // Another customer's payment: refused, logged, answered 0; it keeps its 0 and the counter stays.
    const other = await device('other-customer');
    const theirs = other.store.freshId();
    await paymentRecorded(theirs, 'other-customer', 60, 'Other Ltd');
    // Drops the lines of the successful numberings above, so the comparison below sees the refusal
    // alone.
    log.mockClear();
    expect(await customer.data.countReceipt(theirs)).toBe(0);
    expect(logged()).toEqual(['Transaction failed: you may only number your own payment entries', '0']);
    expect(await stored(`transactions/${theirs}`)).toMatchObject({ receiptNo: 0 });
    // Still 8, the number given to the first payment: a refused request uses none up.
    expect(await stored('counter/receipt')).toEqual({ count: receipt });
    following.unsubscribe();
  });

  it('answers 0 and logs that the document does not exist when the series has no counter', async () => {
    const staff = await device('clerk', 'admin');
    const quote = staff.store.freshId();
    await staff.data.saveQuote(quote, ACME, 300, 0.075, 1_700_000_000_002, 'Air freight', '', '', 1, 4);

    // The setup seeds counters for invoices and receipts alone, so this series has nothing to
    // count from. The caller gets 0 rather than an error.
    expect(await staff.data.countQuote(quote)).toBe(0);
    expect(logged()).toEqual(['Transaction failed: Document does not exist!', '0']);
    expect(await stored(`quotes/${quote}`)).toMatchObject({ transId: quote, invoiceNo: 0 });
  });
});

describe("line items through the app's DataService", () => {
  it('stores an item once: saved again, as after a lost answer, it counts as stored and no second one appears', async () => {
    const staff = await device('clerk', 'admin');
    const entry = staff.store.freshId();
    await staff.data.saveInvoice(entry, ACME, 30, 0.075, 1_700_000_000_003, 'Clearing', '', '', null, null);
    // The item's id comes from the entry and its position, here `${entry}-0`, so a repeat aims at
    // the same document instead of adding one.
    expect(await staff.data.saveInvoiceItems(0, entry, 'Handling', '10', '3')).toBe(true);
    expect(await staff.data.saveInvoiceItems(0, entry, 'Handling', '10', '3')).toBe(true);
    // Another item under the same position is refused: an item is written once.
    expect(await staff.data.saveInvoiceItems(0, entry, 'Storage', '99', '1')).toBe(false);
    // The first item stands unchanged. Its amount is 10 × 3 = 30 and its VAT 30 × 0.075 = 2.25,
    // while cost and quantity stay the texts they were typed as.
    expect(await staff.data.getInvoiceDetails(entry)).toEqual([
      { sn: 0, idid: `${entry}-0`, description: 'Handling', cost: '10', quantity: '3', amount: 30, vat: 2.25 },
    ]);
  });
});

describe("an entry saved again through the app's DataService, as after a lost answer", () => {
  // One fixed date for all saves: a date taken at the time of saving would make the repeat differ
  // from the stored entry.
  const DAY = 1_700_000_000_100;
  type Save = (data: DataService, id: string, amount: number) => Promise<void>;
  // Each row names the kind of entry, the field that holds its number, and the save to repeat; the
  // field also decides which numbering the test calls.
  const saves: [string, string, Save][] = [
    [
      'an invoice entry',
      'invoiceNo',
      (data, id, amount) => data.saveInvoice(id, ACME, amount, 0.075, DAY, 'Clearing', 'H9', 'M9', null, 4),
    ],
    [
      'an offline payment',
      'receiptNo',
      (data, id, amount) =>
        data.saveOfflinePayment(id, ACME.userId, ANSWER, amount, ACME.company, ACME.currency, 'Cash', DAY),
    ],
  ];

  it.each(saves)('counts %s numbered since as stored, and refuses one that differs', async (_, field, save) => {
    const staff = await device('clerk', 'admin');
    const id = staff.store.freshId();
    await save(staff.data, id, 120);
    // Bound because the method is taken off its object before being called; unbound it would lose
    // `this`.
    const numbered = staff.data[field === 'invoiceNo' ? 'countInvoice' : 'countReceipt'].bind(staff.data);
    const number = await numbered(id);
    expect(number).toBeGreaterThan(0);
    // Taken after the numbering and before the repeats, as the state they must leave as it is.
    const before = await server.store.get(SYSTEM, `transactions/${id}`);

    // The repeat carries number 0 again while the stored entry has its real one. That difference
    // alone still counts as stored, and it does not put the number back to 0.
    await expect(save(staff.data, id, 120)).resolves.toBeUndefined();
    // The store's refusal stands for anything but the number: another amount, or the entry cancelled.
    await expect(save(staff.data, id, 121)).rejects.toMatchObject({ code: 'permission-denied' });
    // Cancelling turns `active` to false, so the same save, which writes true, now differs in more
    // than the number.
    await staff.data.cancel(id);
    await expect(save(staff.data, id, 120)).rejects.toMatchObject({ code: 'permission-denied' });
    // Nothing but `active` has changed since the snapshot, so neither the accepted repeat nor the
    // refused saves left a trace.
    expect(await stored(`transactions/${id}`)).toEqual({ ...before!.data, active: false });
    expect(before!.data[field]).toBe(number);
  });
});

describe("a payment entered again, found through the app's DataService", () => {
  it('finds the active payment of the customer with the same amount, day and reference, and no other', async () => {
    const staff = await device('clerk', 'admin');
    const DAY = 1_700_000_000_200;
    // A customer no other test uses, so the ledger read below holds just the payments made here.
    const userId = 'repayer';
    // The entry's id is made inside the helper and not handed back, which is why the tests look it
    // up in the ledger afterwards.
    const pay = (amount: number, reference: string, date = DAY, who = userId) =>
      staff.data.saveOfflinePayment(
        staff.store.freshId(),
        who,
        { ...ANSWER, reference, trxref: reference },
        amount,
        'Repayer Ltd',
        '₦',
        'Cash',
        date,
      );
    await pay(500, 'R7');
    const [first] = await staff.data.getTransactionsFor(userId);
    // Numbered first, so the search is shown to find an entry that has changed since it was
    // written.
    await staff.data.countReceipt(first!.transId);
    // An invoice of the same amount and day, a cancelled payment, another customer's payment.
    await staff.data.saveInvoice(staff.store.freshId(), { ...ACME, userId }, 500, 0.075, DAY, '', '', '', null, null);
    await pay(300, 'R8');
    const [cancelled] = (await staff.data.getTransactionsFor(userId)).filter((t) => t.reference === 'R8');
    await staff.data.cancel(cancelled!.transId);
    await pay(400, 'R9', DAY, 'someone-else');

    const found = (amount: number, date: number, reference: string, who = userId) =>
      staff.data.findPayment(who, amount, date, reference).then((t) => t?.transId);
    expect(await found(500, DAY, 'R7')).toBe(first!.transId);
    // Each row misses for its own reason: another amount, a date 24 hours later, a reference that
    // merely begins with R7, a cancelled payment, and twice a payment sought under the wrong
    // customer.
    for (const [amount, date, reference, who] of [
      [501, DAY, 'R7', userId],
      [500, DAY + 86_400_000, 'R7', userId],
      [500, DAY, 'R70', userId],
      [300, DAY, 'R8', userId],
      [400, DAY, 'R9', userId],
      [500, DAY, 'R7', 'someone-else'],
    ] as const) {
      expect(await found(amount, date, reference, who)).toBeUndefined();
    }
  });
});

describe("the mail log through the app's DataService", () => {
  it('lists each request with its id and state, and sends only a failed one again', async () => {
    const staff = await device('clerk', 'admin');
    const request = (to: string, delivery: JsonObject) => ({
      to,
      message: { subject: 'Invoice', html: 'attached', attachments: [{ path: 'https://billing.test/files/t/a.pdf' }] },
      delivery,
    });
    // Written as SYSTEM because these requests already carry a delivery state, one failed after
    // ten attempts and one delivered.
    await server.store.commit(SYSTEM, [
      { op: 'set', path: 'mail/FAILED', data: request('a@x.ng', { state: 'ERROR', attempts: 10, error: '451 later' }) },
      { op: 'set', path: 'mail/SENT', data: request('b@x.ng', { state: 'SUCCESS', attempts: 1, error: null }) },
    ]);
    const first = await new Promise<unknown>((resolve) => {
      // The callback uses `sub`, so the first delivery has to come after `subscribe` has returned,
      // as it does for rows read over the socket.
      const sub = staff.data.getMailLog().subscribe((rows) => {
        sub.unsubscribe();
        resolve(rows);
      });
    });
    // A row takes its id from the document's path and lifts the subject out of the message; the
    // body and the attachments are left out.
    expect(first).toEqual([
      {
        id: 'FAILED',
        to: 'a@x.ng',
        subject: 'Invoice',
        delivery: { state: 'ERROR', attempts: 10, error: '451 later' },
      },
      { id: 'SENT', to: 'b@x.ng', subject: 'Invoice', delivery: { state: 'SUCCESS', attempts: 1, error: null } },
    ]);

    // Sending again resets the whole delivery: the attempts start from 0 and the old error is
    // cleared.
    await staff.data.retryMail('FAILED');
    expect((await stored('mail/FAILED'))?.['delivery']).toEqual({ state: 'RETRY', attempts: 0, error: null });
    await expect(staff.data.retryMail('SENT')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await stored('mail/SENT'))?.['delivery']).toMatchObject({ state: 'SUCCESS' });
  });
});

describe('one device, another user signing in, then none', () => {
  it("ends the former user's live ledger and numbers only as whoever is signed in now", async () => {
    const [first, second] = ['first-customer', 'second-customer'];
    const phone = await device(first);
    const ended = new Set<string>();
    // Collects a user's ledger deliveries and notes in `ended` when that stream completes.
    const follow = (uid: string) => {
      const ledgers: Transaction[][] = [];
      phone.data.getMyTransactions(uid).subscribe({
        next: (list) => ledgers.push(list),
        complete: () => ended.add(uid),
      });
      return ledgers;
    };
    const firstLedger = follow(first);
    const mine = phone.store.freshId();
    await paymentRecorded(mine, first, 10, 'First Ltd');
    // Makes sure the first ledger is live and filled before the user changes, so its end is that
    // of a working stream.
    await waitFor(() => (firstLedger.at(-1)?.length === 1 ? true : undefined));

    await phone.signIn(second);
    await waitFor(() => (ended.has(first) ? true : undefined));
    // The entry belongs to the former user, so the second customer is answered 0 although the
    // phone is the one that followed it.
    expect(await phone.data.countReceipt(mine)).toBe(0);
    expect(await stored(`transactions/${mine}`)).toMatchObject({ receiptNo: 0 });

    // The same socket serves the second customer: their ledger, their payment numbered.
    const secondLedger = follow(second);
    const theirs = phone.store.freshId();
    await paymentRecorded(theirs, second, 20, 'Second Ltd');
    // Read from the store just before, because earlier tests have already moved this counter on.
    const next = ((await stored('counter/receipt'))!['count'] as number) + 1;
    expect(await phone.data.countReceipt(theirs)).toBe(next);
    await waitFor(() => (secondLedger.at(-1)?.[0]?.receiptNo === next ? true : undefined));
    expect(secondLedger.at(-1)!.map((t) => t.transId)).toEqual([theirs]);

    await phone.signIn(null);
    await waitFor(() => (ended.has(second) ? true : undefined));
    // Clears the lines of the numberings above; what follows is logged with nobody signed in.
    log.mockClear();
    expect(await phone.data.countReceipt(phone.store.freshId())).toBe(0);
    expect(logged()).toEqual(['Transaction failed: sign in first', '0']);
  });
});
