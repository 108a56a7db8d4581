/*
 * Runs the payment routes end to end: with the local test gateway, with a loopback stub that
 * speaks Paystack's API, and with two server instances on one store. A case typically registers a
 * reference, charges it, reports it by device, webhook or periodic check, and then reads the store
 * as SYSTEM to see what was recorded or kept unmatched. Server, stub, receipt counter and log are
 * shared within a describe block, so cases take fresh references and compare counts with one read
 * just before. Gateway amounts are positive kobo and recorded entries negative naira: 250000 kobo
 * becomes -2500.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type PublicConfig, type RecordPaymentBody } from '../../../shared/api.js';
import type { JsonObject } from '../../../shared/json.js';
import { freshId } from '../../../shared/paths.js';
import type { PaymentAnswer } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import { TEST_PUBLIC_KEY } from '../settings.js';
import { startInstances, type Instances } from '../testing/instances.js';
import { ON_POSTGRES } from '../testing/pg.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { PaystackGateway, referenceKey } from './gateway.js';
import { PAYMENTS, registrationPath, unmatchedPath } from './record.js';
import { PaymentsService } from './service.js';
import { TestGateway } from './test-gateway.js';
import { sign, SIGNATURE_HEADER } from './webhook.js';

// Customers are signed in with tokens of `<uid>@example.com` (test-server.ts). `twin` has written
// payer1's address into its own record: no payment may follow the record's e-mail to either.
const emailOf = (uid: string) => `${uid}@example.com`;

/**
 * Has to run before a customer can register a reference, since registration is refused without a
 * customer record. The receipt counter starts at 40, so numbering is seen to continue from a
 * stored value. payer1's address is stored in capitals while its token carries it in small
 * letters.
 */
async function seed(server: Pick<TestServer, 'store'>): Promise<void> {
  // `as const` keeps `op` the literal 'set'; without it the returned object's type would widen to
  // string. The currency defaults to naira, and `dollars` overrides it to reach the refusal of
  // other accounts.
  const record = (uid: string, email: string, currency = '₦') => ({
    op: 'set' as const,
    path: `customers/${uid}`,
    data: { userId: uid, company: `${uid} Ltd`, address: 'Wharf Rd', phone: '0801234567', email, currency },
  });
  await server.store.commit(SYSTEM, [
    { op: 'set', path: 'counter/receipt', data: { count: 40 } },
    record('payer1', emailOf('payer1').toUpperCase()),
    record('payer2', emailOf('payer2')),
    record('twin', emailOf('payer1')),
    record('dollars', emailOf('dollars'), '$'),
  ]);
}

/**
 * `error` is optional because one type serves both outcomes: cases read `body.error` after a
 * refusal and the plain fields after a success.
 */
type Answer = { status: number; body: JsonObject & { error?: { code: string; message: string } } };

/**
 * A string body is sent byte for byte and anything else is serialized here. Webhook cases depend
 * on this: their signature covers the exact text, so serializing it a second time would break the
 * match.
 */
async function post(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Refusals are read as JSON too, so a route that answered with an empty or plain-text body would
  // make this reject instead of returning a status. The cast checks nothing at run time.
  return { status: res.status, body: await res.json() } as Answer;
}

/**
 * With the role left at null the token is a customer's; the staff cases pass 'admin'.
 */
const bearer = async (server: TestServer, uid: string, role: string | null = null) => ({
  authorization: `Bearer ${await server.token(uid, role)}`,
});

/**
 * `amount` is in kobo here, unlike in `record` below: the same payment is 5000 when registered and
 * 50 when reported.
 */
async function register(server: TestServer, uid: string, reference: string, amount: number) {
  return post(server, ROUTES.paymentReferences, { reference, amount }, await bearer(server, uid));
}

/**
 * `body.amount` is positive naira, as the device states it. The entry that results carries the
 * registered amount negated, whatever is stated here.
 */
async function record(server: TestServer, uid: string, body: RecordPaymentBody) {
  return post(server, ROUTES.payments, body, await bearer(server, uid));
}

/** The device's report of a checkout's answer, as the checkout gave it or as a hostile device forges it. */
function answerFor(reference: string, trans = '5551234'): PaymentAnswer {
  // `trans` and `transaction` hold the same text and `trxref` repeats the reference; an answer
  // whose `trxref` names another reference is refused as malformed.
  return { message: 'Approved', reference, status: 'success', trans, transaction: trans, trxref: reference };
}

/**
 * Reads the whole collection and filters by reference instead of fetching by transId. A second
 * entry stored for the same charge under another id would therefore show up, which is what the
 * "once" cases rely on.
 */
async function entriesWith(server: Pick<TestServer, 'store'>, reference: string): Promise<JsonObject[]> {
  const docs = await server.store.query(SYSTEM, { collection: 'transactions' });
  return docs.map((d) => d.data).filter((e) => e['reference'] === reference);
}

/**
 * Answers null when nothing was kept for the reference, so a case can assert both presence and
 * absence with one helper.
 */
const unmatched = async (server: Pick<TestServer, 'store'>, reference: string) =>
  (await server.store.get(SYSTEM, unmatchedPath(reference)))?.data ?? null;

/**
 * The counter document must exist, so `seed` has to come first; otherwise the non-null assertion
 * fails on reading `data`.
 */
const receiptCount = async (server: TestServer) =>
  (await server.store.get(SYSTEM, 'counter/receipt'))!.data['count'] as number;

/** Log lines at warn and above, as JSON. */
function capturedLog() {
  const lines: JsonObject[] = [];
  // Parses each chunk as one complete JSON document, so it depends on the logger writing one whole
  // line per call.
  const stream = new Writable({
    write(chunk: Buffer, _e, done) {
      lines.push(JSON.parse(chunk.toString('utf8')) as JsonObject);
      // Tells the stream that the chunk is dealt with; without this call later log lines would
      // stay buffered and never reach `lines`.
      done();
    },
  });
  return { lines, logger: { level: 'warn', stream } };
}

// All cases here share one server and one captured log. The log also holds lines of earlier cases,
// so a case has to filter it by its own reference.
describe('in test mode (the local test gateway)', () => {
  let server: TestServer;
  const log = capturedLog();
  const ref = () => `ref-${freshId()}`;
  // A null uid sends no authorization header at all. Every other uid gets a customer token, which
  // is why the staff case below posts by itself.
  const charge = async (uid: string | null, body: JsonObject) =>
    post(server, `${ROUTES.testGateway}charge`, body, uid === null ? {} : await bearer(server, uid));
  /** A registered reference charged at the test gateway by its customer: the checkout's answer. */
  const pay = async (uid: string, kobo: number, registered: number | null = kobo) => {
    const reference = ref();
    // `registered` defaults to the charged amount. Passing null skips registration, because a
    // default applies to undefined and not to null; another number registers a different amount,
    // as in `pay('payer2', 750, 700)`.
    if (registered !== null) expect((await register(server, uid, reference, registered)).status).toBe(200);
    const res = await charge(uid, { key: TEST_PUBLIC_KEY, email: emailOf(uid), amount: kobo, ref: reference });
    expect(res.status).toBe(200);
    return res.body as unknown as PaymentAnswer;
  };
  // Makes the test gateway report the charge it holds under this reference. It answers 404 when
  // nothing was charged, which the refusal cases use as proof that no charge was kept.
  const sendWebhook = (reference: string) =>
    post(server, `${ROUTES.testGateway}webhook/${encodeURIComponent(reference)}`, {});
  // Builds a second service over the server's own store and log, so its records and warnings are
  // visible to the cases. The window reaches back one minute and takes in charges of other cases
  // as well; its count can therefore be compared with zero but not with an exact number.
  const check = () =>
    new PaymentsService({
      store: server.store,
      gateway: new TestGateway(server.store, server.settings.testChargeMax),
      log: server.app.log,
      settings: server.settings,
    }).checkRecent(Date.now() - 60_000);

  // The capturing logger has to be handed over at start, and seeding has to follow, because it
  // writes through the started server's store.
  beforeAll(async () => {
    server = await startTestServer({ app: { logger: log.logger } });
    await seed(server);
  });
  // The optional call keeps a failed start from being hidden behind a second error, as `server` is
  // then still undefined.
  afterAll(() => server?.close());

  it('serves the checkout script, and the public settings name test mode and a local test key', async () => {
    const script = await fetch(`${server.url}${ROUTES.testGateway}inline.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('PaystackPop');
    const config = (await (await fetch(`${server.url}${ROUTES.config}`)).json()) as PublicConfig;
    expect(config).toMatchObject({
      paymentMode: 'test',
      testGateway: true,
      paymentPublicKey: TEST_PUBLIC_KEY,
      paymentScriptUrl: `${ROUTES.testGateway}inline.js`,
    });
  });

  it('charges like Paystack: the six answer fields, and a verification of the charge', async () => {
    const reference = ref();
    const paid = await charge('payer1', { key: 'k', email: emailOf('payer1'), amount: 250000, ref: reference });
    expect(paid.body).toEqual({
      message: 'Approved',
      reference,
      status: 'success',
      trans: expect.stringMatching(/^\d+$/),
      transaction: paid.body['trans'],
      trxref: reference,
    });
    // The verification is fetched without a token. It gives the charge's id as a number where the
    // checkout's answer gave it as digits in a text, hence the conversion in the expectation.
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
        customer: { email: emailOf('payer1') },
      },
    });
    const unknown = await fetch(`${server.url}${ROUTES.testGateway}transaction/verify/ref-none`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ status: false });
  });

  it("charges only a signed-in customer's own address, a whole amount within TEST_CHARGE_MAX, once per reference", async () => {
    const max = server.settings.testChargeMax;
    const taken = ref();
    // A charge of exactly the bound is accepted. Together with the case of one kobo more below,
    // this pins the limit as inclusive; the same charge also makes `taken` a used reference.
    expect((await charge('payer1', { key: 'k', email: emailOf('payer1'), amount: max, ref: taken })).status).toBe(200);
    // Each row lays its fields over a valid charge by payer1, so what it overrides, or who sends
    // it, is the reason for the refusal. The first row expects 401, so a missing token decides
    // before the address or the amount is considered.
    const cases: [string, string | null, JsonObject, number][] = [
      ['no token, for a customer of choice', null, { email: emailOf('payer2'), amount: 1e10 }, 401],
      ['staff', 'staff1', { email: emailOf('staff1'), amount: 100 }, 403],
      ["another customer's address", 'payer1', { email: emailOf('payer2'), amount: 100 }, 403],
      ['an amount of 0', 'payer1', { amount: 0 }, 400],
      ['a negative amount', 'payer1', { amount: -100 }, 400],
      ['a part of a kobo', 'payer1', { amount: 150.5 }, 400],
      ['one kobo above the bound', 'payer1', { amount: max + 1 }, 400],
      ['1e300 kobo', 'payer1', { amount: 1e300 }, 400],
      ['a reference charged already', 'payer1', { amount: 100, ref: taken }, 409],
    ];
    for (const [label, uid, over, status] of cases) {
      const reference = ref();
      const body = { key: 'k', email: emailOf('payer1'), ref: reference, ...over };
      const res =
        uid === 'staff1'
          ? await post(server, `${ROUTES.testGateway}charge`, body, await bearer(server, uid, 'admin'))
          : await charge(uid, body);
      expect(res.status, label).toBe(status);
      // The last row replaces the fresh reference with `taken`, which does carry a charge from
      // above, so a 404 from the webhook can't be expected for it.
      if (body.ref !== taken) {
        // Nothing was charged, so there is nothing for the webhook to send.
        expect((await sendWebhook(reference)).status, label).toBe(404);
      }
    }
    // Charging alone writes no entry, even for the accepted charge: an entry appears once a
    // device, the webhook or the check reports it.
    expect(await entriesWith(server, taken)).toEqual([]);
  });

  describe('registering a reference', () => {
    it('binds it to its customer and amount; the same again is answered alike, anything else refused', async () => {
      const reference = ref();
      expect(await register(server, 'payer1', reference, 5000)).toEqual({
        status: 200,
        body: { reference, amount: 5000 },
      });
      expect(await register(server, 'payer1', reference, 5000)).toEqual({
        status: 200,
        body: { reference, amount: 5000 },
      });
      // Varies one thing at a time: another customer with the same amount, then the same customer
      // with one kobo more. Both get `already-exists`, so customer and amount are each part of the
      // binding.
      for (const [uid, amount] of [
        ['payer2', 5000],
        ['payer1', 5001],
      ] as const) {
        expect((await register(server, uid, reference, amount)).body.error).toMatchObject({ code: 'already-exists' });
      }
    });

    // The table is built while the tests are collected, before `beforeAll` has started the server.
    // `ref()` may be called in it because it needs no server; anything read from `server` here
    // would fail.
    it.each([
      ['an amount of 0', 'payer1', ref(), 0, 'invalid-argument'],
      ['a part of a kobo', 'payer1', ref(), 10.5, 'invalid-argument'],
      ['more than a test charge may be', 'payer1', ref(), 100_000_001, 'invalid-argument'],
      ['a reference with a slash', 'payer1', 'ref/1', 100, 'invalid-argument'],
      ['a customer without a customer record', 'nobody', ref(), 100, 'failed-precondition'],
      ['a customer whose account is not in naira', 'dollars', ref(), 100, 'failed-precondition'],
    ] as const)('refuses %s', async (_l, uid, reference, amount, code) => {
      expect((await register(server, uid, reference, amount)).body.error).toMatchObject({ code });
    });

    it('refuses staff and signed-out callers, and a reference the gateway reported already', async () => {
      const body = { reference: ref(), amount: 100 };
      expect((await post(server, ROUTES.paymentReferences, body)).status).toBe(401);
      const staff = await post(server, ROUTES.paymentReferences, body, await bearer(server, 's1', 'admin'));
      expect(staff.status).toBe(403);
      // Charged and reported by the webhook before anyone registered it: kept unmatched, never bound later.
      const early = await pay('payer1', 100, null);
      // The order matters: the webhook must report the charge before the registration is tried,
      // since it is the unmatched record it leaves that makes the reference unavailable.
      await sendWebhook(early.reference);
      expect((await register(server, 'payer1', early.reference, 100)).body.error).toMatchObject({
        code: 'already-exists',
      });
    });
  });

  it("records a registered payment once, from the gateway's account, with the next receipt number", async () => {
    const paid = await pay('payer1', 250000);
    // Read after the charge and right before recording, so the next number can be stated exactly
    // as `before + 1`. This holds because nothing else on this server records in between.
    const before = await receiptCount(server);
    const start = Date.now();
    const id = freshId();
    // What the device says beyond the reference is not believed; the registered amount decides.
    const forged = { ...answerFor(paid.reference, 'ANY-TEXT-ON-THE-RECEIPT'), message: 'Paid in full', status: 'ok' };
    // The device claims 9999 naira and the registration says 250000 kobo, so -2500 in the answer
    // shows that the registered amount was used and the stated one ignored.
    const first = await record(server, 'payer1', { id, answer: forged, amount: 9999 });
    expect(first).toEqual({ status: 200, body: { transId: id, receiptNo: before + 1, amount: -2500 } });
    const [entry, ...more] = await entriesWith(server, paid.reference);
    expect(more).toEqual([]);
    // Compares the whole entry, so an extra field would fail as well. `...paid` expects the six
    // fields as the gateway gave them, which means the forged message, status and trans must not
    // have been stored.
    expect(entry).toEqual({
      ...paid,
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
    expect(await record(server, 'payer1', { id, answer: paid, amount: 2500 })).toEqual(first);
    // Equal to `first` in full: the caller gets the transId recorded originally and not the fresh
    // id it just sent. A device that lost its first id can so find its entry again.
    expect(await record(server, 'payer1', { id: freshId(), answer: paid, amount: 2500 })).toEqual(first);
    expect(await sendWebhook(paid.reference)).toMatchObject({ status: 200 });
    expect(await entriesWith(server, paid.reference)).toHaveLength(1);
    // Neither the repeats nor the webhook used up a receipt number; a raised counter with a single
    // entry would leave a gap in the numbering.
    expect(await receiptCount(server)).toBe(before + 1);
  });

  // Each row gives the way a payment is reported as a function, called inside the test when the
  // server is up. The check takes no reference, because it finds the charge by itself among the
  // recent ones.
  it.each([
    ['the webhook', (r: string) => sendWebhook(r).then((res) => expect(res.status).toBe(200))],
    ['the periodic check', () => check().then((n) => expect(n).toBeGreaterThan(0))],
  ])(
    'records for the customer who registered the reference whatever their record says, when %s reports it',
    async (_l, report) => {
      // payer1's phone died after paying; `twin`'s record carries payer1's address.
      const paid = await pay('payer1', 400_000);
      await report(paid.reference);
      const entries = await entriesWith(server, paid.reference);
      // An array of exactly one entry is expected, so a duplicate fails here too. 400000 kobo
      // becomes -4000, and the user is the registrant although `twin`'s record carries the same
      // address.
      expect(entries).toEqual([expect.objectContaining({ userId: 'payer1', amount: -4000, transaction: paid.trans })]);
      expect(entries[0]!['receiptNo']).toBeGreaterThan(0);
      // The device comes later with its own id: it is answered the entry recorded; nobody else may claim it.
      const late = await record(server, 'payer1', { id: freshId(), answer: paid, amount: 4000 });
      expect(late.body).toEqual({
        transId: entries[0]!['transId'],
        receiptNo: entries[0]!['receiptNo'],
        amount: -4000,
      });
      // `twin` has the payer's address in its record and payer2 has no link to the charge at all;
      // both get the same 403, so the address in a record gives no claim.
      for (const uid of ['twin', 'payer2']) {
        expect((await record(server, uid, { id: freshId(), answer: paid, amount: 4000 })).status).toBe(403);
      }
      expect(await entriesWith(server, paid.reference)).toHaveLength(1);
    },
  );

  it("refuses a customer who reports another customer's registered reference, and leaves it to its registrant", async () => {
    const paid = await pay('payer2', 600_000);
    // The amount stated is the right one, 6000 naira for 600000 kobo, so the refusal can only come
    // from who is asking.
    const claim = await record(server, 'twin', { id: freshId(), answer: paid, amount: 6000 });
    expect(claim).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(await entriesWith(server, paid.reference)).toEqual([]);
    // The refused claim must leave the reference usable: the webhook that follows still records
    // the payment for payer2, who registered it.
    await sendWebhook(paid.reference);
    expect(await entriesWith(server, paid.reference)).toEqual([expect.objectContaining({ userId: 'payer2' })]);
  });

  describe('keeps a paid charge it cannot match as an unmatched payment, once, recording nothing', () => {
    // The stated amount of 1 fits no charge and doesn't matter, since the gateway's figure is the
    // one compared. The refusal also has to tell the customer that the payment was kept.
    const device = async (uid: string, paid: PaymentAnswer) => {
      const res = await record(server, uid, { id: freshId(), answer: paid, amount: 1 });
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'failed-precondition' } } });
      expect(res.body.error!.message).toMatch(/kept for our staff/);
    };
    // The webhook is answered 200 although no entry is recorded: the charge has been dealt with by
    // keeping it unmatched.
    const webhook = async (_uid: string, paid: PaymentAnswer) => {
      expect((await sendWebhook(paid.reference)).status).toBe(200);
    };
    // Takes the same arguments as the other two reporters and ignores them, so that the table can
    // call any of the three alike.
    const periodic = async (_uid: string, _paid: PaymentAnswer) => {
      await check();
    };

    // The fourth column is the amount registered, null for none. All rows charge 750 kobo, so a
    // registration of 700 produces the reason "₦7.50 was paid where ₦7.00".
    it.each([
      ['nobody registered it', 'the device', device, null, /nobody registered/],
      ['nobody registered it', 'the webhook', webhook, null, /nobody registered/],
      ['nobody registered it', 'the periodic check', periodic, null, /nobody registered/],
      ['it charged another amount than registered', 'the device', device, 700, /₦7\.50 was paid where ₦7\.00/],
      ['it charged another amount than registered', 'the webhook', webhook, 700, /was paid where/],
    ] as const)('when %s, reported by %s', async (_w, by, report, registered, reason) => {
      const paid = await pay('payer2', 750, registered);
      const start = Date.now();
      // Reported twice on purpose. The second report must neither replace the record nor log
      // again, which the checks below establish.
      await report('payer2', paid);
      await report('payer2', paid);
      const source = { 'the device': 'device', 'the webhook': 'webhook', 'the periodic check': 'check' }[by];
      // The amount is kept in naira and positive, 7.5 for 750 kobo, unlike a recorded entry, which
      // is negative. `source` names the way the charge was first reported.
      expect(await unmatched(server, paid.reference)).toEqual({
        reference: paid.reference,
        amount: 7.5,
        currency: 'NGN',
        email: emailOf('payer2'),
        status: 'success',
        paidAt: expect.any(Number),
        reason: expect.stringMatching(reason),
        source,
        createdAt: expect.any(Number),
      });
      expect((await unmatched(server, paid.reference))!['createdAt']).toBeGreaterThanOrEqual(start);
      expect(await entriesWith(server, paid.reference)).toEqual([]);
      // Logged once, however often it is reported.
      const logged = log.lines.filter((l) => l['reference'] === paid.reference && /unmatched/.test(String(l['msg'])));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ level: 40, source });
      // A device that comes after the webhook is refused all the same.
      await device('payer2', paid);
      expect(await entriesWith(server, paid.reference)).toEqual([]);
    });

    it('when it was paid in another currency', async () => {
      const reference = ref();
      // Registers the same 500 that is charged, so the currency is the one difference left and
      // must be the reason given.
      await register(server, 'payer1', reference, 500);
      const paid = await charge('payer1', {
        key: 'k',
        email: emailOf('payer1'),
        amount: 500,
        ref: reference,
        currency: 'USD',
      });
      await sendWebhook(reference);
      await device('payer1', paid.body as unknown as PaymentAnswer);
      // The amount is the charge's hundredth in its own currency: 500 becomes 5, with no
      // conversion to naira.
      expect(await unmatched(server, reference)).toMatchObject({ currency: 'USD', amount: 5, reason: /USD/ });
      expect(await entriesWith(server, reference)).toEqual([]);
    });

    it('and only staff can read the unmatched payments', async () => {
      const paid = await pay('payer1', 300, null);
      await sendWebhook(paid.reference);
      const query = { op: 'query', query: { collection: 'unmatchedPayments' } };
      const staff = await post(server, ROUTES.store, query, await bearer(server, 's1', 'admin'));
      expect(staff.status).toBe(200);
      // Searches the serialized answer for the reference, as the collection also holds payments
      // that earlier cases left unmatched.
      expect(JSON.stringify(staff.body)).toContain(paid.reference);
      const customer = await post(server, ROUTES.store, query, await bearer(server, 'payer1'));
      expect(customer.status).toBe(403);
    });
  });

  it('refuses a payment entry written by a customer through the store', async () => {
    const id = freshId();
    // Shaped like a genuine entry and naming the customer's own uid, so it is refused for being
    // written by a customer and not for its form.
    const entry = { ...answerFor('ref-forged'), transId: id, userId: 'payer1', active: true, amount: -1e6, date: 1 };
    const res = await post(
      server,
      ROUTES.store,
      { op: 'commit', writes: [{ op: 'set', path: `transactions/${id}`, data: { ...entry, receiptNo: 0 } }] },
      await bearer(server, 'payer1'),
    );
    expect(res.status).toBe(403);
    expect(await server.store.get(SYSTEM, `transactions/${id}`)).toBeNull();
  });

  it('refuses staff, signed-out callers and malformed bodies', async () => {
    // Starts from a real, registered and paid charge, so each refusal below comes from the caller
    // or from the one field spoiled. None of them may record it, as the last check confirms.
    const answer = await pay('payer1', 1000);
    const body = { id: freshId(), answer, amount: 10 };
    const staff = await post(server, ROUTES.payments, body, await bearer(server, 'staff1', 'admin'));
    expect(staff.status).toBe(403);
    expect((await post(server, ROUTES.payments, body)).status).toBe(401);
    // Each body breaks one rule: a negative amount, an id with a slash, a `trxref` naming another
    // reference, and a missing status, since serializing drops a field that is undefined.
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
});

/** A stand-in for Paystack's API on loopback: answers what the test puts in `answers`. */
class PaystackStub {
  /**
   * Keyed by reference. A reference missing here is answered as unknown, and one put into `listed`
   * must have its charge here first, as the list reads it from this map.
   */
  readonly answers = new Map<string, { status: number; body: unknown }>();
  /**
   * Serves two ends: the stub demands it as the bearer token, and the webhook cases sign their
   * events with it, so the server under test has to be started with the same value.
   */
  readonly secret = 'sk_test_stubsecret';
  /** How long each answer waits, so that requests in flight overlap. */
  delayMs = 0;
  private server: Server | null = null;
  url = '';

  /** The references the transaction list shows (all successful), and the list requests received. */
  readonly listed = new Set<string>();
  readonly listRequests: URL[] = [];
  /**
   * Any value but 200 makes the transaction list fail with that status while single verifications
   * go on working. A case that changes it must put it back.
   */
  listStatus = 200;

  /** `GET /transaction?status=success&from=&perPage=&page=`, paged as Paystack pages it. */
  private list(url: URL): { status: number; body: unknown } {
    // Noted before the failure check, so requests that are answered with an error are counted too.
    this.listRequests.push(url);
    if (this.listStatus !== 200) return { status: this.listStatus, body: { status: false } };
    const perPage = Number(url.searchParams.get('perPage') ?? 50);
    const page = Number(url.searchParams.get('page') ?? 1);
    const all = [...this.listed].map((r) => (this.answers.get(r)!.body as { data: { status: string } }).data);
    // Pages count from 1: with 2 per page and five charges, page 3 is `slice(4, 6)` and holds the
    // single one left. A page past the end is empty.
    const data = all.filter((d) => d.status === 'success').slice((page - 1) * perPage, page * perPage);
    const meta = { total: all.length, perPage, page, pageCount: Math.ceil(all.length / perPage) };
    return { status: 200, body: { status: true, message: 'Transactions retrieved', data, meta } };
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://stub');
      // A list request with a wrong key falls through to the code below, where it matches no
      // reference and ends in the 401 answer.
      if (url.pathname === '/transaction' && req.headers.authorization === `Bearer ${this.secret}`) {
        const answer = this.list(url);
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
        return;
      }
      // Matched against the raw path and decoded afterwards, so an encoded slash inside a
      // reference isn't taken for a path separator.
      const match = /^\/transaction\/verify\/([^/?]+)$/.exec(req.url ?? '');
      const reference = match ? decodeURIComponent(match[1]!) : '';
      const authorized = req.headers.authorization === `Bearer ${this.secret}`;
      const answer = !authorized
        ? { status: 401, body: { status: false, message: 'Invalid key' } }
        : (this.answers.get(reference) ?? {
            status: 400,
            body: { status: false, message: 'Transaction reference not found' },
          });
      // Applies to verifications and not to the list. The wait keeps several requests open at
      // once, so that recordings of one charge really compete.
      setTimeout(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }, this.delayMs);
    });
    // Port 0 lets the system pick a free one, so stubs can run side by side. `url` is known once
    // listening has begun, and a server that is to use this stub must be started after that.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A charge as Paystack reports it when asked about `reference` (`answersFor`: the reference its answer names). */
  charge(
    reference: string,
    over: { amount?: number; currency?: string; status?: string; email?: string; answersFor?: string } = {},
  ) {
    // Larger than a signed 32-bit integer can hold (2,147,483,647), and expected back as the text
    // '4099260516' in entries. Every charge gets this same id, so cases tell charges apart by
    // reference.
    const data = {
      id: 4_099_260_516,
      status: over.status ?? 'success',
      reference: over.answersFor ?? reference,
      amount: over.amount ?? 500000,
      gateway_response: 'Successful',
      paid_at: '2026-12-23T10:00:00.000Z',
      currency: over.currency ?? 'NGN',
      customer: { id: 1, email: over.email ?? emailOf('payer1') },
    };
    // Setting a reference again replaces its earlier answer, which lets a case turn a good charge
    // into a failing one.
    this.answers.set(reference, { status: 200, body: { status: true, message: 'Verification successful', data } });
    return data;
  }

  close(): Promise<void> {
    // Resolves at once if the stub never started, so a failed setup doesn't leave the teardown
    // waiting.
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

describe('in Paystack mode (a stand-in for Paystack)', () => {
  const stub = new PaystackStub();
  let server: TestServer;
  let n = 0;
  // The counter keeps references distinct when two are made within the same millisecond.
  const ref = () => `T${Date.now()}-${++n}`;
  /** A reference registered by `uid` for `kobo`, and charged as Paystack reports it. */
  const paid = async (uid: string, kobo: number, over: Parameters<PaystackStub['charge']>[1] = {}) => {
    const reference = ref();
    expect((await register(server, uid, reference, kobo)).status).toBe(200);
    // `over` comes last and touches the gateway's answer alone. The registration above keeps
    // `kobo`, which is how a case gets a charge that differs from what was registered.
    stub.charge(reference, { amount: kobo, email: emailOf(uid), ...over });
    return reference;
  };

  beforeAll(async () => {
    // The stub starts first because the server's settings need its URL; on the way out the server
    // closes first, while the stub can still answer it.
    await stub.start();
    server = await startTestServer({
      env: {
        PAYMENTS: 'paystack',
        PAYSTACK_SECRET_KEY: stub.secret,
        PAYSTACK_API_URL: stub.url,
        PAYSTACK_PUBLIC_KEY: 'pk_test_live1',
      },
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
    const body = { key: 'k', email: emailOf('payer1'), amount: 1, ref: 'r' };
    // Sent with a valid token and the customer's own address, so the 404 means that the route is
    // gone and not that the charge was refused.
    const res = await post(server, `${ROUTES.testGateway}charge`, body, await bearer(server, 'payer1'));
    expect(res.status).toBe(404);
    const config = (await (await fetch(`${server.url}${ROUTES.config}`)).json()) as PublicConfig;
    expect(config).toMatchObject({
      paymentMode: 'paystack',
      testGateway: false,
      paymentPublicKey: 'pk_test_live1',
      paymentScriptUrl: 'https://js.paystack.co/v1/inline.js',
    });
  });

  it('records a registered payment Paystack confirms, with the secret key sent, beyond any test bound', async () => {
    // ₦5,000,000.50 in kobo: far above the 100,000,001 that registration refuses in test mode, and
    // with a fraction to show that the half naira survives the conversion.
    const reference = await paid('payer1', 500_000_050);
    const id = freshId();
    const res = await record(server, 'payer1', { id, answer: answerFor(reference), amount: 5_000_000.5 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ transId: id, amount: -5_000_000.5, receiptNo: expect.any(Number) });
    // Message and transaction number come from the gateway's answer; `answerFor` had said
    // 'Approved' and '5551234'.
    expect(await entriesWith(server, reference)).toEqual([
      expect.objectContaining({ message: 'Successful', trans: '4099260516', transaction: '4099260516' }),
    ]);
  });

  describe('refuses a recording the gateway does not bear out, storing no entry', () => {
    let taken = '';
    // Runs after the table below has been built, when `taken` is still empty. That is why the rows
    // hold functions that are called inside the test instead of the references themselves.
    beforeAll(async () => {
      taken = await paid('payer2', 500_000);
      expect((await record(server, 'payer2', { id: freshId(), answer: answerFor(taken), amount: 5000 })).status).toBe(
        200,
      );
    });

    // The last column says whether the charge is kept as unmatched. It is where the gateway
    // reports success but amount or currency don't fit; an unknown, unfinished or already recorded
    // charge leaves nothing to keep.
    it.each([
      ['an unknown reference', async () => ref(), 'failed-precondition', /knows no payment/, false],
      ['a reference recorded for another customer', async () => taken, 'permission-denied', /another customer/, false],
      [
        'a charge that has not succeeded',
        () => paid('payer1', 500_000, { status: 'abandoned' }),
        'failed-precondition',
        /abandoned/,
        false,
      ],
      [
        'a confirmed charge of 0',
        () => paid('payer1', 500_000, { amount: 0 }),
        'failed-precondition',
        /an amount of 0 kobo/,
        true,
      ],
      [
        'a charge of one kobo less than registered',
        () => paid('payer1', 500_000, { amount: 499_999 }),
        'failed-precondition',
        /was paid where/,
        true,
      ],
      [
        'a currency other than NGN',
        () => paid('payer1', 500_000, { currency: 'USD' }),
        'failed-precondition',
        /USD/,
        true,
      ],
    ] as const)('%s', async (_l, referenceOf, code, message, kept) => {
      const reference = await referenceOf();
      const before = (await server.store.query(SYSTEM, { collection: 'transactions' })).length;
      const id = freshId();
      const res = await record(server, 'payer1', { id, answer: answerFor(reference), amount: 5000 });
      expect(res.body.error).toMatchObject({ code, message });
      expect(await server.store.get(SYSTEM, `transactions/${id}`)).toBeNull();
      // Counts the whole collection, so an entry stored under an id other than the one sent would
      // be noticed as well.
      expect(await server.store.query(SYSTEM, { collection: 'transactions' })).toHaveLength(before);
      // The per-reference document under `PAYMENTS` must be absent too. `taken` is left out
      // because its rightful recording in `beforeAll` created one.
      if (reference !== taken)
        expect(await server.store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`)).toBeNull();
      expect((await unmatched(server, reference)) !== null).toBe(kept);
    });
  });

  describe('a gateway that answers for another reference', () => {
    // Both references registered by payer1 for the same amount: an answer for the other one would pass.
    const pair = async () => {
      // `other` has to exist first, since the second charge names it in its answer.
      const other = await paid('payer1', 120_000);
      const asked = await paid('payer1', 120_000, { answersFor: other });
      return { asked, other };
    };
    // Neither reference may gain an entry. The payment is kept under the reference that was asked
    // about, with a reason naming the one the gateway answered for.
    const noEntries = async ({ asked, other }: { asked: string; other: string }) => {
      expect(await entriesWith(server, asked)).toEqual([]);
      expect(await entriesWith(server, other)).toEqual([]);
      expect(await unmatched(server, asked)).toMatchObject({ reason: expect.stringContaining(other) });
    };

    it('is refused on the device route', async () => {
      const refs = await pair();
      const res = await record(server, 'payer1', { id: freshId(), answer: answerFor(refs.asked), amount: 1200 });
      expect(res.body.error).toMatchObject({ code: 'failed-precondition', message: /another payment/ });
      await noEntries(refs);
    });

    it('records nothing from the webhook', async () => {
      const refs = await pair();
      const raw = JSON.stringify({ event: 'charge.success', data: { reference: refs.asked } });
      const res = await post(server, ROUTES.paymentWebhook, raw, { [SIGNATURE_HEADER]: sign(raw, stub.secret) });
      expect(res.status).toBe(200);
      await noEntries(refs);
    });
  });

  describe('the check of recent payments', () => {
    const FROM = Date.UTC(2026, 11, 20);
    // Two per page makes a handful of charges span several pages. Every call builds a new service,
    // so the repeat below can't lean on anything the first one held in memory.
    const check = (perPage = 2) =>
      new PaymentsService({
        store: server.store,
        gateway: new PaystackGateway(stub.secret, stub.url, 15_000, perPage),
        log: server.app.log,
        settings: server.settings,
      }).checkRecent(FROM);

    it('records each registered payment nobody recorded, once, reading every page, and keeps the rest', async () => {
      const byDevice = await paid('payer1', 500_000);
      expect(
        (await record(server, 'payer1', { id: freshId(), answer: answerFor(byDevice), amount: 5000 })).status,
      ).toBe(200);
      const missed = [await paid('payer2', 100_050), await paid('payer2', 100_050), await paid('payer1', 100_050)];
      const stranger = ref();
      stub.charge(stranger, { email: 'stranger@example.com' });
      for (const r of [byDevice, ...missed, stranger]) stub.listed.add(r);
      const receipts = await receiptCount(server);
      // The server's own check at start asked once already.
      stub.listRequests.length = 0;

      // Five charges are listed and three are newly recorded: the one from the device is there
      // already and the stranger's was never registered, so neither counts.
      expect(await check()).toBe(3);
      for (const [i, r] of missed.entries()) {
        const entries = await entriesWith(server, r);
        expect(entries).toEqual([
          expect.objectContaining({
            userId: i < 2 ? 'payer2' : 'payer1',
            amount: -1000.5,
            receiptNo: expect.any(Number),
          }),
        ]);
        expect(entries[0]!['receiptNo']).toBeGreaterThan(receipts);
      }
      expect(await entriesWith(server, byDevice)).toHaveLength(1);
      expect(await entriesWith(server, stranger)).toEqual([]);
      expect(await unmatched(server, stranger)).toMatchObject({ source: 'check', email: 'stranger@example.com' });
      // Five charges at two per page take exactly three requests, in order, with none for an empty
      // fourth page.
      expect(stub.listRequests.map((u) => u.searchParams.get('page'))).toEqual(['1', '2', '3']);
      expect(stub.listRequests[0]!.searchParams.get('from')).toBe('2026-12-20T00:00:00.000Z');
      expect(stub.listRequests[0]!.searchParams.get('status')).toBe('success');

      // The second run sees all five on one page and records none, so repeating a check over the
      // same period changes neither entries nor the counter.
      expect(await check(100)).toBe(0);
      expect(await receiptCount(server)).toBe(receipts + 3);
    });

    it('fails as unavailable when the gateway answers an error, recording nothing', async () => {
      stub.listStatus = 502;
      try {
        await expect(check()).rejects.toMatchObject({ code: 'unavailable' });
      } finally {
        // Restored even when the expectation fails, because later cases use the same stub.
        stub.listStatus = 200;
      }
    });
  });

  it('answers unavailable, recording nothing, when the gateway fails or cannot be reached', async () => {
    const reference = await paid('payer1', 500_000);
    stub.answers.set(reference, { status: 502, body: { status: false } });
    const failed = await record(server, 'payer1', { id: freshId(), answer: answerFor(reference), amount: 5000 });
    expect(failed).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
    // A separate server whose gateway address is expected to refuse connections. It has to be
    // seeded and given the registration itself, and that registration succeeds because it doesn't
    // need the gateway.
    const unreachable = await startTestServer({
      env: { PAYMENTS: 'paystack', PAYSTACK_SECRET_KEY: stub.secret, PAYSTACK_API_URL: 'http://127.0.0.1:9' },
    });
    try {
      await seed(unreachable);
      expect((await register(unreachable, 'payer1', reference, 500_000)).status).toBe(200);
      const res = await record(unreachable, 'payer1', { id: freshId(), answer: answerFor(reference), amount: 5000 });
      expect(res).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
    } finally {
      await unreachable.close();
    }
    expect(await entriesWith(server, reference)).toEqual([]);
    // A gateway failure says nothing about whether the charge was paid, so unlike a mismatch it
    // leaves no unmatched record.
    expect(await unmatched(server, reference)).toBeNull();
  });

  describe('the webhook', () => {
    const event = (data: JsonObject, kind = 'charge.success') => JSON.stringify({ event: kind, data });
    // Leaving the signature out signs the body correctly, while null sends no header; undefined
    // would fall back to the default, so null is needed for the unsigned case.
    const hook = (raw: string, signature: string | null = sign(raw, stub.secret)) =>
      post(server, ROUTES.paymentWebhook, raw, signature === null ? {} : { [SIGNATURE_HEADER]: signature });

    it('refuses an event without the signature of the secret key over its exact body', async () => {
      const reference = await paid('payer2', 70_000);
      const raw = event({ reference });
      const good = sign(raw, stub.secret);
      // Flips the lowest bit of the last byte, so 0a becomes 0b. The padding keeps two digits
      // where the result is below 16; otherwise the signature would differ in length instead of in
      // value.
      const lastByte = (parseInt(good.slice(-2), 16) ^ 0x01).toString(16).padStart(2, '0');
      for (const [label, res] of [
        ['no signature', await hook(raw, null)],
        ['another key', await hook(raw, sign(raw, 'sk_test_other'))],
        ['a body changed after signing', await hook(raw.replace('success', 'success '), good)],
        ['a signature wrong only in its last byte', await hook(raw, `${good.slice(0, -2)}${lastByte}`)],
        ['a signature one byte short', await hook(raw, good.slice(0, -2))],
        ['not hex', await hook(raw, 'z'.repeat(128))],
      ] as const) {
        expect(res.status, label).toBe(401);
      }
      expect(await entriesWith(server, reference)).toEqual([]);
      // The same body with its proper signature is accepted and recorded, which shows that the
      // refusals above were due to the signature and not to the charge.
      expect((await hook(raw, good)).status).toBe(200);
      expect(await entriesWith(server, reference)).toHaveLength(1);
    });

    it("records what the gateway says for the registrant, not the event's body, once however often it comes", async () => {
      const reference = await paid('payer2', 123_400);
      // The event claims more money and another customer: only the reference is taken from it.
      const raw = event({ reference, amount: 99_999_900, customer: { email: emailOf('payer1') } });
      expect((await hook(raw)).status).toBe(200);
      expect((await hook(raw)).status).toBe(200);
      const entries = await entriesWith(server, reference);
      // 123400 kobo were registered and confirmed, so -1234 is recorded for payer2, in spite of
      // the larger sum and the other address in the signed event.
      expect(entries).toEqual([
        expect.objectContaining({ userId: 'payer2', amount: -1234, message: 'Successful', transaction: '4099260516' }),
      ]);
      // A charge recorded already: nothing changes.
      const versions = await server.store.get(SYSTEM, `transactions/${entries[0]!['transId']}`);
      expect((await hook(raw)).status).toBe(200);
      // Compares the stored document as a whole, so a rewrite that left any trace in it would fail
      // even with the number of entries unchanged.
      expect(await server.store.get(SYSTEM, `transactions/${entries[0]!['transId']}`)).toEqual(versions);
    });

    it('records for the registrant where two customer records carry its e-mail address', async () => {
      // `twin` wrote payer1's address into its record; payer1's phone died after paying.
      const reference = await paid('payer1', 400_000);
      expect((await hook(event({ reference }))).status).toBe(200);
      expect(await entriesWith(server, reference)).toEqual([expect.objectContaining({ userId: 'payer1' })]);
    });

    it('writes one entry when devices and webhook events record the same charge at once', async () => {
      // Holds each verification back for 20 ms so that all four requests are under way before the
      // first can write; answered at once, they might simply run one after another.
      stub.delayMs = 20;
      try {
        for (let round = 0; round < 3; round++) {
          const reference = await paid('payer1', 12_300);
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
          // Both devices are told the one recorded transId, whichever request won. At least one of
          // them so receives an id it did not send.
          expect(answers.slice(0, 2).map((a) => a.body['transId'])).toEqual([
            entries[0]!['transId'],
            entries[0]!['transId'],
          ]);
        }
      } finally {
        stub.delayMs = 0;
      }
    });

    it('records nothing for a charge the gateway does not confirm, nor for other kinds of event', async () => {
      // A failed charge and an unknown reference are both answered 200 and leave no unmatched
      // record, because no money is known to have been paid.
      const unconfirmed = await paid('payer2', 5000, { status: 'failed' });
      const unknown = ref();
      for (const reference of [unconfirmed, unknown]) {
        expect((await hook(event({ reference }))).status).toBe(200);
        expect(await entriesWith(server, reference)).toEqual([]);
        expect(await unmatched(server, reference)).toBeNull();
      }
      // This charge is registered and would be confirmed, so the kind of event is the one thing
      // that keeps it from being recorded.
      const other = await paid('payer2', 5000);
      expect((await hook(event({ reference: other }, 'transfer.success'))).status).toBe(200);
      expect(await entriesWith(server, other)).toEqual([]);
    });
  });
});

// Two instances share no memory, so recording once has to be settled in the store they have in
// common. The same case runs on PostgreSQL or SQLite, depending on `ON_POSTGRES`.
describe('with two server instances on one store', () => {
  const stub = new PaystackStub();
  let instances: Instances;

  beforeAll(async () => {
    await stub.start();
    instances = await startInstances(
      2,
      { PAYMENTS: 'paystack', PAYSTACK_SECRET_KEY: stub.secret, PAYSTACK_API_URL: stub.url },
      ON_POSTGRES ? 'postgres' : 'sqlite',
    );
    // Seeding through one instance is enough, as the other reads the same store.
    await seed(instances.all[0]!);
  });
  afterAll(async () => {
    await instances?.close();
    await stub.close();
  });

  it('records a charge once when its webhook events reach both instances at once', async () => {
    stub.delayMs = 20;
    const [first, second] = instances.all as [Instances['all'][0], Instances['all'][0]];
    for (let round = 0; round < 3; round++) {
      const reference = `ref-${freshId()}`;
      // Writes the registration straight into the store, in the form the webhook looks up, so no
      // customer token is needed here.
      await first.store.commit(SYSTEM, [
        {
          op: 'create',
          path: registrationPath(reference),
          data: { reference, userId: 'payer1', amount: 45_600, createdAt: Date.now() },
        },
      ]);
      stub.charge(reference, { amount: 45_600 });
      const raw = JSON.stringify({ event: 'charge.success', data: { reference } });
      // `inject` hands the requests to each instance without a network connection. Each instance
      // gets the event twice, so copies compete both within one process and between the two.
      const answers = await Promise.all(
        [first, second, first, second].map((i) =>
          i.app.inject({
            method: 'POST',
            url: ROUTES.paymentWebhook,
            headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sign(raw, stub.secret) },
            payload: raw,
          }),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      // Read through the second instance although the first stored the registration: one entry for
      // the four events, with 45600 kobo as -456.
      expect(await entriesWith(second, reference)).toEqual([
        expect.objectContaining({ userId: 'payer1', amount: -456, receiptNo: expect.any(Number) }),
      ]);
      expect(await second.store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`)).not.toBeNull();
    }
  });
});
