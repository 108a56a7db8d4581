// The receivables overview through the app's own StoreClient and DataService against a real
// server: ledgers whose ageing is known by hand, and the figures following new entries, a cancel
// and a reinstate. Runs in Node under the root vitest config, on both engines.
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { Injector, type EnvironmentInjector } from '@angular/core';
import { BehaviorSubject, type Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '../../../../shared/api';
import type { JsonObject } from '../../../../shared/json';
import type { CustomerAging, Receivables } from '../../../../shared/receivables';
import { SYSTEM } from '../../../../server/src/core/caller.js';
import { startTestServer, type TestServer } from '../../../../server/src/testing/test-server.js';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import type { SocketLike } from '../platform/live-connection';
import { Outbox, OUTBOX_DB_NAME, OUTBOX_RETRY_MS } from '../platform/outbox';
import { PaymentsClient } from '../platform/payments-client';
import { LIVE_URL, SOCKET_FACTORY, STORE_CLIENT_OPTIONS, StoreClient } from '../platform/store-client';
import { DataService } from './data.service';

/**
 * Started once in beforeAll and shared by the tests, so what one test commits is still there for
 * the next.
 */
let server: TestServer;
/**
 * One injector per staffData call, kept so that afterAll can destroy them. The length at the time
 * of the call also names the outbox database (0 for the first client, 1 for the second), so two
 * clients do not share one.
 */
const injectors: EnvironmentInjector[] = [];

/**
 * Builds a client signed in as `uid`, with only the auth client replaced. The stub hands out one
 * token, obtained from the test server for this uid and role before the injector exists, and
 * reports no session changes.
 */
async function staffData(uid: string, role: string | null): Promise<DataService> {
  const token = await server.token(uid, role);
  const auth: Pick<AuthClient, 'token' | 'tokenRefused' | 'sessionChanges' | 'authState'> = {
    authState: () => new BehaviorSubject<AuthUser | null>({ uid } as AuthUser),
    token: async () => token,
    tokenRefused: () => undefined,
    sessionChanges: () => () => undefined,
  };
  const injector = Injector.create({
    providers: [
      { provide: AuthClient, useValue: auth },
      { provide: LIVE_URL, useValue: () => server.url.replace(/^http/, 'ws') + ROUTES.live },
      { provide: SOCKET_FACTORY, useValue: (url: string) => new WebSocket(url) as unknown as SocketLike },
      { provide: STORE_CLIENT_OPTIONS, useValue: {} },
      StoreClient,
      PaymentsClient,
      { provide: OUTBOX_DB_NAME, useValue: `receivables-outbox-${injectors.length}` },
      { provide: OUTBOX_RETRY_MS, useValue: () => 50 },
      Outbox,
      DataService,
    ],
  }) as EnvironmentInjector;
  injectors.push(injector);
  return injector.get(DataService);
}

/** Noon of the local day `days` before today (negative: after). */
function daysAgo(days: number): number {
  const now = new Date();
  // Counts calendar days rather than steps of 24 hours, so a clock change cannot shift the age. A
  // day below 1 runs back into the month before: 5 March 2024 less 10 is day -5, which is 24
  // February.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12).getTime();
}

/**
 * One counter for the ledgers of all customers: the ids stay unique in `transactions`, and their
 * numbers give the order of entry that entriesOf sorts by.
 */
let entries = 0;
interface Entry {
  amount: number;
  date: number;
  active?: boolean;
}

/**
 * Writes the customer record first, then the ledger, and returns the entry ids in ledger order.
 * The entries carry no currency, so the one on the customer record decides which total they belong
 * to.
 */
async function customer(uid: string, currency: string, ledger: Entry[]): Promise<string[]> {
  await server.store.commit(SYSTEM, [
    { op: 'set', path: `customers/${uid}`, data: { userId: uid, company: `${uid} Ltd`, currency } },
  ]);
  const ids: string[] = [];
  // One commit per entry, in the order given: the order of entry is not the order of dates.
  for (const e of ledger) {
    const id = `e${++entries}`;
    ids.push(id);
    await setEntry(id, uid, e);
  }
  return ids;
}

/**
 * Writes the whole entry under its id, active unless the ledger says otherwise. Cancelling later
 * is an update of `active` alone, which leaves amount and date as they were.
 */
async function setEntry(id: string, uid: string, e: Entry): Promise<void> {
  const data: JsonObject = { transId: id, userId: uid, amount: e.amount, date: e.date, active: e.active ?? true };
  await server.store.commit(SYSTEM, [{ op: 'set', path: `transactions/${id}`, data }]);
}

/**
 * Both helpers take a positive amount; the sign in the ledger is what tells a charge from a
 * payment.
 */
const invoice = (amount: number, days: number): Entry => ({ amount, date: daysAgo(days) });
const payment = (amount: number, days: number): Entry => ({ amount: -amount, date: daysAgo(days) });

type Buckets = Pick<CustomerAging, 'balance' | 'current' | 'days1to30' | 'days31to60' | 'days61to90' | 'over90'>;
/**
 * The five buckets must add up to the balance, also for a customer in credit. For the bucket edges
 * that is 1 + 6 + 24 + 96 + 128 = 255.
 */
const aged = (balance: number, current: number, d30: number, d60: number, d90: number, over: number): Buckets => ({
  balance,
  current,
  days1to30: d30,
  days31to60: d60,
  days61to90: d90,
  over90: over,
});

/** Ledgers whose ageing is worked out by hand; payments and credits go to the oldest charges first. */
const CASES: { name: string; uid: string; currency: string; ledger: Entry[]; expected: Buckets }[] = [
  {
    // 1200 pays the 120-day 1000 and 200 of the 75-day 500; the cancelled 999 counts nowhere.
    name: 'invoices of 10, 45, 75 and 120 days ago, a part payment and a cancelled invoice',
    uid: 'mixed',
    currency: '₦',
    ledger: [
      invoice(1000, 120),
      invoice(500, 75),
      invoice(300, 45),
      { ...invoice(999, 20), active: false },
      invoice(200, 10),
      payment(1200, 5),
    ],
    expected: aged(800, 0, 200, 300, 300, 0),
  },
  {
    name: 'a customer in credit has the credit in current',
    uid: 'credit',
    currency: '$',
    ledger: [invoice(100, 40), payment(250, 30)],
    expected: aged(-150, -150, 0, 0, 0, 0),
  },
  {
    name: 'a payment larger than the oldest charge goes on to the next',
    uid: 'larger',
    currency: '₦',
    ledger: [invoice(300, 100), invoice(400, 50), invoice(500, 5), payment(450, 2)],
    expected: aged(750, 0, 500, 250, 0, 0),
  },
  {
    name: 'a backdated invoice entered last is the oldest and is paid first',
    uid: 'backdated',
    currency: '₦',
    ledger: [invoice(200, 20), payment(100, 0), invoice(150, 95)],
    expected: aged(250, 0, 200, 0, 0, 50),
  },
  {
    name: 'a charge dated today and one dated in the future are current',
    uid: 'today',
    currency: '₦',
    ledger: [invoice(30, 40), invoice(100, 0), invoice(70, -3)],
    expected: aged(200, 170, 0, 30, 0, 0),
  },
  {
    name: 'the bucket edges: 0 | 1..30 | 31..60 | 61..90 | 91..',
    uid: 'edges',
    currency: '₦',
    ledger: [0, 1, 30, 31, 60, 61, 90, 91].map((days, i) => invoice(2 ** i, days)),
    expected: aged(255, 1, 2 + 4, 8 + 16, 32 + 64, 128),
  },
  {
    name: 'amounts are exact to the cent: 0.1 + 0.2 - 0.1 leaves 0.2',
    uid: 'cents',
    currency: '₦',
    ledger: [invoice(0.1, 100), invoice(0.2, 10), payment(0.1, 1)],
    expected: aged(0.2, 0, 0.2, 0, 0, 0),
  },
  {
    // More newer payments than the first read holds: the open invoice lies beyond it.
    name: 'an open charge behind many newer payments',
    uid: 'deep',
    currency: '₦',
    ledger: [invoice(100, 100), ...Array.from({ length: 40 }, (_, i) => payment(1, i % 20))],
    expected: aged(60, 0, 0, 0, 0, 60),
  },
];

/**
 * Undefined until something has been delivered, which is why the polls below read through `?.`.
 */
const latest = <T>(values: T[]) => values.at(-1);

describe('the receivables overview', () => {
  // Collects each overview the clerk's subscription delivers; the tests look at the last one.
  const seen: Receivables[] = [];
  let following: Subscription;

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await startTestServer();
    await server.app.ready();
    // Awaited one by one, so entry ids rise in the order of CASES, and done before the
    // subscription starts.
    for (const c of CASES) await customer(c.uid, c.currency, c.ledger);
    const staff = await staffData('clerk', 'admin');
    following = staff.receivables().subscribe((r) => seen.push(r));
  });

  afterAll(async () => {
    // Optional because beforeAll may have failed before it subscribed.
    following?.unsubscribe();
    // Clients go before the server closes; splice also empties the list while handing over its
    // content.
    for (const i of injectors.splice(0)) i.destroy();
    await server.close();
    vi.restoreAllMocks();
  });

  // Looks the row up afresh on each call, so a poll sees deliveries that arrive while it waits.
  const rowOf = (uid: string) => latest(seen)?.customers.find((c) => c.userId === uid);

  // Deliveries arrive asynchronously, hence the poll. In the "larger" ledger the 450 clears the
  // 100-day 300 and takes 150 off the 50-day 400: 250 stays in 31 to 60 days, and the 5-day 500 is
  // untouched.
  it.each(CASES)('ages $name', async ({ uid, expected }) => {
    await expect.poll(() => rowOf(uid)).toMatchObject(expected);
  });

  it('totals each currency over its customers and orders the rows by company', async () => {
    // Has to run before the test that adds the "months" customer, whose row would make the count
    // one too many.
    await expect.poll(() => latest(seen)?.customers.length).toBe(CASES.length);
    const r = latest(seen)!;
    expect(r.customers.map((c) => c.company)).toEqual(CASES.map((c) => `${c.uid} Ltd`).sort());
    expect(r.currencies.map((c) => c.currency)).toEqual(['$', '₦']);
    const naira = r.currencies.find((c) => c.currency === '₦')!;
    const rows = CASES.filter((c) => c.currency === '₦').map((c) => c.expected);
    // Adds up the hand-worked rows, not the rows the server sent, so an error in the ageing cannot
    // cancel out. The naira balances are 800 + 750 + 250 + 200 + 255 + 0.2 + 60 = 2315.2; the 0.2
    // is why the sums are compared to nine decimals.
    const sum = (pick: (b: Buckets) => number) => rows.reduce((a, b) => a + pick(b), 0);
    expect(naira.receivable).toBeCloseTo(
      sum((b) => b.balance),
      9,
    );
    expect(naira.days1to30).toBeCloseTo(
      sum((b) => b.days1to30),
      9,
    );
    expect(naira.days61to90).toBeCloseTo(
      sum((b) => b.days61to90),
      9,
    );
    expect(naira.over90).toBeCloseTo(
      sum((b) => b.over90),
      9,
    );
    // The one dollar customer is in credit, so the total goes below zero instead of stopping at
    // it.
    expect(r.currencies.find((c) => c.currency === '$')).toMatchObject({ receivable: -150, current: -150 });
    const now = new Date();
    // Put together from local date parts; toISOString would give the UTC day, which can differ
    // from the local one.
    expect(r.asOf).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
  });

  it("counts this and last month's invoicing and collections by the entries' dates", async () => {
    const now = new Date();
    // A month index below 0 runs back into the year before, so in January `at(1, 15)` is 15
    // December. Days 1, 15 and 28 exist in each month, and day 1 has been reached whenever the
    // test runs.
    const at = (monthsBack: number, day: number) =>
      new Date(now.getFullYear(), now.getMonth() - monthsBack, day, 12).getTime();
    // No case uses the euro, so its totals are this customer's alone. The balance is 100 - 40 + 70
    // - 20 + 1000 = 1110: the inactive 500 counts nowhere, and the 1000 of two months ago is owed
    // but belongs to neither month's figures.
    await customer('months', '€', [
      { amount: 100, date: at(0, 1) },
      { amount: -40, date: at(0, 1) },
      { amount: 500, date: at(0, 1), active: false },
      { amount: 70, date: at(1, 15) },
      { amount: -20, date: at(1, 28) },
      { amount: 1000, date: at(2, 15) },
    ]);
    await expect
      .poll(() => latest(seen)?.currencies.find((c) => c.currency === '€'))
      .toMatchObject({
        receivable: 1110,
        invoicedThisMonth: 100,
        collectedThisMonth: 40,
        invoicedLastMonth: 70,
        collectedLastMonth: 20,
      });
  });

  it("follows a new entry, a cancel and a reinstate, and one customer's row alone", async () => {
    // A second client with its own connection, so the changes below have to reach two separate
    // subscribers.
    const staff = await staffData('desk', 'admin');
    const rows: (CustomerAging | null)[] = [];
    const one = staff.customerAging('mixed').subscribe((row) => rows.push(row));
    const none: (CustomerAging | null)[] = [];
    const nobody = staff.customerAging('nobody').subscribe((row) => none.push(row));
    // Waits for the untouched ledger's figures first, so the later ones can be put down to the
    // commits that follow.
    await expect.poll(() => latest(rows)).toMatchObject(CASES[0]!.expected);

    // The fifth entry is the 10-day 200. The ids are read before "fresh" is written, because that
    // id has no number for entriesOf to sort by.
    const [, , , , tenDays] = await entriesOf('mixed');
    // The 1200 already paid stays with the oldest charges, so the new 50 lands whole in current
    // and the balance goes from 800 to 850.
    await setEntry('fresh', 'mixed', invoice(50, 0));
    await expect.poll(() => latest(rows)).toMatchObject(aged(850, 50, 200, 300, 300, 0));
    await expect.poll(() => rowOf('mixed')).toMatchObject(aged(850, 50, 200, 300, 300, 0));

    // Cancelled, the 10-day 200 leaves: 650 is covered by 50 today, 300 and 300.
    await server.store.commit(SYSTEM, [{ op: 'update', path: `transactions/${tenDays}`, fields: { active: false } }]);
    await expect.poll(() => latest(rows)).toMatchObject(aged(650, 50, 0, 300, 300, 0));
    await server.store.commit(SYSTEM, [{ op: 'update', path: `transactions/${tenDays}`, fields: { active: true } }]);
    await expect.poll(() => latest(rows)).toMatchObject(aged(850, 50, 200, 300, 300, 0));
    // The fresh 50 of "mixed", 100 + 70 from "today" and 1 from "edges"; the other naira customers
    // have nothing in current.
    await expect.poll(() => latest(seen)?.currencies.find((c) => c.currency === '₦')?.current).toBe(50 + 170 + 1);

    // An unknown customer gives null, and exactly once: the changes to "mixed" caused no further
    // delivery here.
    expect(none).toEqual([null]);
    one.unsubscribe();
    nobody.unsubscribe();
  });
});

/** The ids of a seeded customer's entries, in the order they were entered. */
async function entriesOf(uid: string): Promise<string[]> {
  const docs = await server.store.query(SYSTEM, {
    collection: 'transactions',
    where: [{ field: 'userId', op: '==', value: uid }],
  });
  // The query asks for no order, so the ids are sorted by their number; as text, e10 would come
  // before e9.
  return docs.map((d) => d.id).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
}
