// Benchmark of the receivables overview at 100,000 entries over 1,000 customers: opening it from
// what the server keeps, against computing the same figures on the client from the raw entries
// (as the balances list once was); the first open after a start, an open right after new entries
// and after cancels made while nobody watched, and how soon a commit reaches a follower. Seeds a
// fresh SQLite file, starts a real server on loopback and prints name=value lines (medians of
// several runs). Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../shared/json.js';
import type { Change, StoredDoc } from '../shared/protocol.js';
import type { Query } from '../shared/query.js';
import { RECEIVABLES } from '../shared/receivables-feed.js';
import { customerRow, currencyRows, readLedger, dayOf, startOfPreviousMonth } from '../server/src/receivables/aging.js';
import { add, fromNumber, ZERO, type Decimal } from '../server/src/store/decimal.js';
import { serverRules } from '../server/src/store/server-rules.js';
import { openSqliteEngine } from '../server/src/store/sqlite-engine.js';
import { StoreService } from '../server/src/store/store-service.js';
import { ReceivablesView } from '../server/src/receivables/view.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import { CUSTOMERS, company, seedLedger, uid } from './ledger-seed.js';
import { benchToken, median, startBenchServer, within } from './support.js';

const ENTRIES = 100_000;
const OPEN_RUNS = 7;
const RAW_RUNS = 3;
const FOLLOW_RUNS = 21;
const UNWATCHED_CHANGES = 100;
const DAY_MS = 86_400_000;

const RECEIVABLES_QUERY: Query = { collection: RECEIVABLES };
const ALL_ACTIVE: Query = {
  collection: 'transactions',
  where: [{ field: 'active', op: '==', value: true }],
  orderBy: { field: 'company', direction: 'asc' },
};

// The entries span the last 400 days, oldest first.
const started = Date.now();
const dateOf = (i: number) => started - 400 * DAY_MS + Math.floor((i * 400 * DAY_MS) / ENTRIES);

/** Entry `i`: invoices and payments carry the company; one in eleven is a sale, which does not. */
function entry(i: number): JsonObject {
  const c = i % CUSTOMERS;
  const base = { transId: `e${i}`, userId: uid(c), active: true, date: dateOf(i), currency: '₦' };
  if (i % 11 === 0) return { ...base, amount: 250.5, description: 'Storage, 3 days' };
  if (i % 3 === 0) {
    return { ...base, amount: -1200, company: company(c), description: 'Part Payment', receiptNo: i };
  }
  return { ...base, amount: 1234.567, company: company(c), description: 'Clearing', invoiceNo: i, vat: 92.59 };
}

/** Subscribes and answers the complete first result, then unsubscribes. */
async function snapshot(client: LiveClient, sub: string, query: Query): Promise<StoredDoc[]> {
  const docs = await within(
    120_000,
    `opening ${query.collection}`,
    new Promise<StoredDoc[]>((resolve, reject) => {
      void client
        .subscribe(sub, query, { snapshot: resolve, error: (e) => reject(new Error(e.message)) })
        .catch(reject);
    }),
  );
  await client.unsubscribe(sub);
  return docs;
}

let subs = 0;
async function openOverview(client: LiveClient): Promise<number> {
  const t0 = performance.now();
  const docs = await snapshot(client, `r${++subs}`, RECEIVABLES_QUERY);
  const ms = performance.now() - t0;
  if (docs.length !== CUSTOMERS + 1) throw new Error(`expected ${CUSTOMERS} customers and the firm's figures`);
  return ms;
}

/** The same figures from the raw entries and the customer records, computed here as a phone would. */
async function computeRaw(client: LiveClient): Promise<number> {
  const t0 = performance.now();
  const [customers, entries] = await Promise.all([
    snapshot(client, `c${++subs}`, { collection: 'customers' }),
    snapshot(client, `t${++subs}`, ALL_ACTIVE),
  ]);
  const byUser = new Map<string, JsonObject[]>();
  for (const e of entries) {
    const u = e.data['userId'] as string;
    let list = byUser.get(u);
    if (!list) byUser.set(u, (list = []));
    list.push(e.data);
  }
  const now = Date.now();
  const asOf = dayOf(now);
  const since = startOfPreviousMonth(now);
  const aged = customers.map((c) => {
    const list = (byUser.get(c.id) ?? []).sort((a, b) => (b['date'] as number) - (a['date'] as number));
    let balance: Decimal = ZERO;
    for (const e of list) balance = add(balance, fromNumber(e['amount'] as number));
    const ledger = readLedger(balance, list, since, true)!;
    return { userId: c.id, company: c.data['company'] as string, currency: c.data['currency'] as string, ledger };
  });
  const rows = aged.map((c) => customerRow(c, asOf));
  const totals = currencyRows(aged, asOf);
  const ms = performance.now() - t0;
  if (rows.length !== CUSTOMERS || totals.length !== 1) throw new Error('the raw figures are incomplete');
  return ms;
}

/** Commit of a new invoice on one socket to the changed row on a follower's. */
async function follow(staff: LiveClient, watcher: LiveClient): Promise<number[]> {
  let arrived: ((changes: Change[]) => void) | null = null;
  await watcher.subscribe('follow', RECEIVABLES_QUERY, { changes: (c) => arrived?.(c) });
  const times: number[] = [];
  for (let r = 0; r < FOLLOW_RUNS; r++) {
    const owner = uid((r * 37) % CUSTOMERS);
    const id = `follow${r}`;
    const seen = new Promise<void>((resolve) => {
      arrived = (changes) => {
        if (changes.some((c) => c.doc.id === owner)) resolve();
      };
    });
    const t0 = performance.now();
    await staff.request({
      op: 'commit',
      writes: [
        { op: 'set', path: `transactions/${id}`, data: { ...entry(0), transId: id, userId: owner, date: Date.now() } },
      ],
    });
    await within(10_000, 'a change of the receivables', seen);
    times.push(performance.now() - t0);
  }
  await watcher.unsubscribe('follow');
  return times;
}

/** What a server does once at start, before the first open: reading every customer. */
async function build(file: string): Promise<number> {
  const engine = await openSqliteEngine(file);
  const store = new StoreService(engine, serverRules(engine));
  try {
    const view = new ReceivablesView(store);
    const t0 = performance.now();
    await view.start();
    const ms = performance.now() - t0;
    view.stop();
    return ms;
  } finally {
    await store.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-aging-'));
  const port = 24000 + Math.floor(Math.random() * 2000);
  const url = `http://127.0.0.1:${port}`;
  try {
    await within(300_000, `seeding ${ENTRIES} entries`, seedLedger(join(dataDir, 'store.db'), entry, 0, ENTRIES));
    console.log(
      `aging_build_ms_100k=${(await within(60_000, 'reading every customer', build(join(dataDir, 'store.db')))).toFixed(1)}`,
    );
    const server = await startBenchServer(dataDir, port);
    try {
      const staff = await LiveClient.connect(url, await benchToken('benchstaff', 'admin'));
      const watcher = await LiveClient.connect(url, await benchToken('benchdesk', 'admin'));
      try {
        // The server reads every customer once when it starts; the first open waits for what is left of it.
        console.log(`aging_first_open_ms_100k=${(await openOverview(staff)).toFixed(1)}`);
        const opens: number[] = [];
        for (let r = 0; r < OPEN_RUNS; r++) opens.push(await openOverview(staff));
        console.log(`aging_open_ms_100k=${median(opens).toFixed(1)}`);
        const raw: number[] = [];
        for (let r = 0; r < RAW_RUNS; r++) raw.push(await computeRaw(staff));
        console.log(`aging_raw_ms_100k=${median(raw).toFixed(1)}`);

        // Changes made while nobody watches are read when the overview opens.
        const writes = Array.from({ length: UNWATCHED_CHANGES }, (_, k) => ({
          op: 'set' as const,
          path: `transactions/unwatched${k}`,
          data: { ...entry(0), transId: `unwatched${k}`, userId: uid(k * 7), date: Date.now() },
        }));
        for (const w of writes) await staff.request({ op: 'commit', writes: [w] });
        console.log(`aging_open_ms_100k_after_${UNWATCHED_CHANGES}_entries=${(await openOverview(staff)).toFixed(1)}`);
        // A cancel changes which charges are open: those customers are read again.
        for (let k = 0; k < UNWATCHED_CHANGES; k++) {
          const cancel = { op: 'update' as const, path: `transactions/e${k * 13}`, fields: { active: false } };
          await staff.request({ op: 'commit', writes: [cancel] });
        }
        console.log(`aging_open_ms_100k_after_${UNWATCHED_CHANGES}_cancels=${(await openOverview(staff)).toFixed(1)}`);

        console.log(`aging_follow_ms=${median(await follow(staff, watcher)).toFixed(1)}`);
      } finally {
        staff.close();
        watcher.close();
      }
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
