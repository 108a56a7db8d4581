// The per-customer totals kept in each commit: what a write does to its customer's row, that the
// sums stay exact, that a refused or raced commit leaves them right, that a rebuild from scratch
// equals what the commits kept, and what staff and customers see of them over a live socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import type { Change, Write } from '../../../shared/protocol.js';
import { SYSTEM, type Caller } from '../core/caller.js';
import { LiveClient, ProtocolError, outcomeCode, waitFor } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { serverRules } from './server-rules.js';
import { openSqliteEngine, type SqliteEngine } from './sqlite-engine.js';
import { StoreService } from './store-service.js';
import { ensureTotals, rebuildTotals, TOTALS_MARKER } from './totals.js';

/**
 * Used where the rules must judge the writer: a direct write to a totals row is refused for this
 * caller. Set-up writes go through SYSTEM instead.
 */
const STAFF: Caller = { kind: 'user', uid: 'S1', role: 'admin', email: 'desk@firm.ng' };

/**
 * The engine is kept beside the store over it because a commit given straight to the engine
 * carries no derived totals. Tests use that to build stores without rows and to damage a row.
 */
let engine: SqliteEngine;
let store: StoreService;

/**
 * An in-memory SQLite database is private to its connection, so two calls give stores that share
 * nothing. The rebuild test relies on that to compare two of them.
 */
async function freshStore(): Promise<{ engine: SqliteEngine; store: StoreService }> {
  const e = await openSqliteEngine(':memory:');
  return { engine: e, store: new StoreService(e, serverRules(e)) };
}

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ engine, store } = await freshStore());
});

/**
 * The document id and `userId` are the same uid, which is how a row finds its customer record.
 * Only `company` and `currency` reach the row.
 */
function customer(uid: string, company: string, currency = '₦'): Write {
  return {
    op: 'set',
    path: `customers/${uid}`,
    data: { userId: uid, company, currency, email: `${uid}@x.ng`, address: 'a', phone: '1' },
  };
}

/** A ledger entry or quotation: `userId`, `amount`, active, plus anything in `extra`. */
function record(collection: string, id: string, userId: string, amount: number, extra: JsonObject = {}): Write {
  // `extra` is spread last, so it can override the defaults, as `{ active: false }` does for a
  // record created cancelled.
  return { op: 'set', path: `${collection}/${id}`, data: { transId: id, userId, active: true, amount, ...extra } };
}

const update = (path: string, fields: JsonObject): Write => ({ op: 'update', path, fields });

/**
 * Keeps the whole stored row, `exact` and `userId` included, for comparisons where the exact
 * decimal must match as well as the rounded amount.
 */
async function rowsOf(s: StoreService, collection: string): Promise<Record<string, JsonObject>> {
  const docs = await s.query(SYSTEM, { collection });
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
}

/** The client's view of a row: the exact sum beside it is the server's business. */
async function rows(collection: string) {
  // Reads through the shared `store`. It also sees what another StoreService wrote, as long as
  // that one runs over the same engine.
  const all = await rowsOf(store, collection);
  return Object.fromEntries(
    Object.entries(all).map(([id, { company, currency, amount, entries }]) => [
      id,
      { company, currency, amount, entries },
    ]),
  );
}

// Both pairs run the same cases because one code path sums them; only the collection names differ.
describe.each([
  ['transactions', 'balances'],
  ['quotes', 'quoteTotals'],
])('%s summed into %s', (source, totals) => {
  const r = (id: string, uid: string, amount: number, extra: JsonObject = {}) => record(source, id, uid, amount, extra);
  const row = (company: string, amount: number, entries: number, currency = '₦') => ({
    company,
    currency,
    amount,
    entries,
  });

  // Runs after the file-level hook, which has already made the new store. The two customers differ
  // in currency, so a row that took the wrong profile would show it.
  beforeEach(async () => {
    await store.commit(SYSTEM, [customer('C1', 'Alpha'), customer('C2', 'Beta', '$')]);
  });

  // Each inner array is one commit, and the commits run in order. In the cancellation, the first
  // commit leaves 1000 − 400 = 600 over 2 entries; the second takes the −400 back out by adding
  // its negation and −1 entry, giving 1000 over 1. A move does this on the old owner's row and
  // adds the record to the new owner's row in the same commit. A record that does not count still
  // adds zero to its owner, which is why a row appears with 0 entries.
  it.each<[string, Write[][], Record<string, ReturnType<typeof row>>]>([
    ['a first record', [[r('A', 'C1', 1000)]], { C1: row('Alpha', 1000, 1) }],
    [
      'records of two customers, in one commit',
      [[r('A', 'C1', 1000), r('B', 'C1', -400), r('C', 'C2', 250)]],
      { C1: row('Alpha', 600, 2), C2: row('Beta', 250, 1, '$') },
    ],
    [
      'a cancellation',
      [[r('A', 'C1', 1000), r('B', 'C1', -400)], [update(`${source}/B`, { active: false })]],
      {
        C1: row('Alpha', 1000, 1),
      },
    ],
    [
      'cancelling the only record keeps the row at zero',
      [[r('A', 'C1', 1000)], [update(`${source}/A`, { active: false })]],
      { C1: row('Alpha', 0, 0) },
    ],
    [
      'a reinstatement',
      [
        [r('A', 'C1', 1000), r('B', 'C1', -400)],
        [update(`${source}/B`, { active: false })],
        [update(`${source}/B`, { active: true })],
      ],
      { C1: row('Alpha', 600, 2) },
    ],
    [
      'an amount change',
      [[r('A', 'C1', 1000)], [update(`${source}/A`, { amount: 1250.5 })]],
      { C1: row('Alpha', 1250.5, 1) },
    ],
    [
      'an amount change of a cancelled record counts nothing',
      [[r('A', 'C1', 1000), r('B', 'C1', 5, { active: false })], [update(`${source}/B`, { amount: 7 })]],
      { C1: row('Alpha', 1000, 1) },
    ],
    [
      'a record moved to another customer',
      [[r('A', 'C1', 1000), r('B', 'C1', 300)], [update(`${source}/B`, { userId: 'C2' })]],
      { C1: row('Alpha', 1000, 1), C2: row('Beta', 300, 1, '$') },
    ],
    [
      'a record without a company (a sale) counts by its userId',
      [[r('A', 'C1', 1000, { company: 'Alpha' }), r('S', 'C1', 70)]],
      { C1: row('Alpha', 1070, 2) },
    ],
    ['a customer without a customer record', [[r('A', 'NOREC', 10)]], { NOREC: row('', 10, 1, '') }],
    [
      'a record created cancelled gives a row with nothing counted',
      [[r('A', 'C1', 10, { active: false })]],
      { C1: row('Alpha', 0, 0) },
    ],
    [
      'a company copied onto a record is not what the row shows',
      [[r('A', 'C1', 10, { company: 'Old name' })]],
      { C1: row('Alpha', 10, 1) },
    ],
    [
      'a number written onto a record changes nothing',
      [[r('A', 'C1', 10, { invoiceNo: 0 })], [update(`${source}/A`, { invoiceNo: 4 })]],
      { C1: row('Alpha', 10, 1) },
    ],
  ])('%s', async (_case, commits, expected) => {
    // One at a time, because a later commit's increment is the difference from the stored record
    // the earlier one left.
    for (const writes of commits) await store.commit(SYSTEM, writes);
    // Compares the whole map, so a row made for a customer who should have none fails the case
    // too.
    expect(await rows(totals)).toEqual(expected);
  });

  it('follows the customer record: a currency or company change shows on the row at once', async () => {
    await store.commit(SYSTEM, [r('A', 'C1', 10)]);
    // No record changes here, so there is no sum to add; the commit derives a profile-only write
    // that rereads the customer record and keeps amount and entries.
    await store.commit(SYSTEM, [update('customers/C1', { currency: '€' })]);
    expect(await rows(totals)).toEqual({ C1: row('Alpha', 10, 1, '€') });
    await store.commit(SYSTEM, [update('customers/C1', { company: 'Alpha Ltd' })]);
    expect(await rows(totals)).toEqual({ C1: row('Alpha Ltd', 10, 1, '€') });
    // A profile change of a customer with no records makes no row; their first record takes it.
    await store.commit(SYSTEM, [update('customers/C2', { currency: 'R' })]);
    // With neither a current row nor an increment, the derived write answers null and nothing is
    // stored.
    expect((await rows(totals))['C2']).toBeUndefined();
    await store.commit(SYSTEM, [r('B', 'C2', 5)]);
    expect((await rows(totals))['C2']).toEqual(row('Beta', 5, 1, 'R'));
    // A customer record that comes after the records fills in the row.
    await store.commit(SYSTEM, [r('C', 'C3', 1)]);
    // The record before this left a row with empty company and currency. Creating the customer
    // record counts as a profile change, because there was no earlier version to compare with.
    await store.commit(SYSTEM, [customer('C3', 'Gamma', '£')]);
    expect((await rows(totals))['C3']).toEqual(row('Gamma', 1, 1, '£'));
  });

  it('takes the profile written in the same commit as the first record', async () => {
    // The record comes first on purpose: the new row must read the customer record as the whole
    // commit leaves it, not as it stood when the record was written.
    await store.commit(SYSTEM, [r('A', 'C9', 3), customer('C9', 'Delta', '$')]);
    expect(await rows(totals)).toMatchObject({ C9: row('Delta', 3, 1, '$') });
  });
});

describe('exact sums', () => {
  it('adds and removes amounts without drift', async () => {
    await store.commit(SYSTEM, [customer('C1', 'Alpha')]);
    // 0.1 added ten times in doubles is 0.9999999999999999; 0.3 − 0.1 is 0.19999999999999998.
    for (let i = 0; i < 10; i++) await store.commit(SYSTEM, [record('transactions', `T${i}`, 'C1', 0.1)]);
    expect((await rows('balances'))['C1']!.amount).toBe(1);
    // Cancelling eight of the ten leaves 1 − 8 × 0.1 = 0.2 exactly, since the subtraction is done
    // on the stored decimal string and only the result is rounded to a double.
    for (let i = 0; i < 8; i++) await store.commit(SYSTEM, [update(`transactions/T${i}`, { active: false })]);
    expect((await rows('balances'))['C1']).toMatchObject({ amount: 0.2, entries: 2 });
    await store.commit(SYSTEM, [
      record('transactions', 'BIG', 'C1', 123456789.123),
      record('transactions', 'NEG', 'C1', -0.323),
    ]);
    // 0.2 + 123456789.123 − 0.323 is exactly 123456789, so `toBe` can ask for the integer with no
    // tolerance.
    expect((await rows('balances'))['C1']!.amount).toBe(123456789);
  });
});

describe('a commit that fails', () => {
  beforeEach(async () => {
    // Customer and record go in one commit, so the row is written once and stands at version 1.
    // Invoice number 1 is now taken, which the first failing case needs.
    await store.commit(SYSTEM, [customer('C1', 'Alpha'), record('transactions', 'A', 'C1', 100, { invoiceNo: 1 })]);
  });

  // The attempts are functions because the table is built before any hook has run; `store` must be
  // read when the test calls them. The stale case names version 7 of a record that is at version
  // 1.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a repeated invoice number, after a write that would have changed the row',
      () =>
        store.commit(SYSTEM, [
          record('transactions', 'B', 'C1', 50),
          record('transactions', 'C', 'C1', 70, { invoiceNo: 1 }),
        ]),
      'already-exists',
    ],
    [
      'a stale precondition',
      () =>
        store.commit(SYSTEM, [update('transactions/A', { active: false })], [{ path: 'transactions/A', version: 7 }]),
      'aborted',
    ],
    [
      'a write to a row itself, by staff',
      () => store.commit(STAFF, [{ op: 'set', path: 'balances/C1', data: { amount: 0 } }]),
      'permission-denied',
    ],
  ])('changes no total: %s', async (_case, attempt, code) => {
    const before = await rowsOf(store, 'balances');
    await expect(attempt()).rejects.toMatchObject({ code });
    expect(await rowsOf(store, 'balances')).toEqual(before);
    // Equal data alone would not reveal a row rewritten with the same values; an unchanged version
    // does.
    expect((await store.get(SYSTEM, 'balances/C1'))!.version).toBe(1);
  });

  it('loses no increment when commits of one customer race', async () => {
    const ids = Array.from({ length: 15 }, (_, i) => `R${i}`);
    await Promise.all(ids.map((id) => store.commit(SYSTEM, [record('transactions', id, 'C1', 1.001)])));
    // 100 from the set-up plus 15 × 1.001 is 115.015, over 1 + 15 entries. A lost increment would
    // show in both figures.
    expect((await rows('balances'))['C1']).toMatchObject({ amount: 115.015, entries: 16 });
  });

  /** A store over `engine` that counts the commits handed to it. */
  function counting(): { s: StoreService; attempts: () => number } {
    let attempts = 0;
    const counted = new Proxy(engine, {
      // The target is passed as receiver, and methods are bound to it below, so the engine's own
      // code runs with the real engine as `this` and not the proxy.
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key !== 'commit') return value.bind(target);
        return (...args: Parameters<SqliteEngine['commit']>) => {
          // Counted before delegating, so a commit that the engine rejects is counted as well as
          // one that lands.
          attempts++;
          return target.commit(...args);
        };
      },
    });
    // `attempts` is handed out as a function because a plain number would be a copy frozen at
    // zero.
    return { s: new StoreService(counted, serverRules(counted)), attempts: () => attempts };
  }

  it('lands each of many commits of one customer that arrive together at its first try', async () => {
    const { s, attempts } = counting();
    // More than a commit's retries after a stale read: none of them may conflict on the row.
    const ids = Array.from({ length: 60 }, (_, i) => `M${i}`);
    await Promise.all(ids.map((id) => s.commit(STAFF, [record('transactions', id, 'C1', 2)])));
    // 100 + 60 × 2 = 220, over 1 + 60 entries.
    expect((await rows('balances'))['C1']).toMatchObject({ amount: 220, entries: 61 });
    // The row is not among the preconditions: the engine adds each increment to the row inside the
    // commit, so sharing a customer causes no retry. The set-up commit went through `store` and is
    // not in this count.
    expect(attempts()).toBe(ids.length);
  });

  it('retries the commits that lost to their group one after another, not all of them in every group', async () => {
    const { s, attempts } = counting();
    await s.commit(SYSTEM, [customer('C9', 'Nu')]);
    // The customer was created through the counting store, so that attempt is subtracted below.
    const before = attempts();
    const ids = Array.from({ length: 40 }, (_, i) => `Q${i}`);
    // Each also writes the customer record, which the others' commits of its group wrote first.
    await Promise.all(
      ids.map((id) => s.commit(SYSTEM, [record('transactions', id, 'C9', 1), update('customers/C9', { note: id })])),
    );
    expect((await rowsOf(s, 'balances'))['C9']).toMatchObject({ amount: 40, entries: 40 });
    // All at once, the k-th to land would have tried k times: 820 in all.
    expect(attempts() - before).toBeLessThan(2 * ids.length);
  });

  // Either order must end in '$'. If the record lands first, its row starts with the old currency
  // and the profile change then updates it; if the change lands first, it makes no row and the
  // record's new row reads '$'.
  it("shows a currency change that races with the customer's first record", async () => {
    await store.commit(SYSTEM, [customer('C5', 'Epsilon')]);
    await Promise.all([
      store.commit(SYSTEM, [record('transactions', 'F', 'C5', 9)]),
      store.commit(SYSTEM, [update('customers/C5', { currency: '$' })]),
    ]);
    expect((await rows('balances'))['C5']).toMatchObject({ currency: '$', amount: 9 });
  });

  it('answers the caller with the versions of its own writes only', async () => {
    const versions = await store.commit(SYSTEM, [record('transactions', 'B', 'C1', 5)]);
    // The same commit also wrote `balances/C1`, but that derived write must not appear in the
    // answer.
    expect(versions).toEqual({ 'transactions/B': 1 });
  });
});

/** A small seeded generator, so that a failing series can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so the addition below wraps at 2^32
  // instead of growing.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, at most 2^32 − 1, so the quotient lies in [0, 1)
    // and never reaches 1. Index picks depend on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('rebuilding from scratch', () => {
  // U4 gets no customer record at the start of the series, so records can come before their
  // customer and the late creation is exercised too.
  const UIDS = ['U1', 'U2', 'U3', 'U4'];
  const CURRENCIES = ['₦', '$', '€', '£', 'R'];

  /**
   * Runs a random series of commits, several at once, so that they meet in the engine's groups;
   * answers the expected sums in thousandths, per collection and customer.
   */
  async function randomSeries(seed: number, steps: number) {
    // The choices come from this one generator, so a seed repeats the same writes; only the order
    // in which concurrent commits land can vary.
    const next = random(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]!;
    // The model is updated when a write is queued, not when it lands. That holds because a path is
    // written at most once per round, so no queued write depends on another. Amounts are whole
    // thousandths, which integers add exactly.
    const records = new Map<string, { userId: string; active: boolean; milli: number }>();
    await store.commit(SYSTEM, [customer('U1', 'Alpha'), customer('U2', 'Beta'), customer('U3', 'Gamma')]);
    // The commits running at once write different documents, so the model needs no order.
    let running: Write[][] = [];
    // Paths already written in the current round, including those earlier in the same commit.
    // Without it two racing commits could write one document and the result would depend on their
    // order.
    const busy = new Set<string>();
    for (let step = 0; step < steps; step++) {
      const writes: Write[] = [];
      const count = 1 + Math.floor(next() * 3);
      for (let w = 0; w < count; w++) {
        const kind = next();
        const existing = [...records.keys()].filter((p) => !busy.has(p));
        // Also creates when no free record is left, since `pick` on an empty list would give
        // undefined.
        if (kind < 0.3 || existing.length === 0) {
          const collection = pick(['transactions', 'quotes']);
          const id = `R${step}x${w}`;
          // From −5,000,000 to 4,999,999 thousandths, that is −5000 to 4999.999, so sums pass
          // through negative values as well.
          const milli = Math.floor(next() * 10_000_000) - 5_000_000;
          const userId = pick(UIDS);
          writes.push(record(collection, id, userId, milli / 1000));
          records.set(`${collection}/${id}`, { userId, active: true, milli });
        } else if (kind < 0.55) {
          const path = pick(existing);
          const active = !records.get(path)!.active;
          writes.push(update(path, { active }));
          records.get(path)!.active = active;
        } else if (kind < 0.75) {
          const path = pick(existing);
          const milli = Math.floor(next() * 100_000) - 10_000;
          writes.push(update(path, { amount: milli / 1000 }));
          records.get(path)!.milli = milli;
        } else if (kind < 0.85) {
          const path = pick(existing);
          const userId = pick(UIDS);
          writes.push(update(path, { userId }));
          records.get(path)!.userId = userId;
        } else {
          const uid = pick(UIDS);
          // Skips this write, which can leave the commit empty; such a commit is not queued.
          if (busy.has(`customers/${uid}`)) continue;
          // An update needs an existing document, so the store decides between update and
          // creation. The answer stays true until the round runs, because a customer already
          // queued was skipped above.
          writes.push(
            (await store.get(SYSTEM, `customers/${uid}`))
              ? update(`customers/${uid}`, { currency: pick(CURRENCIES), company: `Co ${Math.floor(next() * 5)}` })
              : customer(uid, 'Late Ltd', pick(CURRENCIES)),
          );
        }
        busy.add(writes[writes.length - 1]!.path);
      }
      if (writes.length > 0) running.push(writes);
      // Runs a full round of eight, or what remains at the last step. It stands outside the check
      // for an empty commit, so an empty last step still flushes the queue.
      if (running.length === 8 || step === steps - 1) {
        await Promise.all(running.map((ws) => store.commit(SYSTEM, ws)));
        running = [];
        busy.clear();
      }
    }
    const expected = new Map<string, number>();
    for (const [path, r] of records) {
      const key = `${path.startsWith('quotes/') ? 'quoteTotals' : 'balances'}/${r.userId}`;
      // A cancelled record adds 0 and does not skip its key, so a customer whose remaining records
      // are all cancelled is still expected to have a row, at zero.
      expected.set(key, (expected.get(key) ?? 0) + (r.active ? r.milli : 0));
    }
    return expected;
  }

  it.each([1, 2, 3, 4])('equals the kept totals after a random series of commits (seed %i)', async (seed) => {
    const expected = await randomSeries(seed, 150);
    // Every row is the exact sum of what the model holds, whatever the order of increments.
    for (const [path, milli] of expected) expect((await store.get(SYSTEM, path))!.data['amount']).toBe(milli / 1000);

    // The same documents in a store that never kept totals, then rebuilt.
    const other = await freshStore();
    const copy = [];
    for (const collection of ['customers', 'transactions', 'quotes'])
      for (const d of await store.query(SYSTEM, { collection }))
        copy.push({ path: d.path, data: d.data, mode: 'create' as const });
    // Goes to the engine directly: through the store, the copied records would have produced their
    // totals on the way in. The empty `balances` checked next confirms it.
    await other.engine.commit(copy, []);
    expect(await rowsOf(other.store, 'balances')).toEqual({});
    await rebuildTotals(other.store);
    for (const totals of ['balances', 'quoteTotals'])
      expect(await rowsOf(other.store, totals)).toEqual(await rowsOf(store, totals));
    // And a rebuild of the kept totals finds nothing to correct.
    expect((await rebuildTotals(store)).written).toBe(0);
    await other.store.close();
  });

  it('corrects a damaged row and computes a store from before the totals once, at start', async () => {
    // Written past the store, so there are records but no rows and no marker. B is inactive and
    // must not count, and the quotation's customer has no record, so its row gets empty text
    // fields.
    await engine.commit(
      [
        { path: 'customers/C1', data: { userId: 'C1', company: 'Alpha', currency: '$' }, mode: 'create' },
        { path: 'transactions/A', data: { userId: 'C1', active: true, amount: 10.5 }, mode: 'create' },
        { path: 'transactions/B', data: { userId: 'C1', active: false, amount: 4 }, mode: 'create' },
        { path: 'quotes/Q', data: { userId: 'C2', active: true, amount: 7 }, mode: 'create' },
      ],
      [],
    );
    expect(await ensureTotals(store)).toBe(true);
    expect(await rows('balances')).toEqual({ C1: { company: 'Alpha', currency: '$', amount: 10.5, entries: 1 } });
    expect(await rows('quoteTotals')).toEqual({ C2: { company: '', currency: '', amount: 7, entries: 1 } });
    expect(await store.get(SYSTEM, TOTALS_MARKER)).not.toBeNull();
    // The damaged row loses its exact sum, entry count and profile as well as its amount.
    await engine.commit([{ path: 'balances/C1', data: { userId: 'C1', amount: 1 }, mode: 'replace' }], []);
    // The marker exists by now, so the start-up check returns without looking at the rows and the
    // damage stays until an explicit rebuild.
    expect(await ensureTotals(store)).toBe(false);
    // Two rows exist, one in each totals collection; only the damaged one differs from its
    // recomputed value, so one is written.
    expect(await rebuildTotals(store)).toEqual({ rows: 2, written: 1 });
    expect((await rows('balances'))['C1']).toEqual({ company: 'Alpha', currency: '$', amount: 10.5, entries: 1 });
  });
});

describe('over a live socket', () => {
  // One server serves all the tests of this block, so what one test commits is still there for the
  // next.
  let server: TestServer;
  let staff: LiveClient;
  let customerSocket: LiveClient;
  const byCompany = { collection: 'balances', orderBy: { field: 'company', direction: 'asc' } } as const;

  beforeAll(async () => {
    server = await startTestServer();
    await server.store.commit(SYSTEM, [customer('C1', 'Alpha'), customer('C2', 'Beta')]);
    staff = await LiveClient.connect(server.url, await server.token('S1', 'admin'));
    // This socket's uid is C1, so the refusals below cover even the row about the customer
    // themselves.
    customerSocket = await LiveClient.connect(server.url, await server.token('C1', null));
  });

  afterAll(async () => {
    staff.close();
    customerSocket.close();
    await server.close();
  });

  it('sends staff following the balances one change per commit, in company order', async () => {
    // Committed before following, so the first snapshot holds C2 alone; C1 has no records yet and
    // therefore no row.
    await server.store.commit(SYSTEM, [record('transactions', 'A', 'C2', 100)]);
    const seen = await staff.follow('balances', byCompany);
    await waitFor(() => (seen.snapshots.length === 1 ? true : undefined));
    expect(seen.snapshots[0]!.map((d) => d.id)).toEqual(['C2']);
    const commits: Write[][] = [
      [record('transactions', 'B', 'C2', 50), record('transactions', 'C', 'C2', 5)],
      [update('transactions/B', { active: false })],
      [record('transactions', 'D', 'C1', 1)],
      [update('customers/C2', { currency: '$' })],
    ];
    // Each commit is awaited on the socket before the next, as separate clients' commits arrive.
    for (const [i, writes] of commits.entries()) {
      await server.store.commit(SYSTEM, writes);
      // Waits for change number i + 1, so two commits cannot be merged into one frame and the
      // frames can be matched to the commits by position.
      await waitFor(() => (seen.changes.length > i ? true : undefined));
    }
    const summary = (c: Change) => [c.type, c.doc.id, c.doc.data['amount'], c.doc.data['currency']];
    // The row starts at 100. Two records in one commit make a single change, to 100 + 50 + 5 =
    // 155; cancelling B gives 105. C1's first record adds a row, and the currency change reports
    // C2 again with its amount untouched.
    expect(seen.changes.map((frame) => frame.map(summary))).toEqual([
      [['modified', 'C2', 155, '₦']],
      [['modified', 'C2', 105, '₦']],
      [['added', 'C1', 1, '₦']],
      [['modified', 'C2', 105, '$']],
    ]);
    await staff.unsubscribe('balances');
  });

  // The calls are wrapped in functions because `customerSocket` is assigned only in `beforeAll`,
  // after this table is built.
  it.each([
    ['read a row', () => customerSocket.request({ op: 'get', path: 'balances/C1' })],
    ['follow the rows', () => customerSocket.subscribe('mine', byCompany, {})],
    [
      'query their own row',
      () =>
        customerSocket.request({
          op: 'query',
          query: { collection: 'quoteTotals', where: [{ field: 'userId', op: '==', value: 'C1' }] },
        }),
    ],
    [
      'write their own row',
      () => customerSocket.request({ op: 'commit', writes: [{ op: 'set', path: 'balances/C1', data: { amount: 0 } }] }),
    ],
  ])('refuses a customer to %s', async (_case, call) => {
    expect(await outcomeCode(call())).toBe('permission-denied');
  });

  it('lets staff read the rows but write none', async () => {
    // No quotation was committed here, so this row does not exist; a permitted read of an absent
    // row still answers ok.
    expect(await outcomeCode(staff.request({ op: 'get', path: 'quoteTotals/C1' }))).toBe('ok');
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the write been accepted, the value would be the reply and the class check would fail.
    const err = await staff
      .request({ op: 'commit', writes: [{ op: 'update', path: 'balances/C2', fields: { amount: 0 } }] })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProtocolError);
    expect((err as ProtocolError).code).toBe('permission-denied');
  });
});
