import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type PublicConfig, type RecordPaymentBody } from '../../../shared/api.js';
import type { JsonObject } from '../../../shared/json.js';
import { freshId } from '../../../shared/paths.js';
import type { PaymentAnswer } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import { startInstances, type Instances } from '../testing/instances.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { PAYMENTS, PaymentRecorder } from './record.js';
import { checkRecentPayments } from './check.js';
import { PaystackGateway, referenceKey } from './gateway.js';
import { TestGateway } from './test-gateway.js';
import { sign, SIGNATURE_HEADER } from './webhook.js';

// Customers are signed in with tokens of `<uid>@example.com` (test-server.ts); their records carry
// the address in another case, which must match all the same.
const PAYERS = ['payer1', 'payer2'];
const emailOf = (uid: string) => `${uid}@example.com`;

async function seed(server: TestServer): Promise<void> {
  await server.store.commit(SYSTEM, [
    { op: 'set', path: 'counter/receipt', data: { count: 40 } },
    ...PAYERS.map((uid) => ({
      op: 'set' as const,
      path: `customers/${uid}`,
      data: {
        userId: uid,
        company: `${uid} Ltd`,
        address: 'Wharf Rd',
        phone: '0801234567',
        email: emailOf(uid).toUpperCase(),
        currency: '₦',
      },
    })),
  ]);
}

async function post(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as JsonObject & { error?: { code: string; message: string } } };
}

async function record(server: TestServer, uid: string, body: RecordPaymentBody) {
  return post(server, ROUTES.payments, body, { authorization: `Bearer ${await server.token(uid, null)}` });
}

function answerFor(reference: string, trans = '5551234'): PaymentAnswer {
  return { message: 'Approved', reference, status: 'success', trans, transaction: trans, trxref: reference };
}

async function entriesOf(server: TestServer, uid: string): Promise<JsonObject[]> {
  const docs = await server.store.query(SYSTEM, {
    collection: 'transactions',
    where: [{ field: 'userId', op: '==', value: uid }],
  });
  return docs.map((d) => d.data);
}

async function entriesWith(server: TestServer, reference: string): Promise<JsonObject[]> {
  const all = await Promise.all(PAYERS.map((uid) => entriesOf(server, uid)));
  return all.flat().filter((e) => e['reference'] === reference);
}

const receiptCount = async (server: TestServer) =>
  (await server.store.get(SYSTEM, 'counter/receipt'))!.data['count'] as number;

describe('with the local test gateway (no secret key)', () => {
  let server: TestServer;
  const ref = () => `ref-${freshId()}`;
  const charge = (body: JsonObject) => post(server, `${ROUTES.testGateway}charge`, body);
  const chargeFor = async (uid: string, amount: number, currency = 'NGN') => {
    const reference = ref();
    const res = await charge({ key: 'pk_test_1', email: emailOf(uid), amount, ref: reference, currency });
    expect(res.status).toBe(200);
    return res.body as unknown as PaymentAnswer;
  };
  const sendWebhook = (reference: string) =>
    post(server, `${ROUTES.testGateway}webhook/${encodeURIComponent(reference)}`, {});

  beforeAll(async () => {
    server = await startTestServer();
    await seed(server);
  });
  afterAll(() => server?.close());

  it("records a test charge that no device recorded on the next check, which the device's late call then finds", async () => {
    const paid = await chargeFor('payer1', 70_000);
    const deps = {
      store: server.store,
      gateway: new TestGateway(server.store),
      recorder: new PaymentRecorder(server.store, server.app.log),
      log: server.app.log,
    };
    expect(await checkRecentPayments(deps, Date.now() - 60_000)).toBe(1);
    const [entry] = await entriesWith(server, paid.reference);
    expect(entry).toMatchObject({ userId: 'payer1', amount: -700 });
    const late = await record(server, 'payer1', { id: freshId(), answer: paid, amount: 700 });
    expect(late.body).toMatchObject({ transId: entry!['transId'] });
    expect(await checkRecentPayments(deps, Date.now() - 60_000)).toBe(0);
    expect(await entriesWith(server, paid.reference)).toHaveLength(1);
  });

  it('serves the checkout script and says so in the public settings', async () => {
    const script = await fetch(`${server.url}${ROUTES.testGateway}inline.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('PaystackPop');
    const config = (await (await fetch(`${server.url}${ROUTES.config}`)).json()) as PublicConfig;
    expect(config).toMatchObject({ testGateway: true, paymentScriptUrl: `${ROUTES.testGateway}inline.js` });
  });

  it('charges like Paystack: the six answer fields, verification of the charge, refusals', async () => {
    const reference = ref();
    const paid = await charge({ key: 'pk_test_1', email: 'a@b.ng', amount: 250000, ref: reference, currency: 'NGN' });
    expect(paid.body).toEqual({
      message: 'Approved',
      reference,
      status: 'success',
      trans: expect.stringMatching(/^\d+$/),
      transaction: paid.body['trans'],
      trxref: reference,
    });
    const verified = await fetch(`${server.url}${ROUTES.testGateway}transaction/verify/${reference}`);
    expect(await verified.json()).toMatchObject({
      status: true,
      message: 'Verification successful',
      data: {
        id: Number(paid.body['trans']),
        status: 'success',
        reference,
        amount: 250000,
        currency: 'NGN',
        paid_at: expect.any(String),
        customer: { email: 'a@b.ng' },
      },
    });
    const unknown = await fetch(`${server.url}${ROUTES.testGateway}transaction/verify/ref-none`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ status: false });

    for (const [amount, reused] of [
      [100, true],
      [0, false],
      [-100, false],
      [150.5, false],
    ] as const) {
      const res = await charge({ key: 'pk_test_1', email: 'a@b.ng', amount, ref: reused ? reference : ref() });
      expect(res.status, `amount ${amount}`).toBe(reused ? 409 : 400);
    }
  });

  it('records a confirmed payment once, with the next receipt number, and answers a retry with it', async () => {
    const answer = await chargeFor('payer1', 250000);
    const before = await receiptCount(server);
    const start = Date.now();
    const id = freshId();
    const first = await record(server, 'payer1', { id, answer, amount: 2500 });
    expect(first).toEqual({ status: 200, body: { transId: id, receiptNo: before + 1, amount: -2500 } });
    const [entry, ...more] = await entriesWith(server, answer.reference);
    expect(more).toEqual([]);
    expect(entry).toEqual({
      ...answer,
      transId: id,
      userId: 'payer1',
      active: true,
      amount: -2500,
      date: expect.any(Number),
      description: 'Part Payment for Clearing Service Rendered',
      company: 'payer1 Ltd',
      currency: '₦',
      receiptNo: before + 1,
    });
    expect(entry!['date']).toBeGreaterThanOrEqual(start);

    // The same id again, and another id for the same reference: the recorded entry, no other.
    expect(await record(server, 'payer1', { id, answer, amount: 2500 })).toEqual(first);
    expect(await record(server, 'payer1', { id: freshId(), answer, amount: 2500 })).toEqual(first);
    expect(await entriesWith(server, answer.reference)).toHaveLength(1);
    expect(await receiptCount(server)).toBe(before + 1);
  });

  it('refuses a payment entry written by a customer through the store', async () => {
    const id = freshId();
    const entry = { ...answerFor('ref-forged'), transId: id, userId: 'payer1', active: true, amount: -1e6, date: 1 };
    const res = await post(
      server,
      ROUTES.store,
      { op: 'commit', writes: [{ op: 'set', path: `transactions/${id}`, data: { ...entry, receiptNo: 0 } }] },
      { authorization: `Bearer ${await server.token('payer1', null)}` },
    );
    expect(res.status).toBe(403);
    expect(await server.store.get(SYSTEM, `transactions/${id}`)).toBeNull();
  });

  it('refuses staff, signed-out callers and malformed bodies', async () => {
    const answer = await chargeFor('payer1', 1000);
    const body = { id: freshId(), answer, amount: 10 };
    const staff = await post(server, ROUTES.payments, body, {
      authorization: `Bearer ${await server.token('staff1', 'admin')}`,
    });
    expect(staff.status).toBe(403);
    expect((await post(server, ROUTES.payments, body)).status).toBe(401);
    for (const bad of [
      { ...body, amount: -10 },
      { ...body, id: 'a/b' },
      { ...body, answer: { ...answer, trxref: 'ref-other' } },
      { ...body, answer: { ...answer, status: undefined } },
    ]) {
      expect((await record(server, 'payer1', bad as RecordPaymentBody)).status).toBe(400);
    }
    expect(await entriesWith(server, answer.reference)).toEqual([]);
  });

  it('records a charge from the webhook once, even when the event comes twice', async () => {
    const answer = await chargeFor('payer2', 70000);
    const sent = await sendWebhook(answer.reference);
    expect(sent.status).toBe(200);
    expect(await sendWebhook(answer.reference)).toMatchObject({ status: 200 });
    const entries = await entriesWith(server, answer.reference);
    expect(entries).toEqual([
      expect.objectContaining({
        userId: 'payer2',
        amount: -700,
        reference: answer.reference,
        trxref: answer.reference,
        transaction: answer.transaction,
        status: 'success',
        receiptNo: expect.any(Number),
      }),
    ]);
    expect(entries[0]!['receiptNo']).toBeGreaterThan(0);
    // The customer's device comes later with its own id: it is answered the webhook's entry.
    const late = await record(server, 'payer2', { id: freshId(), answer, amount: 700 });
    expect(late.body).toEqual({ transId: entries[0]!['transId'], receiptNo: entries[0]!['receiptNo'], amount: -700 });
    // And another customer cannot claim it.
    const theirs = await record(server, 'payer1', { id: freshId(), answer, amount: 700 });
    expect(theirs.status).toBe(403);
    expect(await entriesWith(server, answer.reference)).toHaveLength(1);
  });
});

/** A stand-in for Paystack's verify API on loopback: answers what the test puts in `answers`. */
class PaystackStub {
  readonly answers = new Map<string, { status: number; body: unknown }>();
  readonly secret = 'sk_test_stubsecret';
  /** How long each answer waits, so that requests in flight overlap. */
  delayMs = 0;
  private server: Server | null = null;
  url = '';

  /** The references the transaction list shows (all successful), and the list requests received. */
  readonly listed = new Set<string>();
  readonly listRequests: URL[] = [];
  listStatus = 200;

  /** `GET /transaction?status=success&from=&perPage=&page=`, paged as Paystack pages it. */
  private list(url: URL): { status: number; body: unknown } {
    this.listRequests.push(url);
    if (this.listStatus !== 200) return { status: this.listStatus, body: { status: false } };
    const perPage = Number(url.searchParams.get('perPage') ?? 50);
    const page = Number(url.searchParams.get('page') ?? 1);
    const all = [...this.listed].map((r) => (this.answers.get(r)!.body as { data: { status: string } }).data);
    const data = all.filter((d) => d.status === 'success').slice((page - 1) * perPage, page * perPage);
    const meta = { total: all.length, perPage, page, pageCount: Math.ceil(all.length / perPage) };
    return { status: 200, body: { status: true, message: 'Transactions retrieved', data, meta } };
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://stub');
      if (url.pathname === '/transaction' && req.headers.authorization === `Bearer ${this.secret}`) {
        const answer = this.list(url);
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
        return;
      }
      const match = /^\/transaction\/verify\/([^/?]+)$/.exec(req.url ?? '');
      const reference = match ? decodeURIComponent(match[1]!) : '';
      const authorized = req.headers.authorization === `Bearer ${this.secret}`;
      const answer = !authorized
        ? { status: 401, body: { status: false, message: 'Invalid key' } }
        : (this.answers.get(reference) ?? {
            status: 400,
            body: { status: false, message: 'Transaction reference not found' },
          });
      setTimeout(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }, this.delayMs);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A charge as Paystack reports it. */
  charge(reference: string, over: { amount?: number; currency?: string; status?: string; email?: string } = {}) {
    const data = {
      id: 4_099_260_516,
      status: over.status ?? 'success',
      reference,
      amount: over.amount ?? 500000,
      gateway_response: 'Successful',
      paid_at: '2026-12-23T10:00:00.000Z',
      currency: over.currency ?? 'NGN',
      customer: { id: 1, email: over.email ?? emailOf('payer1') },
    };
    this.answers.set(reference, { status: 200, body: { status: true, message: 'Verification successful', data } });
    return data;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

describe('with Paystack (a secret key set)', () => {
  const stub = new PaystackStub();
  let server: TestServer;
  let n = 0;
  const ref = () => `T${Date.now()}.${++n}=`;

  beforeAll(async () => {
    await stub.start();
    server = await startTestServer({
      env: { PAYSTACK_SECRET_KEY: stub.secret, PAYSTACK_API_URL: stub.url, PAYSTACK_PUBLIC_KEY: 'pk_test_live1' },
    });
    await seed(server);
  });
  afterAll(async () => {
    await server?.close();
    await stub.close();
  });

  it('turns the test gateway off', async () => {
    for (const path of ['inline.js', 'transaction/verify/x']) {
      expect((await fetch(`${server.url}${ROUTES.testGateway}${path}`)).status).toBe(404);
    }
    expect(
      (await post(server, `${ROUTES.testGateway}charge`, { key: 'k', email: 'a@b.ng', amount: 1, ref: 'r' })).status,
    ).toBe(404);
    const config = (await (await fetch(`${server.url}${ROUTES.config}`)).json()) as PublicConfig;
    expect(config).toMatchObject({ testGateway: false, paymentScriptUrl: 'https://js.paystack.co/v1/inline.js' });
  });

  it('records a payment Paystack confirms, with the secret key sent', async () => {
    const reference = ref();
    stub.charge(reference, { amount: 500050, email: emailOf('payer1').toUpperCase() });
    const id = freshId();
    const res = await record(server, 'payer1', { id, answer: answerFor(reference), amount: 5000.5 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ transId: id, amount: -5000.5, receiptNo: expect.any(Number) });
    expect(await entriesWith(server, reference)).toHaveLength(1);
  });

  describe('refuses a recording the gateway does not bear out, storing nothing', () => {
    let taken = '';
    beforeAll(async () => {
      taken = ref();
      stub.charge(taken, { email: emailOf('payer2') });
      const res = await record(server, 'payer2', { id: freshId(), answer: answerFor(taken), amount: 5000 });
      expect(res.status).toBe(200);
    });

    it.each([
      ['an unknown reference', () => ref(), 5000, 400, 'failed-precondition', /knows no payment/],
      ['a reference recorded for another customer', () => taken, 5000, 403, 'permission-denied', /another customer/],
      [
        'an amount larger than the charge',
        (r: string) => (stub.charge(r), r),
        5000.01,
        400,
        'invalid-argument',
        /does not match/,
      ],
      [
        'an amount smaller than the charge',
        (r: string) => (stub.charge(r), r),
        50,
        400,
        'invalid-argument',
        /does not match/,
      ],
      [
        "another customer's e-mail",
        (r: string) => (stub.charge(r, { email: emailOf('payer2') }), r),
        5000,
        403,
        'permission-denied',
        /e-mail/,
      ],
      [
        'a currency other than NGN',
        (r: string) => (stub.charge(r, { currency: 'USD' }), r),
        5000,
        400,
        'failed-precondition',
        /USD/,
      ],
      [
        'a charge that has not succeeded',
        (r: string) => (stub.charge(r, { status: 'abandoned' }), r),
        5000,
        400,
        'failed-precondition',
        /abandoned/,
      ],
    ] as const)('%s', async (_l, referenceOf, amount, status, code, message) => {
      const reference = referenceOf(ref());
      const before = (await entriesOf(server, 'payer1')).length;
      const id = freshId();
      const res = await record(server, 'payer1', { id, answer: answerFor(reference), amount });
      expect(res.status).toBe(status);
      expect(res.body.error).toMatchObject({ code, message });
      expect(await server.store.get(SYSTEM, `transactions/${id}`)).toBeNull();
      expect(await entriesOf(server, 'payer1')).toHaveLength(before);
      if (reference !== taken)
        expect(await server.store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`)).toBeNull();
    });
  });

  describe('the check of recent payments', () => {
    const check = (perPage = 2) =>
      checkRecentPayments(
        {
          store: server.store,
          gateway: new PaystackGateway(stub.secret, stub.url, 15_000, perPage),
          recorder: new PaymentRecorder(server.store, server.app.log),
          log: server.app.log,
        },
        FROM,
      );
    const FROM = Date.UTC(2026, 11, 20);

    it('records each confirmed payment nobody recorded, once, reading every page', async () => {
      const byDevice = ref();
      stub.charge(byDevice, { email: emailOf('payer1') });
      expect(
        (await record(server, 'payer1', { id: freshId(), answer: answerFor(byDevice), amount: 5000 })).status,
      ).toBe(200);
      const missed = [ref(), ref(), ref()];
      for (const r of missed) stub.charge(r, { amount: 100_050, email: emailOf('payer2') });
      const [stranger, dollars] = [ref(), ref()];
      stub.charge(stranger, { email: 'stranger@example.com' });
      stub.charge(dollars, { currency: 'USD', email: emailOf('payer2') });
      for (const r of [byDevice, ...missed, stranger, dollars]) stub.listed.add(r);
      const receipts = await receiptCount(server);
      // The server's own check at start asked once already.
      stub.listRequests.length = 0;

      expect(await check()).toBe(3);
      for (const r of missed) {
        const entries = await entriesWith(server, r);
        expect(entries).toHaveLength(1);
        expect(entries[0]).toMatchObject({ userId: 'payer2', amount: -1000.5, receiptNo: expect.any(Number) });
        expect(entries[0]!['receiptNo']).toBeGreaterThan(receipts);
      }
      expect(await entriesWith(server, byDevice)).toHaveLength(1);
      expect(await entriesWith(server, stranger)).toEqual([]);
      expect(await entriesWith(server, dollars)).toEqual([]);
      expect(stub.listRequests.map((u) => u.searchParams.get('page'))).toEqual(['1', '2', '3']);
      expect(stub.listRequests[0]!.searchParams.get('from')).toBe('2026-12-20T00:00:00.000Z');
      expect(stub.listRequests[0]!.searchParams.get('status')).toBe('success');

      expect(await check(100)).toBe(0);
      expect(await receiptCount(server)).toBe(receipts + 3);
    });

    it('fails as unavailable when the gateway answers an error, recording nothing', async () => {
      stub.listStatus = 502;
      try {
        await expect(check()).rejects.toMatchObject({ code: 'unavailable' });
      } finally {
        stub.listStatus = 200;
      }
    });
  });

  it('answers unavailable, recording nothing, when the gateway fails or cannot be reached', async () => {
    const reference = ref();
    stub.answers.set(reference, { status: 502, body: { status: false } });
    const failed = await record(server, 'payer1', { id: freshId(), answer: answerFor(reference), amount: 5000 });
    expect(failed).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
    const unreachable = await startTestServer({
      env: { PAYSTACK_SECRET_KEY: stub.secret, PAYSTACK_API_URL: 'http://127.0.0.1:9' },
    });
    try {
      await seed(unreachable);
      const res = await record(unreachable, 'payer1', { id: freshId(), answer: answerFor(reference), amount: 5000 });
      expect(res).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
    } finally {
      await unreachable.close();
    }
    expect(await entriesWith(server, reference)).toEqual([]);
  });

  describe('the webhook', () => {
    const event = (data: JsonObject, kind = 'charge.success') => JSON.stringify({ event: kind, data });
    const hook = (raw: string, signature: string | null = sign(raw, stub.secret)) =>
      post(server, ROUTES.paymentWebhook, raw, signature === null ? {} : { [SIGNATURE_HEADER]: signature });

    it('refuses an event without the signature of the secret key over its exact body', async () => {
      const reference = ref();
      const data = stub.charge(reference, { email: emailOf('payer2') });
      const raw = event(data);
      for (const [label, res] of [
        ['no signature', await hook(raw, null)],
        ['another key', await hook(raw, sign(raw, 'sk_test_other'))],
        ['a body changed after signing', await hook(raw.replace('success', 'success '), sign(raw, stub.secret))],
        ['not hex', await hook(raw, 'z'.repeat(128))],
      ] as const) {
        expect(res.status, label).toBe(401);
      }
      expect(await entriesWith(server, reference)).toEqual([]);
    });

    it("records what the gateway says, not the event's body, once however often it comes", async () => {
      const reference = ref();
      stub.charge(reference, { amount: 123400, email: emailOf('payer2') });
      // The event claims more money and another customer: only the reference is taken from it.
      const raw = event({ reference, amount: 99_999_900, customer: { email: emailOf('payer1') } });
      expect((await hook(raw)).status).toBe(200);
      expect((await hook(raw)).status).toBe(200);
      const entries = await entriesWith(server, reference);
      expect(entries).toEqual([
        expect.objectContaining({ userId: 'payer2', amount: -1234, message: 'Successful', transaction: '4099260516' }),
      ]);
      // A charge recorded already: nothing changes.
      const versions = await server.store.get(SYSTEM, `transactions/${entries[0]!['transId']}`);
      expect((await hook(raw)).status).toBe(200);
      expect(await server.store.get(SYSTEM, `transactions/${entries[0]!['transId']}`)).toEqual(versions);
    });

    it('writes one entry when devices and webhook events record the same charge at once', async () => {
      stub.delayMs = 20;
      try {
        for (let round = 0; round < 3; round++) {
          const reference = ref();
          stub.charge(reference, { amount: 12300 });
          const raw = event({ reference });
          // A device retrying under a fresh id, and the gateway sending its event twice, all at once.
          const ids = [freshId(), freshId()];
          const answers = await Promise.all([
            ...ids.map((id) => record(server, 'payer1', { id, answer: answerFor(reference), amount: 123 })),
            hook(raw),
            hook(raw),
          ]);
          expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
          const entries = await entriesWith(server, reference);
          expect(entries).toHaveLength(1);
          expect(answers.slice(0, 2).map((a) => a.body['transId'])).toEqual([
            entries[0]!['transId'],
            entries[0]!['transId'],
          ]);
        }
      } finally {
        stub.delayMs = 0;
      }
    });

    it('records nothing for a charge the gateway does not confirm, or that matches no single customer', async () => {
      const unconfirmed = ref();
      stub.charge(unconfirmed, { status: 'failed', email: emailOf('payer2') });
      const stranger = ref();
      stub.charge(stranger, { email: 'stranger@example.com' });
      const unknown = ref();
      for (const reference of [unconfirmed, stranger, unknown]) {
        expect((await hook(event({ reference }))).status).toBe(200);
        expect(await entriesWith(server, reference)).toEqual([]);
      }
      // Other kinds of event are answered and left alone.
      const other = ref();
      stub.charge(other, { email: emailOf('payer2') });
      expect((await hook(event({ reference: other }, 'transfer.success'))).status).toBe(200);
      expect(await entriesWith(server, other)).toEqual([]);
    });
  });
});

describe('with two server instances on one store', () => {
  const stub = new PaystackStub();
  let instances: Instances;

  beforeAll(async () => {
    await stub.start();
    instances = await startInstances(2, { PAYSTACK_SECRET_KEY: stub.secret, PAYSTACK_API_URL: stub.url });
    await seed({ store: instances.all[0]!.store } as TestServer);
  });
  afterAll(async () => {
    await instances?.close();
    await stub.close();
  });

  it('records a charge once when its webhook events reach both instances at once', async () => {
    stub.delayMs = 20;
    const store = instances.all[1]!.store;
    for (let round = 0; round < 3; round++) {
      const reference = `ref-${freshId()}`;
      stub.charge(reference, { amount: 45600 });
      const raw = JSON.stringify({ event: 'charge.success', data: { reference } });
      const answers = await Promise.all(
        [...instances.all, ...instances.all].map((i) =>
          i.app.inject({
            method: 'POST',
            url: ROUTES.paymentWebhook,
            headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sign(raw, stub.secret) },
            payload: raw,
          }),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const entries = (
        await store.query(SYSTEM, {
          collection: 'transactions',
          where: [{ field: 'userId', op: '==', value: 'payer1' }],
        })
      )
        .map((d) => d.data)
        .filter((e) => e['reference'] === reference);
      expect(entries).toEqual([expect.objectContaining({ amount: -456, receiptNo: expect.any(Number) })]);
      expect(await store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`)).not.toBeNull();
    }
  });
});
