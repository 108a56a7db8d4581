/*
 * Runs one test server for the whole suite and drives its store three ways: single requests
 * through `post`, live sockets through `LiveClient`, and direct calls on `store` as `SYSTEM`,
 * which set up data and check what was really stored. The tests share that one store and run in
 * order, so later ones rely on what earlier ones left: a receipt number given to a payer is used
 * again to provoke a duplicate, and no invoice number may have been drawn before the ordering test
 * asks for one. Tests that change a customer's currency put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { signAccessToken } from '../auth/tokens.js';
import type { Settings } from '../settings.js';
import { SYSTEM } from '../core/caller.js';
import type { StoreService } from './store-service.js';
import { LiveClient, ProtocolError, waitFor } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import type { StoredDoc } from '../../../shared/protocol.js';

let server: TestServer;
let settings: Settings;
let store: StoreService;
let app: FastifyInstance;
let url: string;
let staffToken: string;
let customerToken: string;

beforeAll(async () => {
  // The short hold keeps the test of a silent lease holder quick: it waits out those 300 ms and
  // expects at least 250.
  server = await startTestServer({ store: { leases: { holdMs: 300, waitMs: 20_000 } } });
  ({ settings, store, app, url } = server);
  staffToken = await server.token('staff1', 'admin');
  customerToken = await server.token('cust1', null);
  await store.commit(SYSTEM, [
    { op: 'set', path: 'counter/receipt', data: { count: 0 } },
    { op: 'set', path: 'counter/invoice', data: { count: 0 } },
    {
      op: 'set',
      path: 'customers/cust1',
      data: { userId: 'cust1', company: 'Acme', currency: '₦', email: 'c@x.com', address: 'a', phone: '1' },
    },
    {
      op: 'set',
      path: 'customers/cust2',
      data: { userId: 'cust2', company: 'Bolt', currency: '₦', email: 'b@x.com', address: 'b', phone: '2' },
    },
  ]);
});

afterAll(() => server.close());

/**
 * Goes through `inject`, so no network is involved. Without a token no authorization header is
 * sent at all, which is how a signed-out caller looks. The body is `unknown` so that malformed
 * requests can be passed too.
 */
async function post(body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/store',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

function quote(id: string) {
  return {
    transId: id,
    userId: 'cust1',
    active: true,
    amount: 200,
    date: 1_700_000_000_000,
    description: 'Air freight',
    company: 'Acme',
    currency: '₦',
    address: 'a',
    phone: '1',
    hawb: '',
    mawb: '',
    piece: 1,
    weight: 2,
    vat: 15,
    invoiceNo: 0,
    invoiceId: 0,
    invoiceStatus: 'pending',
    notes: '',
  };
}

describe('requests over HTTP', () => {
  it('sets, reads and updates a document with versions', async () => {
    const set = await post({ op: 'commit', writes: [{ op: 'set', path: 'quotes/Q1', data: quote('Q1') }] }, staffToken);
    expect(set.body).toEqual({ op: 'commit', versions: { 'quotes/Q1': 1 } });
    // With the counter at 3 the next quote number is 4. Numbering also writes the quote itself,
    // which is why it is read back at version 2.
    await store.commit(SYSTEM, [{ op: 'set', path: 'counter/quote', data: { count: 3 } }]);
    const numbered = await post({ op: 'number', series: 'quote', id: 'Q1' }, staffToken);
    expect(numbered.body).toEqual({ op: 'number', number: 4 });
    const got = await post({ op: 'get', path: 'quotes/Q1' }, staffToken);
    expect(got.body['doc']).toMatchObject({
      id: 'Q1',
      data: { active: true, company: 'Acme', invoiceNo: 4 },
      version: 2,
    });
    // An absent document is an answer, not an error, and its version is 0, the same value a
    // precondition uses for absent.
    const missing = await post({ op: 'get', path: 'quotes/nothing' }, staffToken);
    expect(missing.body).toEqual({ op: 'get', doc: null, version: 0 });
  });

  // Each row gives a name, a request, the status and the error code. The last one asks for version
  // 1 of a quote that doesn't exist, whose version is 0, so it is a conflict (409) and not a bad
  // request (400).
  it.each([
    [
      'update of a missing document',
      { op: 'commit', writes: [{ op: 'update', path: 'quotes/none', fields: { a: 1 } }] },
      404,
      'not-found',
    ],
    ['an unknown operation', { op: 'drop', path: 'quotes/Q1' }, 400, 'invalid-argument'],
    [
      'a query with more filters than a query may have',
      {
        op: 'query',
        query: {
          collection: 'quotes',
          where: ['a', 'b', 'c', 'd'].map((field) => ({ field, op: '==', value: 1 })),
        },
      },
      400,
      'invalid-argument',
    ],
    ['a path leaving its collection', { op: 'get', path: 'quotes/../customers' }, 400, 'invalid-argument'],
    ['a collection path where a document is meant', { op: 'get', path: 'quotes' }, 400, 'invalid-argument'],
    [
      'nesting too deep',
      {
        op: 'commit',
        writes: [{ op: 'set', path: 'quotes/Q2', data: { a: JSON.parse('['.repeat(30) + ']'.repeat(30)) } }],
      },
      400,
      'invalid-argument',
    ],
    [
      'an oversized document',
      { op: 'commit', writes: [{ op: 'set', path: 'quotes/Q3', data: { a: 'x'.repeat(1_000_001) } }] },
      400,
      'invalid-argument',
    ],
    [
      'a bad field name',
      { op: 'commit', writes: [{ op: 'set', path: 'quotes/Q4', data: { 'a.b': 1 } }] },
      400,
      'invalid-argument',
    ],
    [
      'a failed precondition',
      {
        op: 'commit',
        writes: [{ op: 'set', path: 'quotes/Q2', data: quote('Q2') }],
        preconditions: [{ path: 'quotes/Q2', version: 1 }],
      },
      409,
      'aborted',
    ],
  ])('refuses %s, storing nothing', async (_name, body, status, code) => {
    const res = await post(body, staffToken);
    expect(res.status).toBe(status);
    expect((res.body['error'] as { code: string }).code).toBe(code);
    // Q2 is what the nesting and the precondition cases try to write, so finding it would mean
    // that a refused commit had been stored.
    expect((await post({ op: 'get', path: 'quotes/Q2' }, staffToken)).body['doc']).toBeNull();
  });

  it('refuses malformed JSON and non-finite numbers with a clear error', async () => {
    // `1e999` is valid JSON that parses to Infinity, so the parser lets it through and a later
    // check must catch it. The text is written by hand because `JSON.stringify` would turn
    // Infinity into null.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/store',
      headers: { authorization: `Bearer ${staffToken}`, 'content-type': 'application/json' },
      payload: '{"op":"commit","writes":[{"op":"set","path":"quotes/Q5","data":{"a":1e999}}]}',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error.message).toMatch(/finite/);
    const malformed = await app.inject({
      method: 'POST',
      url: '/api/store',
      headers: { authorization: `Bearer ${staffToken}`, 'content-type': 'application/json' },
      payload: '{"op":',
    });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json().error.code).toBe('invalid-argument');
  });

  it('gives signed-out callers and bad tokens nothing', async () => {
    expect((await post({ op: 'get', path: 'customers/cust1' })).status).toBe(401);
    // The start of a valid staff token with its last three characters replaced must count for no
    // more than no token at all.
    expect((await post({ op: 'get', path: 'customers/cust1' }, staffToken.slice(0, -3) + 'abc')).status).toBe(401);
  });

  it('applies the access rules', async () => {
    expect((await post({ op: 'get', path: 'customers/cust1' }, customerToken)).status).toBe(200);
    // The customer may read their own document, but a query over the whole collection would also
    // return other customers. It is refused outright, not narrowed to what they may see.
    const other = await post({ op: 'query', query: { collection: 'customers' } }, customerToken);
    expect(other.status).toBe(403);
    // Refused even for staff, and as a bad argument (400), not as a lack of permission (403).
    expect((await post({ op: 'get', path: '_accounts/x' }, staffToken)).status).toBe(400);
  });
});

describe('reading several documents at once', () => {
  const customer = { kind: 'user', uid: 'cust1', role: null, email: 'c@x.com' } as const;

  it('answers each path as a read of it alone, in order, and refuses a caller one of them is closed to', async () => {
    // One path is absent and one occurs twice: the result must keep a null in second place and
    // repeat cust1 in fourth, so that answers line up with paths.
    const paths = ['customers/cust1', 'customers/none', 'counter/receipt', 'customers/cust1'];
    const alone = await Promise.all(paths.map((p) => store.get(SYSTEM, p)));
    expect(alone.map((d) => d?.path ?? null)).toEqual(['customers/cust1', null, 'counter/receipt', 'customers/cust1']);
    expect(await store.getMany(SYSTEM, paths)).toEqual(alone);
    expect((await store.getMany(customer, ['customers/cust1']))[0]?.data['company']).toBe('Acme');
    // One closed path fails the whole call, even though cust1 could be read alone.
    await expect(store.getMany(customer, ['customers/cust1', 'customers/cust2'])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('live queries', () => {
  // The watcher builds its own copy of the result from what it is sent. T1 enters, leaves when
  // `active` turns false and enters again, so updates of one field arrive as removed and added.
  // The test needs a store without active transactions before it.
  it('delivers a snapshot, then every change by another client', async () => {
    const watcher = await LiveClient.connect(url, staffToken);
    const writer = await LiveClient.connect(url, staffToken);
    let result: StoredDoc[] = [];
    const seen: string[] = [];
    await watcher.subscribe(
      's1',
      { collection: 'transactions', where: [{ field: 'active', op: '==', value: true }], orderBy: { field: 'date' } },
      {
        snapshot: (docs) => (result = docs),
        changes: (changes) => {
          for (const c of changes) {
            seen.push(`${c.type}:${c.doc.id}`);
            // Dropping the old copy by path first means a changed document replaces itself instead
            // of appearing twice.
            result = result.filter((d) => d.path !== c.doc.path);
            if (c.type !== 'removed') result.push(c.doc);
          }
        },
      },
    );
    expect(result).toEqual([]);
    const entry = { transId: 'T1', userId: 'cust1', active: true, amount: 100, date: 5, description: 'sale' };
    await writer.request({ op: 'commit', writes: [{ op: 'set', path: 'transactions/T1', data: entry }] });
    await writer.request({
      op: 'commit',
      writes: [{ op: 'update', path: 'transactions/T1', fields: { active: false } }],
    });
    await writer.request({
      op: 'commit',
      writes: [{ op: 'update', path: 'transactions/T1', fields: { active: true } }],
    });
    // A write to another collection must not reach this watcher; the list of exactly three events
    // below would show it.
    await writer.request({ op: 'commit', writes: [{ op: 'set', path: 'quotes/QX', data: quote('QX') }] });
    // The writer's replies and the watcher's changes travel on different sockets, so the changes
    // may come later than the last reply.
    await waitFor(() => (seen.length >= 3 ? true : undefined));
    expect(seen).toEqual(['added:T1', 'removed:T1', 'added:T1']);
    expect(result.map((d) => d.data['active'])).toEqual([true]);
    watcher.close();
    writer.close();
  });

  it('gives a reconnecting client a fresh, complete result', async () => {
    const first = await LiveClient.connect(url, staffToken);
    await first.subscribe('s', { collection: 'dashboardmenu' }, {});
    first.close();
    // Written while the client is away, so it can only reach the new connection through its first
    // snapshot.
    await store.commit(SYSTEM, [{ op: 'set', path: 'dashboardmenu/m1', data: { sn: 1 } }]);
    const again = await LiveClient.connect(url, staffToken);
    const snap = await new Promise<StoredDoc[]>(
      (resolve) => void again.subscribe('s', { collection: 'dashboardmenu' }, { snapshot: resolve }),
    );
    expect(snap.map((d) => d.id)).toEqual(['m1']);
    again.close();
  });

  it('refuses a live query the caller may not follow, and one from a signed-out client', async () => {
    const customer = await LiveClient.connect(url, customerToken);
    await expect(customer.subscribe('x', { collection: 'transactions' }, {})).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The only transaction stored at this point belongs to cust1, yet the query without a filter
    // was refused. What counts is that the query itself is limited to the caller's entries, not
    // what it happens to find.
    await expect(
      customer.subscribe(
        'y',
        { collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'cust1' }] },
        {},
      ),
    ).resolves.toBeUndefined();
    customer.close();
    const anonymous = await LiveClient.connect(url, null);
    await expect(anonymous.subscribe('z', { collection: 'vat' }, {})).rejects.toBeInstanceOf(ProtocolError);
    anonymous.close();
  });
  it('answers bad frames with a clear error and keeps the connection', async () => {
    const client = await LiveClient.connect(url, staffToken);
    // Must be on before the sends: the first two bad frames belong to no request of the client, so
    // their error replies can only be found among the kept frames.
    client.keepFrames = true;
    client.ws.send('{"type":');
    client.ws.send(JSON.stringify({ type: 'launch', id: 7 }));
    await expect(client.request({ op: 'explode' } as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    await waitFor(() => (client.frames.length >= 3 ? true : undefined));
    const errors = client.frames.filter((f) => f.type === 'reply' && !f.ok);
    expect(errors.map((f) => (f as { error: { message: string } }).error.message)).toEqual([
      'frames must be JSON objects with a type',
      'unknown frame type',
      'unknown operation "explode"',
    ]);
    expect((await client.request({ op: 'get', path: 'customers/cust1' })).doc?.id).toBe('cust1');
    client.close();
  });
});

describe('transactions', () => {
  /** One read-and-write transaction of the server's own, through the same leases as a client's. */
  async function increment(path: string, tx: string): Promise<number> {
    // Takes the lease on the path, waiting in line if another transaction has it. The commit below
    // names the same `tx`, which ends the lease and lets the next reader in.
    const doc = await store.txRead(SYSTEM, tx, path);
    // A missing document counts as 0 and has version 0, so the first caller writes 1 on condition
    // that the document is still absent.
    const next = ((doc?.data['count'] as number | undefined) ?? 0) + 1;
    await store.commit(
      SYSTEM,
      [{ op: 'set', path, data: { count: next } }],
      [{ path, version: doc?.version ?? 0 }],
      tx,
    );
    return next;
  }

  it('serves 200 concurrent transactions on one document one after another, none aborted', async () => {
    const numbers = await Promise.all(Array.from({ length: 200 }, (_, i) => increment('scratch/contended', `tx${i}`)));
    // Two transactions that read the same count would return the same number, so the list 1 to 200
    // shows that none overlapped.
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect((await store.get(SYSTEM, 'scratch/contended'))!.data['count']).toBe(200);
  });

  it('hands a contended lease on in the order the reads queued', async () => {
    // Holds the lease so that the six reads below have to queue. The document need not exist for
    // that.
    await store.txRead(SYSTEM, 'first', 'scratch/fifo');
    const granted: number[] = [];
    const waiters: Promise<void>[] = [];
    for (let i = 1; i <= 6; i++) {
      // Each waiter records its turn before it aborts, and the abort is what lets the next one in,
      // so `granted` has the order of the grants.
      waiters.push(
        store.txRead(SYSTEM, `queued${i}`, 'scratch/fifo').then(async () => {
          granted.push(i);
          await store.txAbort(SYSTEM, `queued${i}`);
        }),
      );
      // Each read is in line before the next one is made.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The pauses above add up to some 30 ms, well inside the 300 ms for which the first lease is
    // held.
    await store.txAbort(SYSTEM, 'first');
    await Promise.all(waiters);
    expect(granted).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('lets 20 concurrent plain updates of one document all succeed', async () => {
    // A customer without ledger entries, whose currency may still change.
    const before = (await store.get(SYSTEM, 'customers/cust2'))!.version;
    const desks = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => LiveClient.connect(url, await server.token(`desk${i}`, 'admin'))),
    );
    const symbols = ['$', '€', '£', 'R', '₦'];
    await Promise.all(
      desks.map((desk, i) =>
        desk.request({
          op: 'commit',
          writes: [{ op: 'update', path: 'customers/cust2', fields: { currency: symbols[i % symbols.length]! } }],
        }),
      ),
    );
    // Each update raises the version by one, so a rise of 20 means that none was lost or merged
    // with another.
    expect((await store.get(SYSTEM, 'customers/cust2'))!.version).toBe(before + 20);
    desks.forEach((d) => d.close());
    await store.commit(SYSTEM, [{ op: 'update', path: 'customers/cust2', fields: { currency: '₦' } }]);
  });

  it('does not let a vanished client hold a document', async () => {
    const holder = await LiveClient.connect(url, staffToken);
    await holder.request({ op: 'txRead', tx: 'vanishing', path: 'customers/cust1' });
    const started = Date.now();
    // Drops the socket with no closing handshake, as a lost client would, while the transaction is
    // still open.
    holder.ws.terminate();
    await store.txRead(SYSTEM, 'after-vanished', 'customers/cust1');
    await store.txAbort(SYSTEM, 'after-vanished');
    expect(Date.now() - started).toBeLessThan(2000);
    // A holder that stays connected but never commits loses its lease after the hold time.
    const silent = await LiveClient.connect(url, staffToken);
    const read = (await silent.request({ op: 'txRead', tx: 'silent', path: 'customers/cust1' }))!;
    // The clock starts after the silent client got its lease, so part of the 300 ms is already
    // gone; hence the bound of 250.
    const t0 = Date.now();
    const doc = await store.txRead(SYSTEM, 'patient', 'customers/cust1');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    await store.commit(
      SYSTEM,
      [{ op: 'update', path: 'customers/cust1', fields: { currency: '$' } }],
      [{ path: 'customers/cust1', version: doc!.version }],
      'patient',
    );
    // Its late commit is refused: the document moved on.
    await expect(
      silent.request({
        op: 'commit',
        tx: 'silent',
        writes: [{ op: 'update', path: 'customers/cust1', fields: { currency: '€' } }],
        preconditions: [{ path: 'customers/cust1', version: (read as { version: number }).version }],
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect((await store.get(SYSTEM, 'customers/cust1'))!.data['currency']).toBe('$');
    await store.commit(SYSTEM, [{ op: 'update', path: 'customers/cust1', fields: { currency: '₦' } }]);
    silent.close();
  });

  it('runs transactions over the live socket only, and lets one socket hold only a few leases', async () => {
    const http = await post({ op: 'txRead', tx: 'http1', path: 'customers/cust1' }, customerToken);
    expect(http.status).toBe(400);
    expect(http.body['error']).toMatchObject({ code: 'invalid-argument', message: /live connection/ });
    const client = await LiveClient.connect(url, staffToken);
    // Each transaction takes a different document, so the ninth is refused for the number of
    // leases on the socket and not because its document is taken.
    for (let i = 0; i < 8; i++) await client.request({ op: 'txRead', tx: `t${i}`, path: `customers/hold${i}` });
    await expect(client.request({ op: 'txRead', tx: 't8', path: 'customers/hold8' })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // Ending one of them makes room again.
    await client.request({ op: 'txAbort', tx: 't0' });
    await client.request({ op: 'txRead', tx: 't8', path: 'customers/hold8' });
    client.close();
  });

  it('lets customers number their own payments, each with its own receipt', async () => {
    const customers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const uid = `payer${i}`;
        // The token is signed here with the server's own secret and without a role, which makes
        // each payer an ordinary customer.
        const token = await signAccessToken(settings.tokenSecret, {
          sub: uid,
          email: null,
          email_verified: false,
          role: null,
        });
        return { uid, client: await LiveClient.connect(url, token) };
      }),
    );
    // Read rather than taken as 0, so the numbers are compared relative to whatever was given
    // before.
    const start = (await store.get(SYSTEM, 'counter/receipt'))!.data['count'] as number;
    const receipts = await Promise.all(
      customers.map(async ({ uid, client }) => {
        const id = `pay${uid}`;
        const payment = {
          transId: id,
          userId: uid,
          active: true,
          amount: -150,
          date: Date.now(),
          receiptNo: 0,
          description: 'Part Payment for Clearing Service Rendered',
          company: 'Acme',
          currency: '₦',
          message: 'Approved',
          reference: 'r1',
          status: 'success',
          trans: '1',
          transaction: '1',
          trxref: 'r1',
        };
        // The server writes a customer's payment entry; the customer may have it numbered.
        await store.commit(SYSTEM, [{ op: 'set', path: `transactions/${id}`, data: payment }]);
        const { number } = (await client.request({ op: 'number', series: 'receipt', id })) as { number: number };
        // A receipt number, once given, never changes.
        await expect(
          client.request({
            op: 'commit',
            writes: [{ op: 'update', path: `transactions/${id}`, fields: { receiptNo: number + 1 } }],
          }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
        client.close();
        expect((await store.get(SYSTEM, `transactions/${id}`))!.data['receiptNo']).toBe(number);
        return number - start;
      }),
    );
    // With the start taken off, twenty payments must give exactly 1 to 20: a repeated number or a
    // gap would break the match.
    expect([...receipts].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('refuses a second entry with a receipt number already given, whoever writes it', async () => {
    // Left by the payments test, where the payer `payer0` has the entry `paypayer0`.
    const taken = (await store.get(SYSTEM, 'transactions/paypayer0'))!.data['receiptNo'] as number;
    // `SYSTEM` writes here, so the refusal doesn't come from a customer's access rules but from
    // the number being in use.
    await expect(
      store.commit(SYSTEM, [
        {
          op: 'set',
          path: 'transactions/dup',
          data: { transId: 'dup', userId: 'cust1', active: true, amount: -1, date: 1, receiptNo: taken },
        },
      ]),
    ).rejects.toMatchObject({ code: 'already-exists' });
    expect(await store.get(SYSTEM, 'transactions/dup')).toBeNull();
  });

  it('applies the writes of one connection in the order they were sent', async () => {
    const client = await LiveClient.connect(url, staffToken);
    await store.commit(SYSTEM, [
      { op: 'set', path: 'transactions/order1', data: { ...quote('order1'), transId: 'order1' } },
    ]);
    // Numbering and cancelling, then reinstating at once, without waiting for the replies: the
    // reinstatement must be the last word.
    const first = client.request({ op: 'number', series: 'invoice', id: 'order1' });
    const second = client.request({
      op: 'commit',
      writes: [{ op: 'update', path: 'transactions/order1', fields: { active: false } }],
    });
    const third = client.request({
      op: 'commit',
      writes: [{ op: 'update', path: 'transactions/order1', fields: { active: true } }],
    });
    await Promise.all([first, second, third]);
    // The counter is still at 0, so the entry gets invoice number 1. That number also survives the
    // two later updates, which touch only `active`.
    expect((await store.get(SYSTEM, 'transactions/order1'))!.data).toMatchObject({ invoiceNo: 1, active: true });
    client.close();
  });
});

describe('answers about documents the caller may not read', () => {
  const entry = (userId: string) => ({ transId: 'x', userId, active: true, amount: 100, date: 1, description: 'x' });
  beforeAll(async () => {
    await store.commit(SYSTEM, [
      { op: 'set', path: 'transactions/theirs', data: { ...entry('cust2'), transId: 'theirs' } },
    ]);
  });
  // An absent document counts as version 0. `guesses` therefore gives 0 and 1 for it, and 0, 1 and
  // 2 for a document at version 1; the set removes the repeat.
  const versionOf = async (path: string) => (await store.get(SYSTEM, path))?.version ?? 0;
  /** The versions a caller might try: absent, the current one, a later one. */
  const guesses = async (path: string) => [...new Set([0, await versionOf(path), (await versionOf(path)) + 1])];
  /** An answer with the path taken out, so that answers about different documents compare. */
  const answer = async (body: unknown, token: string, path: string) => {
    const res = await post(body, token);
    // The status is part of the text, so equal bodies with different codes still count as
    // different answers.
    return JSON.stringify({ status: res.status, body: res.body }).replaceAll(path, '<path>');
  };
  // Another customer's entry, one that does not exist, and a counter only staff read.
  const unreadable = ['transactions/theirs', 'transactions/none', 'counter/invoice'];
  // The caller's own document with the email it already has, so the target of the write is not
  // what is closed to them.
  const harmless = { op: 'update', path: 'customers/cust1', fields: { email: 'c@x.com' } };

  it('refuses a precondition on any of them exactly as a read of it, whatever its version', async () => {
    const own = await versionOf('customers/cust1');
    const answers = new Set<string>();
    for (const path of unreadable) {
      answers.add(await answer({ op: 'get', path }, customerToken, path));
      for (const version of await guesses(path)) {
        const body = { op: 'commit', writes: [harmless], preconditions: [{ path, version }] };
        answers.add(await answer(body, customerToken, path));
      }
    }
    // Three reads and eight commits went in: three versions for the other customer's entry, two
    // for the absent one and three for the counter. One distinct text means that nothing in the
    // answers tells them apart.
    expect([...answers]).toHaveLength(1);
    expect(JSON.parse([...answers][0]!)).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // Each commit also carried a write to the caller's own document, which must not have been
    // applied by itself.
    expect(await versionOf('customers/cust1')).toBe(own);
  });

  // Each row names the case, the paths to try and a function that builds the write for a path.
  // Staff get a 404 for updating a missing quote; here the customer must get 403 whether the entry
  // exists or not, or the answer would tell which ones do.
  it.each<[string, string[], (path: string) => unknown]>([
    [
      'an update of an entry',
      ['transactions/theirs', 'transactions/none'],
      (path) => ({ op: 'update', path, fields: { receiptNo: 1 } }),
    ],
    [
      "a create of someone else's entry",
      ['transactions/theirs', 'transactions/none'],
      (path) => ({ op: 'create', path, data: entry('cust2') }),
    ],
    [
      'an advance of the invoice counter',
      ['counter/invoice'],
      (path) => ({ op: 'update', path, fields: { count: 1 } }),
    ],
  ])('answers %s alike, present or absent, with a precondition of any version', async (_case, paths, write) => {
    const before = await Promise.all(paths.map(versionOf));
    const answers = new Set<string>();
    for (const path of paths) {
      // First without a precondition, then with each guess, so the counter row, with its single
      // path, also has several answers to compare.
      answers.add(await answer({ op: 'commit', writes: [write(path)] }, customerToken, path));
      for (const version of await guesses(path)) {
        const body = { op: 'commit', writes: [write(path)], preconditions: [{ path, version }] };
        answers.add(await answer(body, customerToken, path));
      }
    }
    expect([...answers]).toHaveLength(1);
    expect(JSON.parse([...answers][0]!)).toMatchObject({ status: 403 });
    expect(await Promise.all(paths.map(versionOf))).toEqual(before);
  });

  it('refuses a transaction read of any of them alike', async () => {
    // Transactions run over the live socket.
    const client = await LiveClient.connect(url, customerToken);
    const answers = new Set<string>();
    for (const path of unreadable) {
      // A granted read becomes the text `read`, which differs from a refusal and isn't JSON, so it
      // can't pass the checks below.
      const refusal = await client.request({ op: 'txRead', tx: 'peek', path }).then(
        () => 'read',
        (err: ProtocolError) => JSON.stringify(err.error).replaceAll(path, '<path>'),
      );
      answers.add(refusal);
    }
    client.close();
    expect([...answers]).toHaveLength(1);
    expect(JSON.parse([...answers][0]!)).toMatchObject({ code: 'permission-denied' });
  });

  // The last value is the status expected once the precondition holds. Staff may read the counter,
  // so they are told that a version is stale, and before the write's own permission is judged: the
  // second row gives 409 when stale and 403 only when fresh.
  it.each<[string, (count: number) => unknown, number]>([
    ['an allowed write', () => ({ op: 'update', path: 'customers/cust1', fields: { currency: '₦' } }), 200],
    ['a refused write', (count) => ({ op: 'update', path: 'counter/invoice', fields: { count: count + 5 } }), 403],
  ])('gives staff with a stale precondition aborted, for %s', async (_case, write, fresh) => {
    const counter = (await store.get(SYSTEM, 'counter/invoice'))!;
    const commit = (version: number) =>
      post(
        {
          op: 'commit',
          writes: [write(counter.data['count'] as number)],
          preconditions: [{ path: 'counter/invoice', version }],
        },
        staffToken,
      );
    // One below the current version is stale even for a counter not written since setup: that
    // gives 0, the version of an absent document.
    const stale = await commit(counter.version - 1);
    expect(stale.status).toBe(409);
    expect((stale.body['error'] as { code: string }).code).toBe('aborted');
    expect((await commit(counter.version)).status).toBe(fresh);
  });
});

describe('texts with half a surrogate pair', () => {
  const setQuote = (id: string, extra: Record<string, unknown>) => ({
    op: 'commit',
    writes: [{ op: 'set', path: `quotes/${id}`, data: { ...quote(id), ...extra } }],
  });
  // A JavaScript string may hold half a pair, and JSON carries it as an escape, so it reaches the
  // server intact. UTF-8 has no form for it, so it couldn't be stored as such and read back
  // unchanged. The third column is the place the message must name, such as
  // `writes[0].data.notes[1]` for the second item of the list.
  it.each<[string, unknown, string]>([
    ['a lone high surrogate in a value', setQuote('S1', { notes: 'Clearing \ud83d' }), 'writes[0].data.notes'],
    ['a lone low surrogate in a list', setQuote('S1', { notes: ['ok', '\ude00'] }), 'writes[0].data.notes[1]'],
    ['a lone surrogate in a nested field name', setQuote('S1', { notes: { '\ud800x': 1 } }), 'a field name'],
    [
      'a pair in the wrong order',
      { op: 'commit', writes: [{ op: 'update', path: 'quotes/Q1', fields: { notes: '\ude00\ud83d' } }] },
      'writes[0].fields.notes',
    ],
    [
      'a lone surrogate in a filter value',
      { op: 'query', query: { collection: 'quotes', where: [{ field: 'company', op: '==', value: 'Acme\udbff' }] } },
      'filter on "company"',
    ],
  ])('refuses %s as invalid-argument, storing nothing', async (_case, body, where) => {
    const before = await store.get(SYSTEM, 'quotes/Q1');
    const res = await post(body, staffToken);
    expect(res.status).toBe(400);
    expect(res.body['error']).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(where) });
    expect((res.body['error'] as { message: string }).message).toMatch(/surrogate/);
    expect(await store.get(SYSTEM, 'quotes/S1')).toBeNull();
    // Q1 exists from the first test and is the target of the swapped pair, so it is compared whole
    // instead of being checked for absence.
    expect(await store.get(SYSTEM, 'quotes/Q1')).toEqual(before);
  });

  it('keeps whole pairs, and finds them', async () => {
    // The emoji is made of the halves d83d and de00 in this order, the very ones refused above
    // when alone or swapped. U+10FFFF is the highest code point there is.
    const notes = 'Lagos 😀 \u{10FFFF}';
    expect((await post(setQuote('S2', { notes }), staffToken)).status).toBe(200);
    expect((await store.get(SYSTEM, 'quotes/S2'))!.data['notes']).toBe(notes);
    const found = await post(
      { op: 'query', query: { collection: 'quotes', where: [{ field: 'notes', op: '==', value: notes }] } },
      staffToken,
    );
    expect((found.body['docs'] as StoredDoc[]).map((d) => d.id)).toEqual(['S2']);
  });
});
