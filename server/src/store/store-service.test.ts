import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { signAccessToken } from '../auth/tokens.js';
import { SYSTEM } from '../rules/types.js';
import { openStore } from './open.js';
import type { StoreService } from './store-service.js';
import { LiveClient, ProtocolError } from '../testing/live-client.js';
import type { StoredDoc } from '../../../shared/protocol.js';

let dir: string;
let settings: Settings;
let store: StoreService;
let app: FastifyInstance;
let url: string;
let staffToken: string;
let customerToken: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  settings = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'test-secret-test-secret-test-secret' });
  store = await openStore(settings, undefined, { leases: { holdMs: 300, waitMs: 20_000 } });
  app = await buildApp({ settings, store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  staffToken = await signAccessToken(settings.tokenSecret, {
    sub: 'staff1',
    email: 's@x.com',
    email_verified: true,
    role: 'admin',
  });
  customerToken = await signAccessToken(settings.tokenSecret, {
    sub: 'cust1',
    email: 'c@x.com',
    email_verified: true,
    role: null,
  });
  await store.commit(SYSTEM, [
    { op: 'set', path: 'counter/receipt', data: { count: 0 } },
    { op: 'set', path: 'counter/invoice', data: { count: 0 } },
    {
      op: 'set',
      path: 'customers/cust1',
      data: { userId: 'cust1', company: 'Acme', currency: '₦', email: 'c@x.com', address: 'a', phone: '1' },
    },
  ]);
});

afterAll(async () => {
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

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

function waitFor<T>(check: () => T | undefined, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() - start > ms) return reject(new Error('timed out'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

describe('requests over HTTP', () => {
  it('sets, reads and updates a document with versions', async () => {
    const set = await post({ op: 'commit', writes: [{ op: 'set', path: 'quotes/Q1', data: quote('Q1') }] }, staffToken);
    expect(set.body).toEqual({ op: 'commit', versions: { 'quotes/Q1': 1 } });
    await store.commit(SYSTEM, [{ op: 'set', path: 'counter/quote', data: { count: 4 } }]);
    const upd = await post(
      { op: 'commit', writes: [{ op: 'update', path: 'quotes/Q1', fields: { invoiceNo: 4 } }] },
      staffToken,
    );
    expect(upd.body['versions']).toEqual({ 'quotes/Q1': 2 });
    const got = await post({ op: 'get', path: 'quotes/Q1' }, staffToken);
    expect(got.body['doc']).toMatchObject({
      id: 'Q1',
      data: { active: true, company: 'Acme', invoiceNo: 4 },
      version: 2,
    });
    const missing = await post({ op: 'get', path: 'quotes/nothing' }, staffToken);
    expect(missing.body).toEqual({ op: 'get', doc: null, version: 0 });
  });

  it.each([
    [
      'update of a missing document',
      { op: 'commit', writes: [{ op: 'update', path: 'quotes/none', fields: { a: 1 } }] },
      404,
      'not-found',
    ],
    ['an unknown operation', { op: 'drop', path: 'quotes/Q1' }, 400, 'invalid-argument'],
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
    expect((await post({ op: 'get', path: 'quotes/Q2' }, staffToken)).body['doc']).toBeNull();
  });

  it('refuses malformed JSON and non-finite numbers with a clear error', async () => {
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
    expect((await post({ op: 'get', path: 'customers/cust1' }, staffToken.slice(0, -3) + 'abc')).status).toBe(401);
  });

  it('applies the access rules', async () => {
    expect((await post({ op: 'get', path: 'customers/cust1' }, customerToken)).status).toBe(200);
    const other = await post({ op: 'query', query: { collection: 'customers' } }, customerToken);
    expect(other.status).toBe(403);
    expect((await post({ op: 'get', path: '_accounts/x' }, staffToken)).status).toBe(400);
  });
});

describe('live queries', () => {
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
    await writer.request({ op: 'commit', writes: [{ op: 'set', path: 'quotes/QX', data: quote('QX') }] });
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
  it('gives 200 concurrent numberings 200 distinct consecutive numbers', async () => {
    const clients = await Promise.all(Array.from({ length: 200 }, () => LiveClient.connect(url, staffToken)));
    const numbers: number[] = [];
    const tries = await Promise.all(
      clients.map((c) =>
        c.transaction('counter/invoice', (doc) => {
          const next = (doc!.data['count'] as number) + 1;
          numbers.push(next);
          return [{ op: 'update', path: 'counter/invoice', fields: { count: next } }];
        }),
      ),
    );
    expect(tries.every((t) => t === 1)).toBe(true);
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect((await store.get(SYSTEM, 'counter/invoice'))!.data['count']).toBe(200);
    clients.forEach((c) => c.close());
  });

  it('does not let a vanished client hold a counter', async () => {
    const holder = await LiveClient.connect(url, staffToken);
    await holder.request({ op: 'txRead', tx: 'vanishing', path: 'counter/receipt' });
    const started = Date.now();
    const other = await LiveClient.connect(url, staffToken);
    holder.ws.terminate();
    await other.transaction('counter/receipt', (doc) => [
      { op: 'update', path: 'counter/receipt', fields: { count: (doc!.data['count'] as number) + 1 } },
    ]);
    expect(Date.now() - started).toBeLessThan(2000);
    // A holder that stays connected but never commits loses its lease after the hold time.
    holder.close();
    const silent = await LiveClient.connect(url, staffToken);
    await silent.request({ op: 'txRead', tx: 'silent', path: 'counter/receipt' });
    const t0 = Date.now();
    await other.transaction('counter/receipt', (doc) => [
      { op: 'update', path: 'counter/receipt', fields: { count: (doc!.data['count'] as number) + 1 } },
    ]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    // Its late commit is refused: the counter moved on.
    await expect(
      silent.request({
        op: 'commit',
        tx: 'silent',
        writes: [{ op: 'update', path: 'counter/receipt', fields: { count: 2 } }],
        preconditions: [{ path: 'counter/receipt', version: 2 }],
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect((await store.get(SYSTEM, 'counter/receipt'))!.data['count']).toBe(2);
    silent.close();
    other.close();
  });

  it('lets customers number their own payments through the rules, each with its own receipt', async () => {
    const customers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const uid = `payer${i}`;
        const token = await signAccessToken(settings.tokenSecret, {
          sub: uid,
          email: null,
          email_verified: false,
          role: null,
        });
        return { uid, client: await LiveClient.connect(url, token) };
      }),
    );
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
        await client.request({ op: 'commit', writes: [{ op: 'set', path: `transactions/${id}`, data: payment }] });
        let next = 0;
        await client.transaction('counter/receipt', (doc) => {
          next = (doc!.data['count'] as number) + 1;
          return [{ op: 'update', path: 'counter/receipt', fields: { count: next } }];
        });
        await client.request({
          op: 'commit',
          writes: [{ op: 'update', path: `transactions/${id}`, fields: { receiptNo: next } }],
        });
        // A receipt number, once given, never changes.
        await expect(
          client.request({
            op: 'commit',
            writes: [{ op: 'update', path: `transactions/${id}`, fields: { receiptNo: next + 1 } }],
          }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
        client.close();
        return ((await store.get(SYSTEM, `transactions/${id}`))!.data['receiptNo'] as number) - start;
      }),
    );
    expect([...receipts].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('refuses a second entry with a receipt number already given', async () => {
    const staff = await LiveClient.connect(url, staffToken);
    const taken = (await store.get(SYSTEM, 'transactions/paypayer0'))!.data['receiptNo'] as number;
    await store.commit(SYSTEM, [
      {
        op: 'set',
        path: 'transactions/dup',
        data: { transId: 'dup', userId: 'cust1', active: true, amount: -1, date: 1, receiptNo: 0, description: 'x' },
      },
    ]);
    await expect(
      staff.request({
        op: 'commit',
        writes: [{ op: 'update', path: 'transactions/dup', fields: { receiptNo: taken } }],
      }),
    ).rejects.toMatchObject({ code: 'already-exists' });
    expect((await store.get(SYSTEM, 'transactions/dup'))!.data['receiptNo']).toBe(0);
    staff.close();
  });

  it('applies the writes of one connection in the order they were sent', async () => {
    const client = await LiveClient.connect(url, staffToken);
    await store.commit(SYSTEM, [
      { op: 'set', path: 'transactions/order1', data: { ...quote('order1'), transId: 'order1' } },
    ]);
    // Numbering with a number issued above (its rule reads the counter) and cancelling, then reinstating at once, without
    // waiting for the replies: the reinstatement must be the last word.
    const first = client.request({
      op: 'commit',
      writes: [{ op: 'update', path: 'transactions/order1', fields: { invoiceNo: 150, active: false } }],
    });
    const second = client.request({
      op: 'commit',
      writes: [{ op: 'update', path: 'transactions/order1', fields: { active: true } }],
    });
    await Promise.all([first, second]);
    expect((await store.get(SYSTEM, 'transactions/order1'))!.data).toMatchObject({ invoiceNo: 150, active: true });
    client.close();
  });
});
