// The receivables as the server serves them: staff only, following another instance's commits,
// and moving at midnight without a commit.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import type { Change, StoredDoc, Write } from '../../../shared/protocol.js';
import type { CustomerAging } from '../../../shared/receivables.js';
import { RECEIVABLES, RECEIVABLES_FIRM, type FirmReceivables } from '../../../shared/receivables-feed.js';
import { SYSTEM, type Caller } from '../core/caller.js';
import type { LiveListener, StoreApi } from '../store/api.js';
import { INSTANCE_ENGINES, startInstances } from '../testing/instances.js';
import { LiveClient, outcomeCode } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { ReceivablesView, type Clock } from './view.js';

const STAFF: Caller = { kind: 'user', uid: 'clerk', role: 'admin', email: 'clerk@example.com' };

/**
 * Customer and entries go in as one commit under SYSTEM. An empty list writes just the customer
 * document, and entries are active from the start, so they count at once.
 */
async function seed(store: StoreApi, uid: string, entries: { id: string; amount: number; date: number }[]) {
  await store.commit(SYSTEM, [
    { op: 'set', path: `customers/${uid}`, data: { userId: uid, company: `${uid} Ltd`, currency: '₦' } },
    ...entries.map((e) => ({
      op: 'set' as const,
      path: `transactions/${e.id}`,
      data: { transId: e.id, userId: uid, amount: e.amount, date: e.date, active: true } as JsonObject,
    })),
  ]);
}

/** A live query's current result, kept from its snapshot and changes. */
function follower() {
  // Keyed by path, so a later version of a document replaces the earlier one and a removal can
  // find it.
  const docs = new Map<string, StoredDoc>();
  const changes: Change[][] = [];
  const errors: string[] = [];
  const listener: LiveListener = {
    snapshot: (page) => {
      for (const d of page) docs.set(d.path, d);
    },
    changes: (list) => {
      // The lists are kept whole, not flattened, so a test can check how many deliveries came as
      // well as what they held.
      changes.push(list);
      for (const c of list) {
        if (c.type === 'removed') docs.delete(c.doc.path);
        else docs.set(c.doc.path, c.doc);
      }
    },
    error: (err) => errors.push(err.code),
  };
  return {
    listener,
    changes,
    errors,
    // Undefined until a document for this customer has arrived, which lets a test poll it before
    // the first delivery.
    row: (uid: string) => docs.get(`${RECEIVABLES}/${uid}`)?.data as unknown as CustomerAging | undefined,
    firm: () => docs.get(RECEIVABLES_FIRM)?.data as unknown as FirmReceivables | undefined,
    doc: (path: string) => docs.get(path),
  };
}

describe('the receivables are for staff only', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Dated now, so the whole 100 falls under `current` in the row checked below.
    await seed(server.store, 'buyer', [{ id: 'b1', amount: 100, date: Date.now() }]);
  });
  afterAll(() => server.close());

  it('refuses a customer, even their own row, and refuses every write to them', async () => {
    const customer = await LiveClient.connect(server.url, await server.token('buyer', null));
    // Narrowing the query to the caller's own userId does not help: the view decides on the
    // caller's role before it looks at the query.
    const own = { collection: RECEIVABLES, where: [{ field: 'userId', op: '==' as const, value: 'buyer' }] };
    expect(await outcomeCode(customer.request({ op: 'query', query: { collection: RECEIVABLES } }))).toBe(
      'permission-denied',
    );
    expect(await outcomeCode(customer.subscribe('s1', own, {}))).toBe('permission-denied');
    expect(await outcomeCode(customer.request({ op: 'get', path: `${RECEIVABLES}/buyer` }))).toBe('permission-denied');
    customer.close();

    const staff = await LiveClient.connect(server.url, await server.token('clerk', 'admin'));
    const write = { op: 'set' as const, path: `${RECEIVABLES}/buyer`, data: { balance: 0 } };
    expect(await outcomeCode(staff.request({ op: 'commit', writes: [write] }))).toBe('permission-denied');
    // Reading the row after the refused commit shows that the balance is still 100 and was not
    // overwritten with 0.
    const got = await staff.request({ op: 'get', path: `${RECEIVABLES}/buyer` });
    expect(got.doc?.data).toMatchObject({ userId: 'buyer', balance: 100 });
    const followed = await staff.follow('s1', own);
    expect(followed.snapshots[0]!.map((d) => d.data)).toEqual([
      expect.objectContaining({ balance: 100, current: 100 }),
    ]);
    staff.close();
  });
});

describe.each(INSTANCE_ENGINES)("another instance's commits on %s", (engine) => {
  it('reach the receivables of this instance', async () => {
    const instances = await startInstances(2, {}, engine);
    try {
      const [a, b] = instances.all as [(typeof instances.all)[0], (typeof instances.all)[0]];
      const seen = follower();
      // The subscription on `b` comes before the commits on `a`, so the row has to arrive as a
      // change that `b` picked up and not in the first snapshot.
      await b.app.store.subscribe(STAFF, { collection: RECEIVABLES }, seen.listener);
      // The credit of 100 is set against the 45-day-old charge of 300, which leaves 200, all of it
      // in the 31 to 60 day bucket.
      await seed(a.store, 'far', [
        { id: 'f1', amount: 300, date: Date.now() - 45 * 86_400_000 },
        { id: 'f2', amount: -100, date: Date.now() },
      ]);
      await expect.poll(() => seen.row('far')).toMatchObject({ balance: 200, days31to60: 200 });
      // Cancelling the charge leaves the credit with nothing to offset, so it shows as -100 under
      // `current`. An update has an earlier state, so the view reads the customer again instead of
      // adding to the kept ledger.
      await a.store.commit(SYSTEM, [{ op: 'update', path: 'transactions/f1', fields: { active: false } }]);
      await expect.poll(() => seen.row('far')).toMatchObject({ balance: -100, current: -100, days31to60: 0 });
    } finally {
      await instances.close();
    }
  });
});

describe('following the commits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps the figures a view built afresh computes, whatever the commits', async () => {
    // A new view has no kept ledgers, so its query reads the customers from the store. Stopping it
    // ends its commit subscription, or each poll would leave another view listening. Versions are
    // left out of the result because two views number their documents separately.
    const afresh = async () => {
      const view = new ReceivablesView(server.store);
      const docs = await view.query(STAFF, { collection: RECEIVABLES });
      view.stop();
      return docs.map((d) => [d.path, d.data] as const);
    };
    const seen = follower();
    await server.app.store.subscribe(STAFF, { collection: RECEIVABLES }, seen.listener);
    // A fixed pseudo-random run of new charges (old, today, future), credits, cancels, reinstates
    // and moves between customers, some in one commit together.
    let state = 7;
    // A linear congruential generator answering 0 to n - 1. Math.imul keeps the product to 32
    // bits, `>>> 0` makes the state unsigned, and the upper 16 bits are used because the low bits
    // repeat quickly. From 7 the state becomes 3429651764, whose upper half is 52332, so next(2)
    // answers 0.
    const next = (n: number) => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 16) % n;
    const owners = ['p1', 'p2', 'p3'];
    for (const uid of owners) await seed(server.store, uid, []);
    const ids: string[] = [];
    for (let step = 0; step < 60; step++) {
      const writes: Write[] = [];
      // The limit is drawn again at each test: k = 0 passes, k = 1 passes when the draw is 1, and
      // k = 2 cannot pass. A commit therefore holds one or two writes.
      for (let k = 0; k <= next(2); k++) {
        const kind = next(6);
        // Kinds 4 and 5 change an existing entry, the others create one. With this seed the first
        // kind drawn is 2 (9806 mod 6), so an entry exists before the first update is drawn;
        // another seed may not give that.
        const id = ids.length > 0 && kind >= 4 ? ids[next(ids.length)]! : `n${step}x${k}`;
        // Kind 4 sets the active flag, kind 5 the owner, kind 3 makes a credit and 0 to 2 a
        // charge. Amounts are quarters, which binary fractions hold exactly: charges from 0.25 to
        // 100, credits from -0.25 to -75. Dates run from 120 days ago to 9 days ahead.
        const fields: JsonObject =
          kind === 4
            ? { active: next(2) === 0 }
            : kind === 5
              ? { userId: owners[next(3)]! }
              : {
                  transId: id,
                  userId: owners[next(3)]!,
                  active: true,
                  amount: kind === 3 ? -(1 + next(300)) / 4 : (1 + next(400)) / 4,
                  date: Date.now() + (next(130) - 120) * 86_400_000,
                };
        // Recorded before the next write is drawn, so the second write of a commit can change the
        // entry that the first one creates.
        if (kind < 4) ids.push(id);
        writes.push(
          kind < 4
            ? { op: 'set' as const, path: `transactions/${id}`, data: fields }
            : {
                op: 'update' as const,
                path: `transactions/${id}`,
                fields,
              },
        );
      }
      await server.store.commit(SYSTEM, writes);
      // Each step settles before the next, so that the next commit finds the ledgers kept.
      await expect
        .poll(async () => (await afresh()).every(([path, data]) => isDeepStrictEqual(seen.doc(path)?.data, data)))
        .toBe(true);
    }
    // Three customers and the firm's own document. The count matters because `every` on an empty
    // list is true, so the polls above would also pass if the fresh view returned nothing.
    expect((await afresh()).length).toBe(owners.length + 1);
  });
});

describe.each([
  { followed: false, what: 'not followed' },
  { followed: true, what: 'followed live' },
])("reading them after one's own commit, $what", ({ followed }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('shows every commit to the request that made it', async () => {
    const uid = followed ? 'ryw-live' : 'ryw-quiet';
    const day = Date.now() - 3 * 86_400_000;
    await seed(server.store, uid, [{ id: `${uid}-0`, amount: 40, date: day }]);
    const balance = async () => {
      const docs = await server.app.store.query(STAFF, { collection: RECEIVABLES });
      return (docs.find((d) => d.id === uid)?.data as unknown as CustomerAging | undefined)?.balance;
    };
    // This first query builds the view, so the commits below meet a ledger that is already kept.
    expect(await balance()).toBe(40);
    // With a follower, changed customers are read as soon as the commit lands; without one they
    // wait for a timer or the next query, whichever comes first.
    if (followed) await server.app.store.subscribe(STAFF, { collection: RECEIVABLES }, follower().listener);
    // A new charge and a credit are applied to the kept ledger; a cancel, a reinstatement and a
    // changed amount need the customer read again.
    const steps: { writes: Write[]; balance: number }[] = [
      { writes: [entryWrite(uid, `${uid}-1`, 25, day)], balance: 65 },
      { writes: [entryWrite(uid, `${uid}-2`, -15, day)], balance: 50 },
      { writes: [{ op: 'update', path: `transactions/${uid}-1`, fields: { active: false } }], balance: 25 },
      { writes: [{ op: 'update', path: `transactions/${uid}-1`, fields: { active: true } }], balance: 50 },
      { writes: [{ op: 'update', path: `transactions/${uid}-0`, fields: { amount: 10 } }], balance: 20 },
    ];
    // The balances build on one another, so the order is fixed: 40 + 25 = 65, less 15 is 50, less
    // 25 is 25, plus 25 is 50, and lowering the first charge from 40 to 10 gives 20.
    for (const step of steps) {
      await server.app.store.commit(SYSTEM, step.writes);
      // Deliberately not polled: the query must catch up with the commit before it answers.
      expect(await balance()).toBe(step.balance);
    }
  });
});

function entryWrite(uid: string, id: string, amount: number, date: number): Write {
  const data: JsonObject = { transId: id, userId: uid, amount, date, active: true };
  return { op: 'set', path: `transactions/${id}`, data };
}

/** A clock that moves only when told, running the timers that fall due. */
class FakeClock implements Clock {
  private timers: { at: number; run: () => void }[] = [];
  constructor(private time: number) {}
  now(): number {
    return this.time;
  }
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    // Matched by identity, so cancelling one timer leaves another with the same due time in place.
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  moveTo(time: number): void {
    // The time moves first, so a callback that asks for it sees the new one. Due timers leave the
    // list before they run, so one that a callback sets, as the midnight timer does for the next
    // day, stays queued for a later move.
    this.time = time;
    const due = this.timers.filter((t) => t.at <= time);
    this.timers = this.timers.filter((t) => t.at > time);
    for (const t of due) t.run();
  }
}

describe('at midnight', () => {
  let server: TestServer;
  let view: ReceivablesView | null = null;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // Runs before the server closes, so the view lets go of the store's commits first.
  afterEach(() => view?.stop());
  afterAll(() => server.close());

  it('the ages and the months move without a commit', async () => {
    // Months count from 1 here. Local noon keeps each entry well away from the local midnight at
    // which ages change.
    const noon = (month: number, day: number) => new Date(2026, month - 1, day, 12).getTime();
    // 30 days old on 28 February, 31 on 1 March; the February invoice turns into last month's.
    await seed(server.store, 'late', [
      { id: 'l1', amount: 400, date: noon(1, 29) },
      { id: 'l2', amount: 250, date: noon(2, 20) },
    ]);
    const clock = new FakeClock(new Date(2026, 1, 28, 23, 59).getTime());
    view = new ReceivablesView(server.store, { clock });
    const seen = follower();
    // A snapshot of one page is handed over before this resolves, so the figures can be checked
    // without polling.
    await view.subscribe(STAFF, { collection: RECEIVABLES }, seen.listener);
    expect(seen.row('late')).toMatchObject({ current: 0, days1to30: 650, days31to60: 0 });
    expect(seen.firm()).toMatchObject({ asOf: '2026-02-28', currencies: [{ invoicedThisMonth: 250 }] });
    expect(seen.firm()!.currencies[0]).toMatchObject({ invoicedLastMonth: 400 });

    // One millisecond before midnight nothing is due, since the view sets its timer 50 ms past
    // midnight.
    clock.moveTo(new Date(2026, 2, 1, 0, 0, 0, 0).getTime() - 1);
    clock.moveTo(new Date(2026, 2, 1, 0, 0, 1).getTime());
    // Polled because the timer queues the sending with setImmediate instead of doing it within
    // moveTo.
    await expect.poll(() => seen.firm()?.asOf).toBe('2026-03-01');
    // A single list shows that the move to just before midnight sent nothing, and that the
    // customer's row and the firm's figures came together.
    expect(seen.changes).toHaveLength(1);
    // The entries are now 9 and 31 days old, so the 650 splits into 250 and 400.
    expect(seen.row('late')).toMatchObject({ days1to30: 250, days31to60: 400 });
    expect(seen.firm()!.currencies[0]).toMatchObject({ invoicedThisMonth: 0, invoicedLastMonth: 250 });
  });
});
