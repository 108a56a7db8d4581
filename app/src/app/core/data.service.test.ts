/*
 * Runs DataService over a fake store, so a test can compare the exact documents, write ids and log
 * lines a call leaves behind. Writes to the store pass through the real outbox on a fake
 * IndexedDB, while online payments go to a stubbed payments client. Failures are steered from the
 * tests: `failWrites` holds until it is set back to null, and an entry pushed to `commitFailures`
 * fails one numbering attempt. Store, service and outbox database are new for each test.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom, Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer, PaymentAnswer } from '../../../../shared/records';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { BackendError } from '../platform/errors';
import { LIVE_CACHE } from '../platform/live-cache';
import { OUTBOX_DB_NAME, OUTBOX_RETRY_MS } from '../platform/outbox';
import { PaymentsClient } from '../platform/payments-client';
import { collection, StoreClient } from '../platform/store-client';
import { FakeStore } from '../platform/testing/fake-store';
import { DataService, itemIdFor } from './data.service';
import { settle } from '../testing/settle';

const ACME: Customer = {
  userId: 'U1',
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

/**
 * Numbers the outbox databases. The fake IndexedDB outlives a single test, so under a shared name
 * a write left waiting by one test could be sent in the next.
 */
let databases = 0;

describe('DataService', () => {
  let store: FakeStore;
  let data: DataService;
  let log: ReturnType<typeof vi.spyOn>;
  let payments: { record: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    store = new FakeStore();
    // The answer of a successful recording; tests that need a refusal override it for one call.
    payments = { record: vi.fn(async () => ({ transId: 'P1', receiptNo: 0, amount: -150 })) };
    // The retry delay of 1 ms keeps tests of lost connections short. The signed-in uid 'staff1' is
    // also the one under which the offline tests keep a ledger.
    TestBed.configureTestingModule({
      providers: [
        { provide: StoreClient, useValue: store },
        { provide: PaymentsClient, useValue: payments },
        { provide: OUTBOX_DB_NAME, useValue: `data-service-${++databases}` },
        { provide: OUTBOX_RETRY_MS, useValue: () => 1 },
        {
          provide: AuthClient,
          useValue: { authState: () => new BehaviorSubject<AuthUser>({ uid: 'staff1' } as AuthUser) },
        },
      ],
    });
    // Injected after the providers are set, since the first injection fixes them for the test.
    data = TestBed.inject(DataService);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('saving', () => {
    it('writes an invoice entry with the customer copies, number 0 and VAT from the rate given', async () => {
      // The rate 0.1 differs from the usual 0.075 on purpose of the check: VAT 200 × 0.1 = 20 can
      // come from the argument alone.
      await data.saveInvoice('T1', ACME, 200, 0.1, 1_700_000_000_000, 'Spare parts', 'H1', 'M1', 3, 12.5);
      // Compared as a whole, so a further field would fail the test; the customer's e-mail, for
      // one, is not copied to the entry.
      expect(store.data('transactions/T1')).toEqual({
        address: '1 Harbour Road',
        company: 'Acme Ltd',
        currency: '₦',
        phone: '8012345678',
        userId: 'U1',
        amount: 200,
        date: 1_700_000_000_000,
        description: 'Spare parts',
        hawb: 'H1',
        mawb: 'M1',
        piece: 3,
        weight: 12.5,
        transId: 'T1',
        active: true,
        invoiceId: 0,
        invoiceNo: 0,
        invoiceStatus: 'pending',
        notes: '',
        vat: 20,
      });
    });

    it('writes a quotation to quotes with the same shape, leaving out empty pieces and weight', async () => {
      await data.saveQuote('Q1', ACME, 100, 0.075, 1_000, '', '', '', null, null);
      const quote = store.data('quotes/Q1')!;
      expect(quote).toMatchObject({ transId: 'Q1', invoiceNo: 0, amount: 100, vat: 7.5, active: true });
      // Null pieces and weight leave no field at all, not a field holding null.
      expect(quote).not.toHaveProperty('piece');
      expect(quote).not.toHaveProperty('weight');
    });

    // Each row spoils one number of an otherwise good call; `Number('x')` is NaN, as a rate read
    // from bad text would be.
    it.each([
      ['amount', () => data.saveInvoice('T1', ACME, NaN, 0.075, 1, '', '', '', 1, 1)],
      ['VAT rate', () => data.saveInvoice('T1', ACME, 10, Number('x'), 1, '', '', '', 1, 1)],
      ['weight', () => data.saveQuote('Q1', ACME, 10, 0.075, 1, '', '', '', 1, Infinity)],
      ['amount paid', () => data.savePayment('P1', 'U1', ANSWER, NaN, 'Acme Ltd', '₦')],
      ['sales amount', () => data.saveTransaction('Service', 1, NaN, ACME)],
    ])('refuses a %s that is not a finite number and writes nothing', async (_name, save) => {
      // The refusal comes as a rejected promise, not as an exception thrown by the call, and
      // before the store or the payments client is reached.
      await expect(save()).rejects.toThrow(RangeError);
      expect(store.docs.size).toBe(0);
      expect(payments.record).not.toHaveBeenCalled();
    });

    // Worked through: '2.5' × '4' is 10 with VAT 0.75, and 100 × 2 is 200 with VAT 15. The
    // conversion serves the sums only; cost and quantity are stored in the type they came in.
    it.each([
      ['texts', '2.5', '4', 10, 0.75],
      ['numbers', 100, 2, 200, 15],
    ])(
      'stores an item whose cost and quantity are %s unchanged, with amount and the fixed 7.5 %% VAT',
      async (_kind, cost, quantity, amount, vat) => {
        await expect(data.saveInvoiceItems(0, 'T1', 'Handling', cost, quantity)).resolves.toBe(true);
        const [path, item] = [...store.docs].find(([p]) => p.startsWith('transactions/T1/invoiceDetails/'))!;
        // `idid` repeats the last part of the item's own path, so an item read without its path
        // still carries its id.
        expect(item.data).toEqual({
          sn: 0,
          idid: path.split('/').pop(),
          description: 'Handling',
          cost,
          quantity,
          amount,
          vat,
        });
      },
    );

    it('puts quotation items under the quotation', async () => {
      await expect(data.saveQuoteItems(2, 'Q1', 'Storage', '10', '3')).resolves.toBe(true);
      expect([...store.docs.keys()]).toEqual([`quotes/Q1/invoiceDetails/${itemIdFor('Q1', 2)}`]);
    });

    it('gives an item the same id when it is saved again, so a repeat writes no second item', async () => {
      await data.saveInvoiceItems(0, 'T1', 'Handling', '5', '1');
      await data.saveInvoiceItems(0, 'T1', 'Handling', '5', '1');
      await data.saveInvoiceItems(1, 'T1', 'Storage', '5', '1');
      // Three saves leave two items: the repeat at position 0 landed on the document already
      // there, and position 1 got its own.
      expect([...store.docs.keys()]).toEqual([
        `transactions/T1/invoiceDetails/${itemIdFor('T1', 0)}`,
        `transactions/T1/invoiceDetails/${itemIdFor('T1', 1)}`,
      ]);
      // The entry is part of the id as well, so the first items of two entries do not share one.
      expect(itemIdFor('T1', 0)).not.toBe(itemIdFor('T2', 0));
    });

    it('resolves false and logs when the write is refused', async () => {
      // A refusal for lack of permission is final: the save ends with false instead of waiting in
      // the outbox for another try.
      store.failWrites = new BackendError('permission-denied', 'no');
      await expect(data.saveInvoiceItems(0, 'T1', 'Handling', '5', '1')).resolves.toBe(false);
      expect(console.error).toHaveBeenCalledWith('save item failed: no');
    });

    it('keeps a write whose connection was lost and sends it again under the same write id', async () => {
      store.failWrites = new BackendError('unavailable', 'The connection to the server was lost.');
      // Not awaited yet, because the promise stays open for as long as the write is waiting.
      const saving = data.saveInvoiceItems(0, 'T1', 'Handling', '5', '1');
      // The outbox works asynchronously through its database, so the count is polled rather than
      // read once.
      await expect.poll(() => data.pending()).toBe(1);
      // A waiting write is listed under the id of the record it writes, which lets a screen mark
      // that very item.
      expect([...data.pendingIds()]).toEqual([itemIdFor('T1', 0)]);
      store.failWrites = null;
      await expect(saving).resolves.toBe(true);
      expect(data.pending()).toBe(0);
      // A set holds each id once, so size 1 after the failed and the successful attempts means
      // they all used the same write id.
      expect(store.writeIds.size).toBe(1);
      expect(store.data(`transactions/T1/invoiceDetails/${itemIdFor('T1', 0)}`)).toMatchObject({ sn: 0 });
    });

    it('counts a refused write as stored when the item is there exactly as written (its answer was lost)', async () => {
      // Stored once for real, so the refusals below meet an existing item. The repeat equals it
      // and counts as stored; the one with cost '6' differs, so its refusal stands.
      await data.saveInvoiceItems(0, 'T1', 'Handling', '5', '1');
      store.failWrites = new BackendError('permission-denied', 'an item is written once and never changed');
      await expect(data.saveInvoiceItems(0, 'T1', 'Handling', '5', '1')).resolves.toBe(true);
      await expect(data.saveInvoiceItems(0, 'T1', 'Handling', '6', '1')).resolves.toBe(false);
    });

    it('does not store an item whose cost is not a number', async () => {
      // A bad cost is answered with false like a refused write, whereas the entry saves above
      // reject with a RangeError.
      await expect(data.saveInvoiceItems(0, 'T1', 'Handling', 'abc', '4')).resolves.toBe(false);
      expect(store.docs.size).toBe(0);
    });

    it('has the server record an online payment under its id, and writes nothing to the store itself', async () => {
      await data.savePayment('P1', 'U1', ANSWER, 19.99, 'Acme Ltd', '₦');
      // Just the id, the gateway's answer and the amount are passed on, the amount still positive;
      // customer, company and currency stay behind.
      expect(payments.record).toHaveBeenCalledWith({ id: 'P1', answer: ANSWER, amount: 19.99 });
      expect(store.docs.size).toBe(0);
    });

    it("passes the server's refusal on", async () => {
      // Fails this one call; code and message must reach the caller unchanged, so that a screen
      // can show the server's words.
      payments.record.mockRejectedValueOnce(new BackendError('failed-precondition', 'payment not verified'));
      await expect(data.savePayment('P1', 'U1', ANSWER, 10, 'Acme Ltd', '₦')).rejects.toMatchObject({
        code: 'failed-precondition',
        message: 'payment not verified',
      });
    });

    it('writes an offline payment with its own description and date', async () => {
      // The amount is given as paid, 99.99, and stored as -99.99; the date is the one passed in,
      // here one day after the epoch.
      await data.saveOfflinePayment('P2', 'U1', ANSWER, 99.99, 'Acme Ltd', '$', 'Cash at the desk', 86_400_000);
      expect(store.data('transactions/P2')).toMatchObject({
        description: 'Cash at the desk',
        date: 86_400_000,
        amount: -99.99,
      });
    });

    it('writes a sale with a fresh id and nothing but its own fields', async () => {
      await data.saveTransaction('Storage fee', 5_000, 75, ACME);
      // The id is made inside the call, so the test reads it back from the path of the one
      // document written.
      const [path, entry] = [...store.docs][0]!;
      // A sale carries no company, and that absence is what keeps it out of the list of all
      // customers' entries.
      expect(entry.data).toEqual({
        active: true,
        transId: path.split('/')[1],
        amount: 75,
        date: 5_000,
        description: 'Storage fee',
        userId: 'U1',
      });
    });

    it('adds a mail request with one attachment', async () => {
      data.notify('acme@example.com', 'Invoice', 'Please find attached.', 'https://files/x.pdf');
      // `notify` hands back nothing to wait for, so the test lets the pending work finish before
      // it looks.
      await settle();
      const [path, mail] = [...store.docs][0]!;
      expect(path).toMatch(/^mail\//);
      expect(mail.data).toEqual({
        to: 'acme@example.com',
        message: { subject: 'Invoice', html: 'Please find attached.', attachments: [{ path: 'https://files/x.pdf' }] },
      });
    });
  });

  describe('updates', () => {
    beforeEach(() => store.put('customers/U1', ACME));

    it('changes only the named field', async () => {
      // The first change is awaited and the second is not; both must survive, each having touched
      // its own field.
      await data.saveCurrency('$', 'U1');
      data.updateEmail('U1', 'new@example.com');
      // Fire and forget, through the outbox's database: done when the store has it.
      await expect.poll(() => store.data('customers/U1')).toEqual({ ...ACME, currency: '$', email: 'new@example.com' });
    });

    it('fails saveCurrency for a customer that does not exist', async () => {
      // An update needs an existing record: the call fails, and no customer holding nothing but a
      // currency comes into being.
      await expect(data.saveCurrency('$', 'NOBODY')).rejects.toMatchObject({ code: 'not-found' });
      expect(store.docs.has('customers/NOBODY')).toBe(false);
    });

    describe('cancel and reinstate', () => {
      const ENTRY = { transId: 'T1', userId: 'U1', active: true, amount: 5, date: 1, description: '' };
      beforeEach(() => store.put('transactions/T1', ENTRY));

      it('flip only active and complete once stored', async () => {
        await data.cancel('T1');
        expect(store.data('transactions/T1')).toEqual({ ...ENTRY, active: false });
        await data.reinstate('T1');
        expect(store.data('transactions/T1')).toEqual(ENTRY);
      });

      // Follows the customer's list while the write cannot get through, to tell the local effect
      // of a cancellation from the stored one.
      it('take a cancelled entry out of the live list at once, before the server has it', async () => {
        const deliveries: string[][] = [];
        const subscription = data
          .getMyTransactions('U1')
          .subscribe((list) => deliveries.push(list.map((t) => t.transId)));
        store.failWrites = new BackendError('unavailable', 'The connection to the server was lost.');
        // Left open on purpose: the cancellation cannot complete until the store accepts writes
        // again.
        const cancelling = data.cancel('T1');
        // The second, empty delivery arrives while the write is still failing, so it comes from
        // the waiting change and not from the store.
        await expect.poll(() => deliveries).toEqual([['T1'], []]);
        expect([...data.pendingIds()]).toEqual(['T1']);
        store.failWrites = null;
        await cancelling;
        subscription.unsubscribe();
        // Still two deliveries: the store's confirmation changes nothing the list already showed,
        // so there is no third and the entry does not flicker back.
        expect(deliveries).toEqual([['T1'], []]);
        expect(store.data('transactions/T1')).toEqual({ ...ENTRY, active: false });
      });

      it.each([
        ['cancel', false],
        ['reinstate', true],
      ] as const)('%s rejects for a missing entry and when the store refuses', async (operation, active) => {
        await expect(data[operation]('MISSING')).rejects.toMatchObject({ code: 'not-found' });
        expect(store.docs.has('transactions/MISSING')).toBe(false);
        // Starts the entry in the opposite state, so a change applied despite the refusal would be
        // visible in `active`.
        store.put('transactions/T1', { ...ENTRY, active: !active });
        store.failWrites = new BackendError('permission-denied', 'staff only');
        await expect(data[operation]('T1')).rejects.toMatchObject({ code: 'permission-denied' });
        expect(store.data('transactions/T1')!['active']).toBe(!active);
      });
    });
  });

  describe('reading', () => {
    // Puts a ledger entry directly into the store; a field left out, such as the company of a
    // sale, is really absent.
    const entry = (id: string, fields: object) =>
      store.put(`transactions/${id}`, { transId: id, description: '', ...fields });

    // Neither ids nor insertion follow the dates (30, 10, 20, 15), so the expected orders can only
    // come from sorting. Both customers have an active and a cancelled entry, which shows whether
    // a query filters on `active`.
    beforeEach(() => {
      entry('A', { userId: 'U1', active: true, date: 30, amount: 100, company: 'Zed' });
      entry('B', { userId: 'U1', active: true, date: 10, amount: -40, company: 'Zed' });
      entry('C', { userId: 'U1', active: false, date: 20, amount: 5, company: 'Zed' });
      entry('S', { userId: 'U1', active: true, date: 15, amount: 7 }); // a sale: no company
      entry('D', { userId: 'U2', active: true, date: 5, amount: 1, company: 'Acme' });
      entry('E', { userId: 'U2', active: false, date: 50, amount: 2, company: 'Acme' });
    });

    const ids = (list: { transId?: string }[]) => list.map((t) => t.transId);

    // The customer's own list runs by date: B at 10, S at 15, A at 30. The list by company puts
    // Acme's D before Zed's entries and drops S. The cancelled ones run backwards, E at 50 before
    // C at 20.
    it.each([
      [
        'getMyTransactions: the customer’s active entries, oldest first, sales included',
        () => data.getMyTransactions('U1'),
        ['B', 'S', 'A'],
      ],
      [
        'getAllTransactionsNew: active entries by company, sales left out',
        () => data.getAllTransactionsNew(),
        ['D', 'A', 'B'],
      ],
      [
        'getAllCanceledTransactions: cancelled entries, newest first',
        () => data.getAllCanceledTransactions(),
        ['E', 'C'],
      ],
    ])('%s', async (_name, query, expected) => {
      // Takes the first delivery of the live query and unsubscribes.
      expect(ids(await firstValueFrom(query()))).toEqual(expected);
    });

    it('re-delivers the whole result after a change', async () => {
      const deliveries: (string | undefined)[][] = [];
      const subscription = data.getMyTransactions('U2').subscribe((list) => deliveries.push(ids(list)));
      await data.reinstate('E');
      subscription.unsubscribe();
      // The second delivery holds D again next to the reinstated E, so a subscriber replaces its
      // list and has nothing to merge.
      expect(deliveries).toEqual([['D'], ['D', 'E']]);
    });

    it.each([
      ['getBalances', 'balances', () => data.getBalances()],
      ['getQuoteTotals', 'quoteTotals', () => data.getQuoteTotals()],
    ] as const)('%s follows the per-customer rows of %s by company', async (_name, collection, query) => {
      const row = (userId: string, company: string) => ({ userId, company, currency: '₦', amount: 1, entries: 1 });
      store.put(`${collection}/U2`, row('U2', 'Zed'));
      store.put(`${collection}/U1`, row('U1', 'Acme'));
      store.put(`${collection}/U3`, row('U3', 'Acme'));
      // A decoy: its company 'Aaa' would sort first if rows of another collection got into the
      // result.
      store.put('transactions/X/invoiceDetails/Y', row('U0', 'Aaa')); // another collection
      // U1 and U3 share the company Acme and both come before U2 of Zed, although U2 was stored
      // first.
      expect((await firstValueFrom(query())).map((r) => r.userId)).toEqual(['U1', 'U3', 'U2']);
    });

    it('getTransactionsFor counts cancelled entries too', async () => {
      // The customer's one entry is cancelled, so a filter on `active` would leave the list empty.
      entry('F', { userId: 'U3', active: false, date: 1, amount: 9, company: 'Acme' });
      expect(ids(await data.getTransactionsFor('U3'))).toEqual(['F']);
      expect(await data.getTransactionsFor('U9')).toEqual([]);
    });

    it('reads items in ascending sn', async () => {
      // Stored against the order of `sn`, so the result shows sorting and not insertion; the
      // quotation's item must stay out of the entry's list.
      store.put('transactions/A/invoiceDetails/x', { sn: 1, idid: 'x' });
      store.put('transactions/A/invoiceDetails/y', { sn: 0, idid: 'y' });
      store.put('quotes/Q/invoiceDetails/z', { sn: 0, idid: 'z' });
      expect((await data.getInvoiceDetails('A')).map((d) => d.idid)).toEqual(['y', 'x']);
      expect((await data.getQuoteDetails('Q')).map((d) => d.idid)).toEqual(['z']);
    });

    it('reads an invoice from the ledger and a quotation from the quotes', async () => {
      store.put('transactions/A', { transId: 'A' });
      store.put('quotes/Q', { transId: 'Q' });
      expect(await data.getInvoice('A')).toEqual({ transId: 'A' });
      expect(await data.getQuote('Q')).toEqual({ transId: 'Q' });
      // No fallback from one collection to the other: an id is looked up just where its kind of
      // record is kept.
      expect(await data.getInvoice('Q')).toBeUndefined();
      expect(await data.getQuote('A')).toBeUndefined();
    });

    it('answers undefined for a missing document', async () => {
      expect(await data.getVAT()).toBeUndefined();
      store.put('vat/vat', { rate: 0.075 });
      expect(await data.getVAT()).toEqual({ rate: 0.075 });
      expect(await data.getInvoice('NONE')).toBeUndefined();
    });

    it('lists the tiles for a role by sn, and none for a role no tile lists', async () => {
      // Stored with `sn` 2 before 1, to show that the tiles are sorted. A tile appears when its
      // `roles` contain the role asked for, so the general menu is an empty list for 'admin' and
      // not an error.
      store.put('dashboardmenu/b', { roles: ['admin'], sn: 2, url: 'createquote', image: '', title: 'B' });
      store.put('dashboardmenu/a', { roles: ['admin', 'clerk'], sn: 1, url: 'createinvoice', image: '', title: 'A' });
      store.put('dashboardgeneralmenu/c', { roles: ['clerk'], sn: 1, url: 'balances', image: '', title: 'C' });
      expect((await firstValueFrom(data.pullMenu('admin'))).map((t) => t.title)).toEqual(['A', 'B']);
      expect(await firstValueFrom(data.pullGMenu('admin'))).toEqual([]);
      expect((await firstValueFrom(data.pullGMenu('clerk'))).map((t) => t.title)).toEqual(['C']);
    });

    it('completes a refused live query without a delivery', async () => {
      // Replaces the live query by one that fails as soon as it is subscribed to.
      vi.spyOn(store, 'live').mockReturnValue(
        new Observable((s) => s.error(new BackendError('failed-precondition', 'needs an index'))),
      );
      const deliveries: unknown[] = [];
      let completed = false;
      // No error handler is passed: the service must turn the failure into a plain completion, and
      // a list that stays undelivered is not mistaken for an empty one.
      data.pullCustomers().subscribe({ next: (v) => deliveries.push(v), complete: () => (completed = true) });
      expect(deliveries).toEqual([]);
      expect(completed).toBe(true);
    });
  });

  describe('an earlier payment looked for offline', () => {
    const DAY = 86_400_000;
    // Takes the amount as paid and negates it, as the stored entries have it, so a test can name
    // the same figure here and in the search.
    const payment = (id: string, userId: string, amount: number, reference: string, active = true) => ({
      path: `transactions/${id}`,
      id,
      version: 1,
      data: { transId: id, userId, active, receiptNo: 4, amount: -amount, date: DAY, reference, description: '' },
    });
    /** The customer's ledger as its live query last delivered it to the signed-in staff member. */
    const keep = (userId: string, docs: ReturnType<typeof payment>[]) => {
      // Built with the same filters and order as the customer's live ledger query, since the kept
      // result is stored under the user and the query; another order would make it a different
      // entry.
      const ledger = collection('transactions').where('userId', '==', userId).where('active', '==', true);
      TestBed.inject(LIVE_CACHE).keep('staff1', ledger.orderBy('date').query, docs, Date.now());
    };
    const found = (userId: string, amount: number, reference: string) =>
      data.findPayment(userId, amount, DAY, reference).then((t) => t?.transId);

    // Set for each test, so the search has to do with what the device holds unless a test goes
    // online itself.
    beforeEach(() => store.connectionState.set('offline'));

    it('finds it in the ledger kept on the device, as online in the store', async () => {
      keep('K1', [payment('P1', 'K1', 500, 'R7'), payment('P2', 'K1', 300, 'R8')]);
      // Online the store's ledger is read, not the kept one.
      store.connectionState.set('online');
      // The fake store holds no payments, so finding nothing online shows that the kept ledger was
      // not consulted.
      expect(await found('K1', 500, 'R7')).toBeUndefined();
      store.connectionState.set('offline');
      expect(await found('K1', 500, 'R7')).toBe('P1');
      expect(await found('K1', 300, 'R8')).toBe('P2');
      // Amount and reference must match on one and the same payment: the last row joins P2's
      // amount with P1's reference and finds neither.
      for (const [amount, reference] of [
        [501, 'R7'],
        [500, 'R70'],
        [300, 'R7'],
      ] as const) {
        expect(await found('K1', amount, reference)).toBeUndefined();
      }
    });

    it('finds one still waiting in the outbox, and no longer one cancelled meanwhile', async () => {
      keep('K2', [payment('P1', 'K2', 500, 'R7')]);
      // Neither write is awaited; for the search it is enough that both are in the outbox, which
      // `queued()` waits for.
      void data.saveOfflinePayment('Q1', 'K2', { ...ANSWER, reference: 'R9' }, 250, 'Acme Ltd', '₦', 'Cash', DAY);
      void data.cancel('P1');
      await data.queued();
      expect(await found('K2', 250, 'R9')).toBe('Q1');
      // P1 is still in the kept ledger as active, so the waiting cancellation must be applied on
      // top of it before the search.
      expect(await found('K2', 500, 'R7')).toBeUndefined();
    });

    it('finds a queued payment with no ledger kept, and fails "unavailable" with neither', async () => {
      void data.saveOfflinePayment('Q2', 'K3', ANSWER, 250, 'Acme Ltd', '₦', 'Cash', DAY);
      await data.queued();
      expect(await found('K3', 250, 'R1')).toBe('Q2');
      // Q2 belongs to another customer, so nothing is known about this one. The search fails
      // instead of answering undefined, which would read as "no earlier payment" and invite a
      // second entry.
      await expect(found('K4', 250, 'R1')).rejects.toMatchObject({ code: 'unavailable' });
    });
  });

  describe('numbering', () => {
    // Two of the series number entries of the ledger in different fields; quotations have their
    // own collection but use `invoiceNo` too.
    it.each([
      ['countInvoice', 'invoice', 'transactions', 'invoiceNo'],
      ['countReceipt', 'receipt', 'transactions', 'receiptNo'],
      ['countQuote', 'quote', 'quotes', 'invoiceNo'],
    ] as const)('%s has counter/%s number the record on %s', async (operation, counter, target, field) => {
      // Three different starting values, so the number alone tells which counter was used: 42, 8
      // or 1. The last also shows that a counter at 0 counts as present.
      store.put('counter/invoice', { count: 41 });
      store.put('counter/receipt', { count: 7 });
      store.put('counter/quote', { count: 0 });
      store.put(`${target}/R1`, { transId: 'R1', [field]: 0 });
      const before = { invoice: 41, receipt: 7, quote: 0 };
      // Watches the call without replacing it, so the fake store still does the numbering.
      const number = vi.spyOn(store, 'number');
      await expect(data[operation]('R1')).resolves.toBe(before[counter] + 1);
      expect(number).toHaveBeenCalledWith(counter, 'R1');
      expect(store.data(`${target}/R1`)![field]).toBe(before[counter] + 1);
      // The other two series must stand where they were.
      for (const other of ['invoice', 'receipt', 'quote'] as const) {
        if (other !== counter) expect(store.data(`counter/${other}`)).toEqual({ count: before[other] });
      }
      expect(log).toHaveBeenCalledWith('Transaction successfully committed!');
      expect(log).toHaveBeenCalledWith(before[counter] + 1);
    });

    it('keeps the record at 0 and logs the failure when the counter is missing', async () => {
      store.put('transactions/P1', { transId: 'P1', receiptNo: 0 });
      // A failed numbering resolves to 0, the same value an unnumbered record holds, so callers
      // tell success by a number above 0.
      await expect(data.countReceipt('P1')).resolves.toBe(0);
      expect(store.data('transactions/P1')!['receiptNo']).toBe(0);
      expect(log).toHaveBeenCalledWith('Transaction failed: Document does not exist!');
      expect(log).not.toHaveBeenCalledWith('Transaction successfully committed!');
      expect(log).toHaveBeenCalledWith(0);
    });

    it('answers 0 and logs the store’s words when the numbering is refused', async () => {
      store.put('counter/invoice', { count: 41 });
      store.put('transactions/T1', { transId: 'T1', invoiceNo: 0 });
      // Fails the one attempt made; a refusal is not tried again, so the next attempt, which would
      // succeed, never happens.
      store.commitFailures.push(new BackendError('permission-denied', 'staff only'));
      await expect(data.countInvoice('T1')).resolves.toBe(0);
      // Counter and record stay as they were together: no number is used up without a record that
      // bears it.
      expect(store.data('counter/invoice')).toEqual({ count: 41 });
      expect(store.data('transactions/T1')!['invoiceNo']).toBe(0);
      expect(log).toHaveBeenCalledWith('Transaction failed: staff only');
    });

    it('asks again after a lost connection and answers the number', async () => {
      store.put('counter/invoice', { count: 41 });
      store.put('transactions/T1', { transId: 'T1', invoiceNo: 0 });
      // Fails the first attempt as a lost connection, which is worth another try, unlike the
      // refusal above.
      store.commitFailures.push(new BackendError('unavailable', 'The connection to the server was lost.'));
      await expect(data.countInvoice('T1')).resolves.toBe(42);
      // Moved once, from 41 to 42, although the numbering was asked for twice.
      expect(store.data('counter/invoice')).toEqual({ count: 42 });
    });

    it('completes normally when the record does not exist', async () => {
      store.put('counter/quote', { count: 3 });
      // The counter exists and the record does not: still 0 and no rejection, and the count of 3
      // is not spent on a missing quotation.
      await expect(data.countQuote('MISSING')).resolves.toBe(0);
      expect(store.data('counter/quote')).toEqual({ count: 3 });
    });
  });
});
