/*
 * Exercises the numbering on a running test server by three routes: live sockets, HTTP posts to
 * `/api/store`, and direct calls to the store. Records are saved with number 0, a number is asked
 * for, and the reply is compared with what the record and its counter then hold. The hooks start a
 * server and set the counters to known values before a test, so the expected numbers follow from
 * 7, 41 and 2. The last group checks which callers may number which records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../../../shared/json.js';
import type { StoredDoc } from '../../../shared/protocol.js';
import { SYSTEM, type Caller } from '../core/caller.js';
import { LiveClient } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import type { StoreService } from './store-service.js';

let server: TestServer;
let store: StoreService;
let app: FastifyInstance;
let url: string;
let staffToken: string;
let token: TestServer['token'];

// A fresh store for every test: numbers are unique store-wide, so tests must not share records.
beforeEach(async () => {
  server = await startTestServer();
  ({ store, app, url, token } = server);
  // Staff are users with the role `admin`; customers in these tests get a token with a null role.
  staffToken = await token('staff1', 'admin');
});

afterEach(() => server.close());

/**
 * Serves for quotations too: in the `quotes` collection the number also lives in `invoiceNo`, but
 * comes from the quote counter.
 */
function invoice(id: string, userId = 'cust1'): JsonObject {
  return { transId: id, userId, active: true, amount: 200, date: 1, description: 'Air freight', invoiceNo: 0 };
}

/**
 * Both the `receiptNo` field and the negative amount matter: an entry lacking either is refused a
 * receipt number.
 */
function payment(id: string, userId = 'cust1'): JsonObject {
  return { transId: id, userId, active: true, amount: -150, date: 1, description: 'Part payment', receiptNo: 0 };
}

/**
 * Writes as `SYSTEM` in a single commit, so a test's records are all there before the first number
 * is asked for.
 */
async function put(docs: Record<string, JsonObject>): Promise<void> {
  await store.commit(
    SYSTEM,
    Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })),
  );
}

async function data(path: string): Promise<JsonObject | undefined> {
  return (await store.get(SYSTEM, path))?.data;
}

/**
 * Goes through Fastify's `inject`, without a network connection. A refusal comes back as a status
 * and body rather than as a rejection, so tests can compare both.
 */
async function post(body: unknown, bearer: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/store',
    headers: { authorization: `Bearer ${bearer}` },
    payload: body as object,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

beforeEach(async () => {
  // Needs the `store` that the hook above assigns, so it must run after it. The three counts lie
  // apart, so a number drawn from the wrong counter shows: the next ones are 8, 42 and 3.
  await put({ 'counter/receipt': { count: 7 }, 'counter/invoice': { count: 41 }, 'counter/quote': { count: 2 } });
});

describe('numbering on the server', () => {
  it('issues the next number, writes it onto the record and advances only its own counter', async () => {
    await put({ 'transactions/I1': invoice('I1'), 'quotes/Q1': invoice('Q1'), 'transactions/P1': payment('P1') });
    const staff = await LiveClient.connect(url, staffToken);
    expect(await staff.request({ op: 'number', series: 'invoice', id: 'I1' })).toEqual({ op: 'number', number: 42 });
    expect(await staff.request({ op: 'number', series: 'quote', id: 'Q1' })).toEqual({ op: 'number', number: 3 });
    expect(await staff.request({ op: 'number', series: 'receipt', id: 'P1' })).toEqual({ op: 'number', number: 8 });
    expect((await data('transactions/I1'))!['invoiceNo']).toBe(42);
    expect((await data('quotes/Q1'))!['invoiceNo']).toBe(3);
    expect((await data('transactions/P1'))!['receiptNo']).toBe(8);
    // The three counters are read after all the requests, so a request that also moved another
    // series' counter would show up here.
    expect(await data('counter/invoice')).toEqual({ count: 42 });
    expect(await data('counter/quote')).toEqual({ count: 3 });
    expect(await data('counter/receipt')).toEqual({ count: 8 });
    staff.close();
  });

  it('gives a numbered record its number back without using up another', async () => {
    await put({ 'transactions/I2': invoice('I2') });
    const first = await post({ op: 'number', series: 'invoice', id: 'I2' }, staffToken);
    const again = await post({ op: 'number', series: 'invoice', id: 'I2' }, staffToken);
    expect(first.body).toEqual({ op: 'number', number: 42 });
    expect(again.body).toEqual({ op: 'number', number: 42 });
    // The count went from 41 to 42 for the first request; a second number issued for the repeat
    // would have left it at 43.
    expect(await data('counter/invoice')).toEqual({ count: 42 });
  });

  it('gives 50 clients numbering 300 records at once distinct consecutive numbers, each stored', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `M${i}`);
    await put(Object.fromEntries(ids.map((id) => [`transactions/${id}`, invoice(id)])));
    // Fifty desks, each its own staff member.
    const clients = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => LiveClient.connect(url, await token(`desk${i}`, 'admin'))),
    );
    // Every record is asked for twice, by two clients, as a retry after a lost reply would.
    const answers = await Promise.all(
      [...ids, ...ids].map(async (id, i) => {
        // The 600 requests are dealt round the 50 sockets, 12 to each. A socket runs its `number`
        // requests in order, so the contention for the counter comes from different sockets.
        const reply = await clients[i % 50]!.request({ op: 'number', series: 'invoice', id });
        return [id, (reply as { number: number }).number] as const;
      }),
    );
    const byId = new Map<string, number>();
    for (const [id, number] of answers) {
      // The first answer for a record is compared with itself and passes; the second must equal
      // the first.
      expect(byId.get(id) ?? number).toBe(number);
      byId.set(id, number);
    }
    // Sorted, the numbers must run from 42 to 341, which rules out both duplicates and gaps.
    expect([...byId.values()].sort((a, b) => a - b)).toEqual(ids.map((_, i) => 42 + i));
    for (const id of ids) expect((await data(`transactions/${id}`))!['invoiceNo']).toBe(byId.get(id));
    expect(await data('counter/invoice')).toEqual({ count: 41 + ids.length });
    clients.forEach((c) => c.close());
  });

  describe('requests numbered in one turn', () => {
    // Passed straight to `store.number`, with no token or socket between, so that the calls are
    // made in one go.
    const STAFF: Caller = { kind: 'user', uid: 'staff1', role: 'admin', email: null };
    /** Asks for all at once, so that they share a turn; each answer is its number or its refusal's code. */
    const numberTogether = (asks: [string, string][]) =>
      Promise.all(
        asks.map(([series, id]) =>
          store.number(STAFF, series, id).then(
            (n) => n,
            (err: unknown) => (err as { code: string }).code,
          ),
        ),
      );

    it('numbers a record asked for twice once, and answers both callers the stored number', async () => {
      await put({ 'transactions/D1': invoice('D1'), 'transactions/D2': invoice('D2') });
      const answers = await numberTogether([
        ['invoice', 'D1'],
        ['invoice', 'D2'],
        ['invoice', 'D1'],
      ]);
      // The third request repeats `D1` and gets its 42 again, so the turn uses up two numbers and
      // the counter stops at 43.
      expect(answers).toEqual([42, 43, 42]);
      expect((await data('transactions/D1'))!['invoiceNo']).toBe(42);
      expect((await data('transactions/D2'))!['invoiceNo']).toBe(43);
      expect(await data('counter/invoice')).toEqual({ count: 43 });
    });

    it('numbers the others when one of them cannot have its number as the counter stands', async () => {
      // The counter (7) is behind a stored receipt: the third number of the turn, 9, is taken.
      await put({
        'transactions/OLD': { ...payment('OLD'), receiptNo: 9 },
        'transactions/R1': payment('R1'),
        'transactions/R2': payment('R2'),
        'transactions/R3': payment('R3'),
        'transactions/R4': payment('R4'),
        'transactions/INV': invoice('INV'),
      });
      const answers = await numberTogether([
        ['receipt', 'R1'],
        ['receipt', 'NOPE'],
        ['receipt', 'R2'],
        ['receipt', 'R3'],
        ['receipt', 'INV'],
        ['receipt', 'R4'],
      ]);
      // R1 takes 8. R2 would get 9, which OLD holds, so it moves on to 10, and R3 and R4 follow
      // with 11 and 12. The missing record and the invoice are refused in their places without
      // using a number.
      expect(answers).toEqual([8, 'not-found', 10, 11, 'failed-precondition', 12]);
      const stored = await Promise.all(
        ['R1', 'R2', 'R3', 'R4'].map(async (id) => (await data(`transactions/${id}`))!['receiptNo']),
      );
      expect(stored).toEqual([8, 10, 11, 12]);
      // Four numbers were issued from 7, but the counter ends at 12 and not 11, because the 9 that
      // was passed over counts as well.
      expect(await data('counter/receipt')).toEqual({ count: 12 });
    });
  });

  it('shows the number to live queries of the record', async () => {
    await put({ 'transactions/L1': invoice('L1') });
    const watcher = await LiveClient.connect(url, await token('cust1', null));
    const seen: StoredDoc[] = [];
    // Awaited before the number is asked for, so the numbering reaches the watcher as a change and
    // not as part of the first snapshot.
    await watcher.subscribe(
      'mine',
      { collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'cust1' }] },
      { changes: (changes) => seen.push(...changes.map((c) => c.doc)) },
    );
    await post({ op: 'number', series: 'invoice', id: 'L1' }, staffToken);
    // Polled because the HTTP reply and the frame to the watcher travel separately, and either may
    // arrive first.
    await expect.poll(() => seen.find((d) => d.id === 'L1')?.data['invoiceNo']).toBe(42);
    watcher.close();
  });

  it('passes over a number that a record holds already instead of repeating it', async () => {
    // The counter stands at 7, so the next number would be 8, which OLD holds; P2 gets 9 and the
    // counter moves to 9 with it.
    await put({ 'transactions/P2': payment('P2'), 'transactions/OLD': { ...payment('OLD'), receiptNo: 8 } });
    const reply = await post({ op: 'number', series: 'receipt', id: 'P2' }, staffToken);
    expect(reply.body).toEqual({ op: 'number', number: 9 });
    expect(await data('counter/receipt')).toEqual({ count: 9 });
  });

  it('fails when the counter is missing, leaving the record at 0', async () => {
    await put({ 'transactions/I3': invoice('I3') });
    // The counter document still exists but has no `count`, and that too is reported as
    // `counter-missing`.
    await store.commit(SYSTEM, [{ op: 'set', path: 'counter/invoice', data: { other: 1 } }]);
    const reply = await post({ op: 'number', series: 'invoice', id: 'I3' }, staffToken);
    expect(reply.status).toBe(400);
    expect(reply.body['error']).toMatchObject({ code: 'failed-precondition', details: { reason: 'counter-missing' } });
    expect((await data('transactions/I3'))!['invoiceNo']).toBe(0);
  });
});

describe('who may number what', () => {
  // Runs before each row of the table, on top of the outer hooks, so a row that issues a number
  // does not shift the 8 another row expects.
  beforeEach(async () => {
    await put({
      'transactions/OWN': payment('OWN', 'cust1'),
      'transactions/THEIRS': payment('THEIRS', 'cust2'),
      'transactions/INV': invoice('INV', 'cust1'),
      // Staff may write an invoice entry with a receiptNo of 0 and a negative amount, or a payment
      // of a positive one: neither is a payment to have a receipt.
      'transactions/CREDIT': { ...invoice('CREDIT', 'cust1'), amount: -200, receiptNo: 0 },
      'transactions/REFUND': { ...payment('REFUND', 'cust1'), amount: 150 },
      'quotes/QQ': invoice('QQ', 'cust1'),
    });
  });

  // Columns are the label, who asks, the series, the record id, the HTTP status, and the outcome:
  // a number when one is issued, otherwise an error code. For a missing record staff get 404, but
  // a customer gets 403, as for a record that is not theirs.
  it.each([
    ['a customer, their own payment', 'cust1', 'receipt', 'OWN', 200, 8],
    ["a customer, another customer's payment", 'cust1', 'receipt', 'THEIRS', 403, 'permission-denied'],
    ['a customer, a payment that does not exist', 'cust1', 'receipt', 'NOPE', 403, 'permission-denied'],
    ['a customer, their own invoice', 'cust1', 'invoice', 'INV', 403, 'permission-denied'],
    ['a customer, a quotation', 'cust1', 'quote', 'QQ', 403, 'permission-denied'],
    ['a customer, their invoice as a receipt', 'cust1', 'receipt', 'INV', 400, 'failed-precondition'],
    ['staff, a payment', 'staff', 'receipt', 'THEIRS', 200, 8],
    ['staff, a payment as an invoice', 'staff', 'invoice', 'OWN', 400, 'failed-precondition'],
    [
      'staff, a negative invoice entry with a receiptNo as a receipt',
      'staff',
      'receipt',
      'CREDIT',
      400,
      'failed-precondition',
    ],
    ['staff, a payment entry of a positive amount', 'staff', 'receipt', 'REFUND', 400, 'failed-precondition'],
    ['staff, a record that does not exist', 'staff', 'quote', 'NOPE', 404, 'not-found'],
    ['staff, an unknown series', 'staff', 'order', 'QQ', 400, 'invalid-argument'],
    ['staff, a bad id', 'staff', 'quote', '../QQ', 400, 'invalid-argument'],
  ] as const)('%s', async (_label, who, series, id, status, outcome) => {
    // Any name but `staff` is used as the uid of a customer, so `cust1` matches the `userId` of
    // the records saved above.
    const bearer = who === 'staff' ? staffToken : await token(who, null);
    // Undefined for the unknown series `order`, which has no counter; the comparison after a
    // refusal is then skipped.
    const before = await data(`counter/${series}`);
    const reply = await post({ op: 'number', series, id }, bearer);
    expect(reply.status).toBe(status);
    if (typeof outcome === 'number') {
      expect(reply.body).toEqual({ op: 'number', number: outcome });
    } else {
      expect((reply.body['error'] as { code: string }).code).toBe(outcome);
      // A refusal uses up no number.
      if (before) expect(await data(`counter/${series}`)).toEqual(before);
    }
  });

  it('answers a customer alike for a missing entry and for someone else’s', async () => {
    const bearer = await token('cust1', null);
    const theirs = await post({ op: 'number', series: 'receipt', id: 'THEIRS' }, bearer);
    const missing = await post({ op: 'number', series: 'receipt', id: 'NOPE' }, bearer);
    // Compares status and whole body, so even a different message would fail: a customer must not
    // learn from the reply whether an entry exists.
    expect(theirs).toEqual(missing);
  });

  it('lets no customer write or read a counter', async () => {
    const customer = await LiveClient.connect(url, await token('cust1', null));
    // The update would set the count to the 7 it already has, so the refusal concerns the right to
    // write and not the value.
    await expect(
      customer.request({ op: 'commit', writes: [{ op: 'update', path: 'counter/receipt', fields: { count: 7 } }] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(customer.request({ op: 'get', path: 'counter/receipt' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A read within a transaction is a separate operation from a plain `get`, so its refusal is
    // checked separately.
    await expect(customer.request({ op: 'txRead', tx: 'hold', path: 'counter/receipt' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    customer.close();
  });
});
