// Hostile input against a real server: random and malformed requests over HTTP and the live
// socket, odd text, path tricks, and random tries at the rule matrix. Each property holds for any
// input: bad input gets a 4xx WireError (never a 5xx), the server keeps answering, nothing a rule
// refuses is stored (judged by the rule evaluator itself, read back as the system), and no live
// subscriber receives a document it may not read. Used by hostile.test.ts (fixed seed, few runs)
// and drills/hostile.drill.ts (random seed, many runs).
import fc from 'fast-check';
import WebSocket from 'ws';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import type { JsonObject, JsonValue } from '../../../shared/json.js';
import { parseDocPath, PathError } from '../../../shared/paths.js';
import type { ServerFrame, StoredDoc, Write } from '../../../shared/protocol.js';
import { matchesQuery, normalizeQuery, type Query } from '../../../shared/query.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../core/caller.js';
import { canQuery, canRead, checkWrite } from '../rules/evaluator.js';
import { HEALTH_ROUTE } from '../store/health.js';
import { changedFields, sameJson } from '../store/validate.js';
import { LiveClient, ProtocolError } from './live-client.js';
import { startTestServer, type TestServer } from './test-server.js';

/**
 * The codes isWireError accepts. An answer with a code that is absent here fails the run even when
 * its status is a 4xx, so a code added to the app has to be added here too.
 */
const ERROR_CODES = new Set([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'deadline-exceeded',
  'unavailable',
  'internal',
]);

/** Who tries: staff, a customer, another customer, and nobody signed in. */
export const CALLERS = {
  staff: { kind: 'user', uid: 'hostileStaff', role: 'admin', email: 'hostileStaff@example.com' },
  customer: { kind: 'user', uid: 'custA', role: null, email: 'custA@example.com' },
  other: { kind: 'user', uid: 'custB', role: null, email: 'custB@example.com' },
  signedOut: ANONYMOUS,
} as const satisfies Record<string, Caller>;
export type CallerName = keyof typeof CALLERS;
/**
 * Object.keys is typed as string[], hence the cast. The order feeds fc.constantFrom, so reordering
 * CALLERS changes which cases a given seed produces.
 */
const CALLER_NAMES = Object.keys(CALLERS) as CallerName[];

const customer = (uid: string) => ({
  userId: uid,
  company: `${uid} Ltd`,
  address: '1 Quay',
  phone: '8012345678',
  email: `${uid}@example.com`,
  currency: '₦',
});

/**
 * Serves as fixture, as template and as the data of live writes. In each use `transId` is the id
 * of the document it is stored under, with `$id` standing in for it in the templates.
 */
const entry = (transId: string, userId: string) => ({
  transId,
  userId,
  active: true,
  amount: 100,
  date: 1_700_000_000_000,
  description: 'Clearing',
  company: `${userId} Ltd`,
  currency: '₦',
  invoiceNo: 0,
});

/** What the store holds before any run: two customers with an entry each, an item, a quotation, the installation. */
const FIXTURE: { path: string; data: JsonObject }[] = [
  { path: 'customers/custA', data: customer('custA') },
  { path: 'customers/custB', data: customer('custB') },
  { path: 'customers/custC', data: customer('custC') },
  { path: 'transactions/tA1', data: entry('tA1', 'custA') },
  { path: 'transactions/tB1', data: entry('tB1', 'custB') },
  {
    path: 'transactions/tA1/invoiceDetails/iA1',
    data: { sn: 0, idid: 'iA1', description: 'Freight', cost: '50', quantity: '2', amount: 100, vat: 7.5 },
  },
  { path: 'quotes/q1', data: entry('q1', 'custA') },
  { path: 'counter/receipt', data: { count: 0 } },
  { path: 'counter/invoice', data: { count: 0 } },
  { path: 'counter/quote', data: { count: 0 } },
  { path: 'vat/vat', data: { rate: 0.075 } },
  { path: 'pk/pk', data: { pk: 'pk_test_hostile' } },
  {
    path: 'dashboardmenu/m1',
    data: { roles: ['admin'], sn: 1, url: 'createinvoice', image: 'a.png', title: 'Invoice' },
  },
];

/**
 * One target serves many runs, and what a run stores stays for the next. The properties therefore
 * judge each answer against the store as it is at that moment, not against the fixture.
 */
export interface HostileTarget {
  server: TestServer;
  app: FastifyInstance;
  /**
   * Null for a caller who is not signed in; `auth` then sends no authorization header.
   */
  tokens: Record<CallerName, string | null>;
  /** One open socket per caller for requests of the rule matrix. */
  sockets: Record<CallerName, LiveClient>;
  close(): Promise<void>;
}

export async function startHostileTarget(): Promise<HostileTarget> {
  const server = await startTestServer();
  // A single commit as the system, finished before any socket opens, so every caller starts from
  // the complete fixture.
  await server.store.commit(
    SYSTEM,
    FIXTURE.map(({ path, data }) => ({ op: 'set', path, data })),
  );
  // Both maps start empty under a cast; the loop over CALLER_NAMES fills every key before they are
  // returned.
  const tokens = {} as Record<CallerName, string | null>;
  const sockets = {} as Record<CallerName, LiveClient>;
  for (const name of CALLER_NAMES) {
    const caller = CALLERS[name];
    // The token has to carry the uid and role of the CALLERS entry: the server judges by the token
    // while the evaluator is asked about the entry, and a difference would show up as a false
    // mismatch.
    tokens[name] = caller.kind === 'user' ? await server.token(caller.uid, caller.role) : null;
    sockets[name] = await LiveClient.connect(server.url, tokens[name]);
  }
  return {
    server,
    app: server.app,
    tokens,
    sockets,
    // The clients hang up before the server closes, so it is not left with open live connections
    // to end.
    close: async () => {
      for (const socket of Object.values(sockets)) socket.close();
      await server.close();
    },
  };
}

// ---- odd input ----

const ODD_TEXTS = [
  '',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'x\uDFFFy',
  '\u202Eevil\u202C',
  '\u200F\u05D0\u05D1',
  '😀',
  '👩‍👩‍👧',
  '..',
  '../..',
  '../../etc/passwd',
  '%2e%2e',
  '%2e%2e%2f%2e%2e',
  '..\\..\\windows',
  '\\',
  '/',
  'a/b',
  '//',
  '__proto__',
  'constructor',
  'prototype',
  '$ne',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  'x'.repeat(300),
  'y'.repeat(5_000),
  '_accounts',
  '_sessions/x',
];

/**
 * Known troublesome texts, random code points, random graphemes, and a known text with a short
 * tail, such as `../..` plus `ab` giving `../..ab`. The lone surrogate halves come from the list.
 */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...ODD_TEXTS),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.tuple(fc.constantFrom(...ODD_TEXTS), fc.string({ maxLength: 8 })).map(([a, b]) => a + b),
);

/**
 * Holds collections the fixture fills, collections it leaves empty, subcollections, names that
 * begin with an underscore, and `nosuch`, for which there is no data. The live queries filter out
 * the underscored ones.
 */
const COLLECTIONS = [
  'customers',
  'transactions',
  'quotes',
  'counter',
  'vat',
  'pk',
  'dashboardmenu',
  'dashboardgeneralmenu',
  'mail',
  'balances',
  'quoteTotals',
  'transactions/tA1/invoiceDetails',
  'transactions/tB1/invoiceDetails',
  'quotes/q1/invoiceDetails',
  '_accounts',
  '_sessions',
  '_files',
  'nosuch',
];
/**
 * Drawn independently of the collection, so `customers/custA` hits a fixture document while
 * `customers/tA1` names one the fixture does not have. Both cases are wanted: rules answer
 * differently for present and absent documents.
 */
const IDS = [
  'custA',
  'custB',
  'custC',
  'tA1',
  'tB1',
  'iA1',
  'q1',
  'receipt',
  'invoice',
  'vat',
  'pk',
  'm1',
  'hostileStaff',
];

/**
 * The three sources have equal weight, so about a third of the ids are odd text, which may itself
 * contain slashes and so change the number of path segments.
 */
const anId = fc.oneof(fc.constantFrom(...IDS), fc.stringMatching(/^[A-Za-z0-9]{1,12}$/), oddText);
const aCollection = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...COLLECTIONS) },
  { weight: 1, arbitrary: oddText },
);
/**
 * Four in six are a collection and an id. The joined form runs from one to twelve parts, so it
 * yields paths that stop at a collection as well as very deep ones.
 */
export const aPath = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(aCollection, anId).map(([c, id]) => `${c}/${id}`) },
  { weight: 1, arbitrary: oddText },
  { weight: 1, arbitrary: fc.array(anId, { minLength: 1, maxLength: 12 }).map((s) => s.join('/')) },
);

/** A value nested `depth` levels deep, as a list or a map. */
function nested(depth: number, asMap: boolean): JsonValue {
  // Built from the inside out in a loop, so great depths cost no recursion here. nested(2, true)
  // goes from 1 to {a: 1} to {a: {a: 1}}; a depth of 0 would return the bare 1.
  let value: JsonValue = 1;
  for (let i = 0; i < depth; i++) value = asMap ? { a: value } : [value];
  return value;
}

/**
 * Besides ordinary JSON this gives deep nesting and awkward numbers: one near the top of the
 * double range, one past the exactly held integers, and 0.1 + 0.2, which is not 0.3.
 * JSON.stringify writes -0 as 0, so the sign is lost once a request is serialized.
 */
const aValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue> },
  { weight: 2, arbitrary: oddText },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 15, max: 3_000 }), fc.boolean()).map(([d, m]) => nested(d, m)) },
  { weight: 1, arbitrary: fc.constantFrom(1e308, -0, Number.MAX_SAFE_INTEGER + 2, 0.1 + 0.2) },
);

/**
 * Keys can be odd as well as values, `__proto__` and the empty string among them; at most five
 * keys keep a document small.
 */
const aFields = fc.dictionary(fc.oneof(fc.stringMatching(/^[a-z]{1,8}$/), oddText), aValue, { maxKeys: 5 });

/**
 * Each part is drawn apart, either close to valid or any value, so one bad part can sit among good
 * ones and get past the earlier checks. Every key but `collection` may be left out.
 */
const aQuery = fc.oneof(
  aValue,
  fc.record(
    {
      collection: fc.oneof(aCollection, aValue),
      where: fc.oneof(
        fc.array(
          fc.record({
            field: fc.oneof(fc.constantFrom('userId', 'active', 'company', '__proto__'), oddText),
            op: fc.oneof(fc.constantFrom('==', 'array-contains', '>', 'in'), oddText),
            value: aValue,
          }),
          { maxLength: 5 },
        ),
        aValue,
      ),
      orderBy: fc.oneof(
        fc.record({ field: fc.oneof(fc.constantFrom('date', 'sn'), oddText), direction: aValue }),
        aValue,
      ),
      limit: fc.oneof(fc.integer({ min: -5, max: 200_000 }), aValue),
    },
    { requiredKeys: ['collection'] },
  ),
);

/**
 * No key is required, so even {} occurs. `data` and `fields` are drawn without regard to `op`,
 * which gives updates that carry `data` and sets that carry none.
 */
const aWrite = fc.record(
  {
    op: fc.oneof(fc.constantFrom('set', 'update', 'create', 'delete'), oddText),
    path: fc.oneof(aPath, aValue),
    data: fc.oneof(aFields, aValue),
    fields: fc.oneof(aFields, aValue),
  },
  { requiredKeys: [] },
);

/** A request of the store's protocol: mostly of the right shape, every part of it possibly wrong. */
export const aStoreRequest: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 1, arbitrary: aValue },
  {
    weight: 6,
    arbitrary: fc.record(
      {
        op: fc.oneof(fc.constantFrom('get', 'query', 'add', 'commit', 'txRead', 'txAbort', 'number'), oddText),
        path: fc.oneof(aPath, aValue),
        collection: fc.oneof(aCollection, aValue),
        query: aQuery,
        data: fc.oneof(aFields, aValue),
        writes: fc.oneof(fc.array(aWrite, { maxLength: 4 }), aValue),
        preconditions: fc.oneof(
          fc.array(fc.record({ path: fc.oneof(aPath, aValue), version: aValue }), { maxLength: 3 }),
          aValue,
        ),
        tx: fc.oneof(fc.stringMatching(/^[A-Za-z0-9]{1,10}$/), aValue),
        series: fc.oneof(fc.constantFrom('receipt', 'invoice', 'quote'), aValue),
        id: fc.oneof(anId, aValue),
      },
      { requiredKeys: ['op'] },
    ),
  },
);

// ---- what every answer must be ----

/** A refusal in the WireError shape, with a code the app knows. */
function isWireError(value: unknown): boolean {
  // The cast proves nothing, so each step is tested before the next relies on it. Null needs its
  // own test because typeof null is 'object'. Undefined fails the first test and counts as no
  // WireError.
  const e = value as { code?: unknown; message?: unknown } | null;
  return typeof e === 'object' && e !== null && ERROR_CODES.has(e.code as string) && typeof e.message === 'string';
}

/** Bad input: a 4xx answer (a WireError when it is JSON); never a 5xx. */
function expectRefusedOrAnswered(res: LightMyRequestResponse, what: string): void {
  // The body is cut to 300 characters because an answer may echo a very long input.
  if (res.statusCode >= 500) throw new Error(`${what}: ${res.statusCode} ${res.body.slice(0, 300)}`);
  const type = String(res.headers['content-type'] ?? '');
  // Only JSON is parsed: refused pages may come as HTML or plain text, on which res.json() would
  // throw and hide the real answer. For these the status alone counts.
  if (res.statusCode >= 400 && type.startsWith('application/json')) {
    const body = res.json() as { error?: unknown };
    if (!isWireError(body.error))
      throw new Error(`${what}: ${res.statusCode} without a WireError: ${res.body.slice(0, 300)}`);
  }
}

/**
 * Uses fetch on the server's address instead of inject, so it also shows that the port still
 * accepts connections. If it does not, fetch itself rejects.
 */
export async function expectHealthy(target: HostileTarget): Promise<void> {
  const res = await fetch(`${target.server.url}${HEALTH_ROUTE}`);
  if (!res.ok) throw new Error(`the server does not answer its health request: ${res.status}`);
}

/**
 * A null token gives no header at all, which is a different request from one with an empty bearer
 * token.
 */
const auth = (token: string | null): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
const aCaller = fc.constantFrom(...CALLER_NAMES);

// ---- the properties ----

export interface RunOptions {
  numRuns: number;
  /**
   * With a seed a run repeats the same cases; without one fast-check picks its own and names it in
   * the failure report.
   */
  seed?: number;
}

/** Random and malformed store requests over POST /api/store, and raw bodies that are no JSON at all. */
export function storeOverHttp(target: HostileTarget, options: RunOptions): Promise<void> {
  // Payloads are finished text, so they need not be valid JSON. The bracket case is: n = 2000
  // gives 2000 opening and 2000 closing brackets, a valid but extremely deep list. Making it as a
  // string avoids serializing such a value here.
  const body = fc.oneof(
    { weight: 5, arbitrary: aStoreRequest.map((r) => ({ payload: JSON.stringify(r) })) },
    { weight: 1, arbitrary: oddText.map((t) => ({ payload: t })) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 2_000, max: 200_000 }).map((n) => ({ payload: '['.repeat(n) + ']'.repeat(n) })),
    },
  );
  // endOnFailure reports the first failing case without shrinking it. Shrinking would replay
  // smaller cases against a store that earlier requests have already changed, so their outcome
  // could differ for other reasons.
  return fc.assert(
    fc.asyncProperty(aCaller, body, async (who, { payload }) => {
      // The content type says JSON even when the payload is not, so that odd text reaches the JSON
      // parser instead of being turned away for its type.
      const res = await target.app.inject({
        method: 'POST',
        url: ROUTES.store,
        headers: { 'content-type': 'application/json', ...auth(target.tokens[who]) },
        payload,
      });
      expectRefusedOrAnswered(res, `store request of ${who}`);
    }),
    { ...options, endOnFailure: true },
  );
}

/** Random frames on a fresh socket: every frame is answered, refusals are WireErrors, the socket stays open. */
export function storeOverSocket(target: HostileTarget, options: RunOptions): Promise<void> {
  // Frames are made as text because some must not parse. About six in eight have the frame shape,
  // with parts that may be wrong: an id that is no number, an unknown type, a bad query.
  const frame = fc.oneof(
    { weight: 1, arbitrary: oddText },
    { weight: 1, arbitrary: aValue.map((v) => JSON.stringify(v)) },
    {
      weight: 6,
      arbitrary: fc
        .record(
          {
            type: fc.oneof(fc.constantFrom('request', 'subscribe', 'unsubscribe', 'auth'), oddText),
            id: fc.oneof(fc.integer({ min: 1, max: 1e6 }), aValue),
            request: aStoreRequest,
            sub: fc.oneof(fc.stringMatching(/^[a-z]{1,6}$/), aValue),
            query: aQuery,
            token: fc.oneof(fc.constant(null), oddText),
          },
          { requiredKeys: ['type'] },
        )
        .map((f) => JSON.stringify(f)),
    },
  );
  return fc.assert(
    fc.asyncProperty(aCaller, fc.array(frame, { minLength: 1, maxLength: 8 }), async (who, frames) => {
      // Only the leading `http` is replaced, so an https address would become wss.
      const ws = new WebSocket(`${target.server.url.replace(/^http/, 'ws')}${ROUTES.live}`);
      const received: ServerFrame[] = [];
      let closed: number | null = null;
      // Listeners are attached before the wait for `open`, so no early frame or close can be
      // missed.
      ws.on('message', (raw) => received.push(JSON.parse(raw.toString()) as ServerFrame));
      ws.on('close', (code) => (closed = code));
      // Resolves on open and rejects if the connection fails first. Once it has settled, the other
      // call has no effect.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // Snapshots, changes and subscription errors can arrive in between and do not answer a
      // particular frame, so only replies are counted.
      const replies = () => received.filter((f) => f.type === 'reply').length;
      try {
        // This frame is answered as well, which is why the counts below use frames.length + 1. A
        // caller who is not signed in sends a null token.
        ws.send(JSON.stringify({ type: 'auth', id: 0, token: target.tokens[who] }));
        // Sent without waiting for answers, so the server has to handle several frames queued on
        // one socket.
        for (const text of frames) ws.send(text);
        const deadline = Date.now() + 10_000;
        // Waits until all replies are in, the socket closes or ten seconds pass, looking every 5
        // ms. With three frames it waits for four replies.
        while (replies() < frames.length + 1 && closed === null && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 5));
        }
        // Tested before the count, since a closed socket is also short of replies and the close
        // code says more.
        if (closed !== null) throw new Error(`the server closed the socket (${closed})`);
        // Strict inequality: a surplus reply that has arrived by now fails the run just as a
        // missing one does.
        if (replies() !== frames.length + 1)
          throw new Error(
            `${frames.length + 1} frames, ${replies()} replies: ${JSON.stringify(received).slice(0, 300)}`,
          );
        for (const f of received) {
          if (f.type === 'reply' && !f.ok && !isWireError(f.error))
            throw new Error(`no WireError: ${JSON.stringify(f)}`);
          if (f.type === 'subError' && !isWireError(f.error)) throw new Error(`no WireError: ${JSON.stringify(f)}`);
          // The last auth frame decides who is asking: an auth frame in the batch may change it.
          if ((f.type === 'snapshot' || f.type === 'changes') && frames.every((t) => !t.includes('"auth"')))
            await expectReadable(target, CALLERS[who], f.type === 'snapshot' ? f.docs : f.changes.map((c) => c.doc));
        }
      } finally {
        ws.close();
      }
    }),
    { ...options, endOnFailure: true },
  );
}

/** Reads committed documents for the evaluator, as the store's own rules do. */
const lookup = (target: HostileTarget) => async (path: string) =>
  (await target.server.store.get(SYSTEM, path))?.data ?? null;

/** Every document sent is one the evaluator lets the caller read, holding the data shown. */
async function expectReadable(target: HostileTarget, caller: Caller, docs: StoredDoc[]): Promise<void> {
  // Each document is judged by the data that was sent, while any other document the rule asks for
  // is looked up in the store as it is now. The first one that may not be read ends the check.
  for (const doc of docs) {
    if (!(await canRead(caller, parseDocPath(doc.path, true), doc.data, lookup(target))))
      throw new Error(`${describeCaller(caller)} was sent ${doc.path}, which it may not read`);
  }
}

/**
 * Used in failure messages; a user without a role is shown as a customer.
 */
function describeCaller(caller: Caller): string {
  return caller.kind === 'user' ? `${caller.uid} (${caller.role ?? 'customer'})` : caller.kind;
}

/** The other HTTP routes with random bodies, names, addresses and path tricks. */
export function otherEndpoints(target: HostileTarget, options: RunOptions): Promise<void> {
  const enc = (t: string) => {
    try {
      return encodeURIComponent(t);
    } catch {
      // a lone surrogate: sent as its raw escape, which the server must refuse gracefully
      return t.replace(/[^\w.~-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').slice(-2)}`);
    }
  };
  // Pieces that are already escaped, or escaped wrongly. They must not pass through `enc`, which
  // would turn `%2e` into `%252e` and so take away the path trick.
  const raw = fc.oneof(
    fc.constantFrom('..', '%2e%2e', '..%2f', '%2e%2e%5c', '..\\', '%00', '%ZZ', 'a%2fb'),
    fc.stringMatching(/^[a-z.]{1,6}$/),
  );
  // Each alternative is one kind of request. Which of `body`, `form`, `cookie` and `signature` it
  // has decides how the run below sends it, so a new route needs only a record here.
  const request = fc.oneof(
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.signIn),
      body: fc.oneof(aValue, fc.record({ email: oddText, password: oddText })),
    }),
    fc.record({ method: fc.constant('POST'), url: fc.constant(ROUTES.refresh), cookie: oddText }),
    fc.record({ method: fc.constant('POST'), url: fc.constant(ROUTES.signOut), cookie: oddText }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.resetRequest),
      body: fc.oneof(aValue, fc.record({ email: oddText })),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.emailChange),
      body: fc.oneof(aValue, fc.record({ newEmail: oddText })),
    }),
    fc.record({ method: fc.constant('GET'), url: oddText.map((t) => `${ROUTES.resetPage}?token=${enc(t)}`) }),
    fc.record({ method: fc.constant('GET'), url: oddText.map((t) => `${ROUTES.verifyEmailPage}?token=${enc(t)}`) }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.resetPage),
      form: fc.record({ token: oddText, password: oddText, confirm: oddText }),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.verifyEmailPage),
      form: fc.record({ token: oddText }),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.oneof(fc.constant('createUser'), oddText).map((n) => `${ROUTES.functions}${enc(n)}`),
      body: fc.oneof(aValue, fc.record({ data: aValue })),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.fileUpload),
      body: fc.oneof(
        aValue,
        fc.record({
          path: fc.oneof(
            oddText,
            oddText.map((t) => `userinvoices/${t}`),
          ),
          base64: fc.oneof(oddText, fc.base64String({ maxLength: 40 })),
          contentType: fc.oneof(fc.constant('application/pdf'), oddText),
        }),
      ),
    }),
    fc.record({
      method: fc.constant('GET'),
      url: fc
        .oneof(
          oddText,
          oddText.map((t) => `userinvoices/${t}`),
        )
        .map((p) => `${ROUTES.fileUrl}?path=${enc(p)}`),
    }),
    fc.record({
      method: fc.constant('GET'),
      url: fc
        .tuple(fc.oneof(oddText.map(enc), raw), fc.oneof(oddText.map(enc), raw))
        .map(([t, n]) => `${ROUTES.fileDownload}${t}/${n}`),
    }),
    fc.record({
      method: fc.constant('GET'),
      url: fc.array(raw, { minLength: 1, maxLength: 6 }).map((s) => `/${s.join('/')}/etc/passwd`),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.payments),
      body: fc.oneof(
        aValue,
        fc.record({
          id: anId,
          answer: fc.oneof(
            aValue,
            fc.record({
              message: oddText,
              reference: oddText,
              status: oddText,
              trans: oddText,
              transaction: oddText,
              trxref: oddText,
            }),
          ),
          amount: aValue,
        }),
      ),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.paymentReferences),
      body: fc.oneof(aValue, fc.record({ reference: oddText, amount: aValue })),
    }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(ROUTES.paymentWebhook),
      body: aValue,
      signature: oddText,
    }),
    fc.record({ method: fc.constant('GET'), url: oddText.map((t) => `${ROUTES.config}?x=${enc(t)}`) }),
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant(`${ROUTES.testGateway}charge`),
      body: fc.oneof(
        aValue,
        fc.record({ key: oddText, email: oddText, amount: aValue, ref: oddText, currency: oddText }),
      ),
    }),
    fc.record({
      method: fc.constantFrom('GET', 'POST'),
      url: fc
        .tuple(fc.constantFrom('transaction/verify/', 'webhook/'), oddText)
        .map(([p, r]) => `${ROUTES.testGateway}${p}${enc(r)}`),
      body: fc.constant({}),
    }),
  );
  // The fixed examples run before the random cases. They stay useful whatever the seed, because
  // they do not depend on it.
  return fc.assert(
    fc.asyncProperty(aCaller, request, async (who, r) => {
      // The alternatives have different keys, so the value is read through one shape in which the
      // differing keys are optional.
      const req = r as {
        method: 'GET' | 'POST';
        url: string;
        body?: unknown;
        cookie?: string;
        form?: Record<string, string>;
        signature?: string;
      };
      const headers: Record<string, string> = { ...auth(target.tokens[who]) };
      let payload: string | undefined;
      // Asked before the method, because a form is also a POST and would otherwise be sent as
      // JSON.
      if (req.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        payload = new URLSearchParams(req.form).toString();
      } else if (req.method === 'POST') {
        headers['content-type'] = 'application/json';
        // Requests that carry only a cookie have no body and send {}. GET requests reach neither
        // branch and send no payload.
        payload = JSON.stringify(req.body ?? {});
      }
      // Escaped because odd text may hold line breaks or control characters, which a header value
      // cannot carry.
      if (req.cookie !== undefined) headers['cookie'] = `tf_refresh=${enc(req.cookie)}`;
      if (req.signature !== undefined) headers['x-paystack-signature'] = enc(req.signature);
      const res = await target.app.inject({
        method: req.method,
        url: req.url,
        headers,
        payload,
        remoteAddress: '10.9.9.9',
      });
      // The address is cut because it can contain a text thousands of characters long.
      const what = `${req.method} ${req.url.slice(0, 200)} by ${who}`;
      // The test gateway answers in Paystack's own shape, not ours: only its status is judged.
      if (
        req.url.startsWith(`${ROUTES.testGateway}transaction/`) ||
        req.url.startsWith(`${ROUTES.testGateway}webhook/`)
      ) {
        if (res.statusCode >= 500) throw new Error(`${what}: ${res.statusCode} ${res.body.slice(0, 300)}`);
      } else expectRefusedOrAnswered(res, what);
      // No path trick reaches a file outside the app's own.
      if (/root:.*:0:0:/.test(res.body)) throw new Error(`${req.url} served a system file`);
    }),
    {
      ...options,
      endOnFailure: true,
      // Found by longer runs: addresses no route claims, and one that cannot be decoded.
      examples: [
        ['signedOut', { method: 'GET', url: '/files/%2e%2e/..eds' }],
        ['customer', { method: 'GET', url: '/api/nothing/here' }],
        ['staff', { method: 'GET', url: '/%ZZ/etc/passwd' }],
      ],
    },
  );
}

// ---- the rule matrix ----

/** Values the rules care about, and some they must refuse. */
const FIELD_VALUES: Record<string, JsonValue[]> = {
  transId: ['$id', 'tA1', 'other'],
  idid: ['$id', 'other'],
  userId: ['custA', 'custB', 'hostileStaff', '', 5],
  active: [true, false, 'yes'],
  amount: [100, -50, 0, 1.5, 'x'],
  invoiceNo: [0, 7],
  receiptNo: [0, 3],
  sn: [0, 2, -1, 1.5],
  cost: ['50', 50, true],
  quantity: ['2', 2],
  description: ['Freight', 7],
  company: ['custA Ltd', 'Other Ltd'],
  email: ['new@example.com', 'not an address', 'a@b.co\r\nBcc: x@y.z'],
  currency: ['₦', '$', 'X'],
  count: [1, 99],
  rate: [0.1, 'high'],
  pk: ['pk_live_evil'],
  roles: [['admin'], []],
  role: ['admin'],
  to: ['custA@example.com', 'bad'],
  message: [
    { subject: 'Invoice', html: 'Your invoice', attachments: [{ path: 'http://billing.test/files/x/y.pdf' }] },
    { subject: 'Invoice', html: 'x', attachments: [{ path: '/etc/passwd' }] },
  ],
  delivery: [{ state: 'sent' }],
  entries: [0, 5],
  secretHash: ['x'],
};
const FIELD_NAMES = Object.keys(FIELD_VALUES);

/**
 * Names are drawn first and then one value for each, so values[i] belongs to names[i]. The names
 * are unique, so no field is set twice, and no names gives {}. A field in FIELD_VALUES needs at
 * least one value, since constantFrom cannot draw from none.
 */
const aData = fc.uniqueArray(fc.constantFrom(...FIELD_NAMES), { maxLength: 8 }).chain((names) =>
  fc.tuple(...names.map((n) => fc.constantFrom(...FIELD_VALUES[n]!))).map((values) => {
    const data: Record<string, JsonValue> = {};
    names.forEach((n, i) => (data[n] = values[i]!));
    return data;
  }),
);

/** A document each collection's rules could accept ("$id" stands for the document's id). */
const TEMPLATES: Record<string, JsonObject> = {
  transactions: { ...entry('$id', 'custA'), invoiceNo: 0 },
  quotes: entry('$id', 'custB'),
  invoiceDetails: { sn: 0, idid: '$id', description: 'Item', cost: '5', quantity: '2', amount: 10 },
  mail: { to: 'custA@example.com', message: FIELD_VALUES['message']![0]! },
  customers: { email: 'changed@example.com' },
};

/** Mostly a document its rules could accept with a field or two changed; sometimes any fields at all. */
const aDataFor = (collection: string): fc.Arbitrary<Record<string, JsonValue>> => {
  // The last segment chooses the template: `transactions/tA1/invoiceDetails` uses
  // `invoiceDetails`. A collection without one, such as `vat`, gets plain random fields.
  const template = TEMPLATES[collection.split('/').pop()!];
  if (!template) return aData;
  return fc.oneof(
    aData,
    fc.tuple(aData, fc.integer({ min: 0, max: 2 }), fc.subarray(Object.keys(template))).map(([changes, n, dropped]) => {
      // Copied, because the template is shared by all runs and the lines below change the copy.
      const data: Record<string, JsonValue> = { ...template };
      // n = 0 keeps the template, 1 applies one change, 2 applies two and may first drop a field.
      // With n = 2, dropped [amount, date] and changes {amount: -50, sn: 2, role: admin}, amount
      // is deleted and then set to -50, sn is set, and date and role are left alone.
      for (const f of dropped.slice(0, n === 2 ? 1 : 0)) delete data[f];
      Object.entries(changes)
        .slice(0, n)
        .forEach(([k, v]) => (data[k] = v));
      return data;
    }),
  );
};

/**
 * The second collection list makes those with a template come up more often. Fixed ids meet
 * existing documents; the random ones start with n, as no fixed id does, so that creates can
 * succeed. chain is needed because the data depends on the collection drawn.
 */
const aTry = fc
  .record({
    who: aCaller,
    collection: fc.oneof(
      fc.constantFrom(...COLLECTIONS),
      fc.constantFrom('transactions', 'quotes', 'transactions/tA1/invoiceDetails', 'mail', 'customers'),
    ),
    id: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...IDS) },
      { weight: 2, arbitrary: fc.stringMatching(/^n[A-Za-z0-9]{4,8}$/) },
    ),
    op: fc.constantFrom('set', 'create', 'update', 'get'),
    overSocket: fc.boolean(),
  })
  .chain((t) => aDataFor(t.collection).map((data) => ({ ...t, data })));

/** The rule evaluator's own answer for one write, in the store's state before it. */
async function decide(target: HostileTarget, caller: Caller, write: Write): Promise<boolean> {
  // The expected answer for a caller who is not signed in is a refusal whatever the path and data,
  // so the evaluator is not asked.
  if (caller.kind !== 'user') return false;
  let path;
  try {
    path = parseDocPath(write.path);
  } catch (err) {
    // A path that cannot be parsed is an expected refusal; another error is a fault of the run and
    // is passed on.
    if (err instanceof PathError) return false;
    throw err;
  }
  const store = target.server.store;
  const before = (await store.get(SYSTEM, path.path))?.data ?? null;
  // An update needs an existing document and at least one field. The random data can be empty, so
  // the second case does occur.
  if (write.op === 'update' && (before === null || Object.keys(write.fields).length === 0)) return false;
  // A create is refused when the document exists, whatever its data. A set has no such condition.
  if (write.op === 'create' && before !== null) return false;
  // The merge is shallow: {amount: 100, active: true} updated with {active: false} gives {amount:
  // 100, active: false}, while a nested value is replaced whole. Set and create take the data as
  // the entire document.
  const after = write.op === 'update' ? { ...before, ...write.fields } : write.data;
  // A set counts as `replace` even when there is nothing to replace; `before` being null is what
  // tells the rule so.
  const decision = await checkWrite({
    caller,
    path,
    mode: write.op === 'update' ? 'update' : write.op === 'create' ? 'create' : 'replace',
    before,
    after,
    changed: changedFields(before, after),
    // The written path answers with the new content and other paths with the committed one, so a
    // rule that looks up this document sees it as it would be after the write.
    get: async (p) => (p === path.path ? after : ((await store.get(SYSTEM, p))?.data ?? null)),
    // Asks whether a match would exist after the write: the new content is tried first, then the
    // stored documents other than the old version of this one.
    exists: async (q: Query) => {
      const query = normalizeQuery(q, true);
      if (query.collection === path.collection && matchesQuery(query, after)) return true;
      // Two results are enough. At most one can be the written document itself, so if another
      // match exists, at least one of the two has a different path.
      const docs = await store.query(SYSTEM, { ...query, limit: 2 });
      return docs.some((d) => d.path !== path.path);
    },
  });
  // Compared with true exactly, so that any other answer, even a truthy one, counts as a refusal.
  return decision === true;
}

/**
 * Any caller, any collection (the server's own included), any operation, any fields: a write is
 * stored exactly when the evaluator allows it, a refused one leaves the document as it was, and a
 * read answers exactly what the evaluator lets the caller read.
 */
export function ruleMatrix(target: HostileTarget, options: RunOptions): Promise<void> {
  const store = target.server.store;
  return fc.assert(
    fc.asyncProperty(aTry, async ({ who, collection, id, op, data, overSocket }) => {
      const caller = CALLERS[who];
      const path = `${collection}/${id}`;
      // Puts the real id where `$id` stands: for id tA1, {transId: '$id'} becomes {transId:
      // 'tA1'}. Only top-level values are looked at, which is where the templates and FIELD_VALUES
      // have it.
      const filled = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === '$id' ? id : v]));
      // Brings both transports to one result shape, so the comparisons below hold for HTTP and
      // socket alike.
      const send = async (
        request: Record<string, unknown>,
      ): Promise<{ ok: true; result: unknown } | { ok: false; code: string }> => {
        if (overSocket) {
          try {
            return { ok: true, result: await target.sockets[who].request(request as never) };
          } catch (err) {
            // A ProtocolError is the server's refusal and becomes a result to compare. Another
            // error means the request itself broke down and must fail the run.
            if (err instanceof ProtocolError) return { ok: false, code: err.code };
            throw err;
          }
        }
        // The payload is an object here; inject serializes it and sets the JSON content type.
        const res = await target.app.inject({
          method: 'POST',
          url: ROUTES.store,
          headers: auth(target.tokens[who]),
          payload: request,
        });
        expectRefusedOrAnswered(res, `${op} ${path} by ${who}`);
        const body = res.json() as { error?: { code: string } };
        return res.statusCode === 200 ? { ok: true, result: body } : { ok: false, code: body.error!.code };
      };

      if (op === 'get') {
        const answer = await send({ op: 'get', path });
        let doc: StoredDoc | null = null;
        try {
          // Read as the system, so this is what is stored, not what the caller may see.
          doc = await store.get(SYSTEM, path);
        } catch {
          // not a path at all: nobody may read it
        }
        let allowed = false;
        try {
          // A missing document is judged too, with null data, because the rules also decide
          // whether a caller may learn that nothing is there.
          allowed = await canRead(caller, parseDocPath(path), doc?.data ?? null, lookup(target));
        } catch (err) {
          if (!(err instanceof PathError)) throw err;
        }
        // Inequality catches both directions: a read let through that the rules refuse, and one
        // refused that they allow.
        if (answer.ok !== allowed)
          throw new Error(`get ${path} by ${who}: answered ${JSON.stringify(answer)}, the rules say ${allowed}`);
        if (answer.ok) {
          const got = (answer.result as { doc: StoredDoc | null }).doc;
          // A missing document is null on both sides, so an allowed read of nothing has to answer
          // with nothing.
          if (!sameJson(got?.data ?? null, doc?.data ?? null))
            throw new Error(`get ${path} by ${who} answered other data`);
        }
        return;
      }

      const write = (op === 'update' ? { op, path, fields: filled } : { op, path, data: filled }) as Write;
      // Has to run before the commit is sent, since it judges the write against the stored state;
      // afterwards an allowed create would look like one of an existing document.
      const allowed = await decide(target, caller, write);
      // A path the store does not accept gives null here and again after the commit, so a refused
      // write to it compares as unchanged.
      const before = await store.get(SYSTEM, path).catch(() => null);
      const answer = await send({ op: 'commit', writes: [write] });
      const after = await store.get(SYSTEM, path).catch(() => null);
      if (answer.ok !== allowed)
        throw new Error(
          `${op} ${path} ${JSON.stringify(filled)} by ${who}: answered ${JSON.stringify(answer)}, the rules say ${allowed}`,
        );
      // Compares versions, with 0 for a missing document, so a document that a refused write
      // created or removed is noticed as well.
      if (!answer.ok && (after?.version ?? 0) !== (before?.version ?? 0))
        throw new Error(`${op} ${path} by ${who} was refused but changed the document`);
      if (answer.ok) {
        // `before` cannot be null for an update here: decide allows one only on an existing
        // document, and the answer has already been found to agree with it.
        const expected = op === 'update' ? { ...before!.data, ...filled } : filled;
        if (!sameJson(after?.data, expected)) throw new Error(`${op} ${path} by ${who} stored other data`);
      }
    }),
    { ...options, endOnFailure: true },
  );
}

// ---- live queries ----

const aLiveQuery = fc.record(
  {
    collection: fc.constantFrom(...COLLECTIONS.filter((c) => !c.startsWith('_'))),
    where: fc.array(
      fc.oneof(
        fc.record({
          field: fc.constant('userId'),
          op: fc.constant('=='),
          value: fc.constantFrom('custA', 'custB', 'x'),
        }),
        fc.record({ field: fc.constant('active'), op: fc.constant('=='), value: fc.boolean() }),
      ),
      { maxLength: 2 },
    ),
  },
  { requiredKeys: ['collection'] },
) as fc.Arbitrary<Query>;

/** Staff writes that a live query may see: new entries of either customer, cancellations, items, e-mail changes. */
const aStaffWrite: fc.Arbitrary<Write> = fc.oneof(
  fc
    .tuple(fc.stringMatching(/^L[A-Za-z0-9]{6}$/), fc.constantFrom('custA', 'custB', 'custC'))
    .map(([id, uid]) => ({ op: 'create', path: `transactions/${id}`, data: entry(id, uid) }) as Write),
  fc
    .tuple(fc.constantFrom('tA1', 'tB1'), fc.boolean())
    .map(([id, active]) => ({ op: 'update', path: `transactions/${id}`, fields: { active } }) as Write),
  fc.tuple(fc.constantFrom('tA1', 'tB1', 'q1'), fc.stringMatching(/^I[A-Za-z0-9]{6}$/)).map(
    ([owner, id]) =>
      ({
        op: 'create',
        path: `${owner === 'q1' ? 'quotes' : 'transactions'}/${owner}/invoiceDetails/${id}`,
        data: { sn: 1, idid: id, description: 'x', cost: '1', quantity: '1', amount: 1 },
      }) as Write,
  ),
  fc
    .tuple(fc.constantFrom('custA', 'custB'), fc.stringMatching(/^[a-z]{3,8}$/))
    .map(
      ([uid, name]) => ({ op: 'update', path: `customers/${uid}`, fields: { email: `${name}@example.com` } }) as Write,
    ),
);

/** A live query of any caller, then staff writes: whatever arrives, snapshot or change, the caller may read. */
export function liveDeliveries(target: HostileTarget, options: RunOptions): Promise<void> {
  const store = target.server.store;
  return fc.assert(
    fc.asyncProperty(
      aCaller,
      aLiveQuery,
      fc.array(aStaffWrite, { minLength: 1, maxLength: 5 }),
      async (who, query, writes) => {
        const caller = CALLERS[who];
        // A connection of its own for each run, so the subscription name `s` can be used again and
        // no changes from an earlier run arrive on it.
        const client = await LiveClient.connect(target.server.url, target.tokens[who]);
        try {
          let followed;
          try {
            followed = await client.follow('s', query);
          } catch (err) {
            // Only a refusal by the server is examined; a connection failure is passed on.
            if (!(err instanceof ProtocolError)) throw err;
            // For a signed-in caller the evaluator must agree with the refusal. A refused query
            // delivers nothing, so the run ends there, and the outer finally still closes the
            // client.
            if (caller.kind === 'user' && (await canQuery(caller, query, lookup(target))))
              throw new Error(`${who} was refused ${JSON.stringify(query)}, which the rules allow (${err.message})`);
            return;
          }
          // One commit per write, straight to the store, so each is a change of its own. A write
          // that fails, for instance a create whose id is taken, is skipped and the rest go on.
          for (const write of writes) await store.commit(CALLERS.staff, [write]).catch(() => undefined);
          // A reply on the same socket follows every change queued before it.
          await client.request({ op: 'get', path: 'pk/pk' }).catch(() => undefined);
          // By now the writes are done, so lookups of related documents see the final state, while
          // the document itself is judged with the data that was delivered.
          for (const docs of followed.snapshots) await expectReadable(target, caller, docs);
          for (const changes of followed.changes)
            await expectReadable(
              target,
              caller,
              changes.map((c) => c.doc),
            );
        } finally {
          client.close();
        }
      },
    ),
    { ...options, endOnFailure: true },
  );
}

/**
 * All take a target and options and return a promise, so a runner can loop over them by name. A
 * new property needs the same parameters and an entry here, and has to cope with documents left by
 * those run before it on the same target.
 */
export const PROPERTIES = { storeOverHttp, storeOverSocket, otherEndpoints, ruleMatrix, liveDeliveries } as const;
