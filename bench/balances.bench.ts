// Benchmark of the staff's balances list: opening it from the per-customer rows the server keeps,
// against the old way (every active entry, grouped on the phone), at 10,000 and 100,000 entries
// over 1,000 customers; and what keeping the rows adds to one commit. Seeds a fresh SQLite file,
// starts a real server on loopback and prints name=value lines (medians of several runs).
// Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../shared/json.js';
import type { Query } from '../shared/query.js';
import { signAccessToken } from '../server/src/auth/tokens.js';
import type { ResolvedWrite } from '../server/src/store/engine.js';
import { openSqliteEngine } from '../server/src/store/sqlite-engine.js';
import { commitWithTotals } from '../server/src/store/totals.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import { CUSTOMERS, company, seedLedger, uid } from './ledger-seed.js';
import { benchSecret, freePort, median, startBenchServer, within } from './support.js';

const OPEN_RUNS = 7;
const OLD_RUNS = 3;
const COMMIT_RUNS = 101;

const BALANCES: Query = { collection: 'balances', orderBy: { field: 'company', direction: 'asc' } };
const ALL_ACTIVE: Query = {
  collection: 'transactions',
  where: [{ field: 'active', op: '==', value: true }],
  orderBy: { field: 'company', direction: 'asc' },
};

/** Entry `i`: invoices and payments carry the company; one in eleven is a sale, which does not. */
function entry(i: number): JsonObject {
  const c = i % CUSTOMERS;
  const base = {
    transId: `e${i}`,
    userId: uid(c),
    active: true,
    date: 1_700_000_000_000 + i * 1000,
    currency: '₦',
  };
  if (i % 11 === 0) return { ...base, amount: 250.5, description: 'Storage, 3 days' };
  if (i % 3 === 0) {
    return {
      ...base,
      amount: -1200,
      company: company(c),
      description: 'Part Payment for Clearing Service Rendered',
      receiptNo: i,
      message: 'Approved',
      reference: `ref-${i}`,
      status: 'success',
      trans: `${i}`,
      transaction: `${i}`,
      trxref: `ref-${i}`,
    };
  }
  return {
    ...base,
    amount: 1234.567,
    company: company(c),
    description: 'Clearing of one consignment of spare parts',
    address: '12 Wharf Road, Apapa, Lagos',
    phone: '8031234567',
    hawb: `H${i}`,
    mawb: `M${i}`,
    piece: 3,
    weight: 120.5,
    vat: 92.59,
    invoiceNo: i,
    invoiceId: 0,
    invoiceStatus: 'pending',
    notes: '',
  };
}

/** Subscribes, waits for the complete result on the client, unsubscribes; answers ms, bytes and rows. */
async function open(client: LiveClient, query: Query, run: number) {
  const bytes0 = client.bytesReceived;
  const t0 = performance.now();
  const docs = await within(
    120_000,
    `opening ${query.collection}`,
    new Promise<number>((resolve, reject) => {
      void client
        .subscribe(`s${run}`, query, { snapshot: (d) => resolve(d.length), error: (e) => reject(new Error(e.message)) })
        .catch(reject);
    }),
  );
  const ms = performance.now() - t0;
  const bytes = client.bytesReceived - bytes0;
  await client.unsubscribe(`s${run}`);
  return { ms, bytes, docs };
}

async function measureOpen(url: string, label: string, old: boolean) {
  const token = await signAccessToken(
    benchSecret,
    { sub: 'benchstaff', email: 'desk@bench.test', email_verified: true, role: 'admin' },
    3600,
  );
  const client = await LiveClient.connect(url, token);
  try {
    const rows = [];
    for (let r = 0; r < OPEN_RUNS; r++) rows.push(await open(client, BALANCES, r));
    if (rows.some((r) => r.docs !== CUSTOMERS)) throw new Error(`expected ${CUSTOMERS} rows`);
    console.log(`balances_open_ms_${label}=${median(rows.map((r) => r.ms)).toFixed(1)}`);
    console.log(`balances_bytes_${label}=${median(rows.map((r) => r.bytes))}`);
    if (!old) return;
    const entries = [];
    for (let r = 0; r < OLD_RUNS; r++) entries.push(await open(client, ALL_ACTIVE, OPEN_RUNS + r));
    console.log(`balances_open_ms_${label}_entries=${median(entries.map((r) => r.ms)).toFixed(1)}`);
    console.log(`balances_bytes_${label}_entries=${median(entries.map((r) => r.bytes))}`);
    console.log(`balances_docs_${label}_entries=${entries[0]!.docs}`);
  } finally {
    client.close();
  }
}

/** One new invoice per commit on the 100,000-entry file, with the rows kept and without, alternating. */
async function measureCommit(file: string) {
  const engine = await openSqliteEngine(file);
  try {
    const withTotals: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < COMMIT_RUNS; r++) {
      for (const kept of [true, false]) {
        const id = `bench${kept ? 'k' : 'p'}${r}`;
        // An invoice of another customer each time, written with number 0 as the app writes it.
        const data = { ...entry(1), transId: id, userId: uid((r * 37) % CUSTOMERS), invoiceNo: 0 };
        const writes: ResolvedWrite[] = [{ path: `transactions/${id}`, data, mode: 'create' }];
        const preconditions = [{ path: `transactions/${id}`, version: 0 }];
        const t0 = performance.now();
        if (kept) await commitWithTotals(engine, writes, preconditions);
        else await engine.commit(writes, preconditions);
        (kept ? withTotals : without).push(performance.now() - t0);
      }
    }
    console.log(`commit_ms_with_totals=${median(withTotals).toFixed(3)}`);
    console.log(`commit_ms_without_totals=${median(without).toFixed(3)}`);
  } finally {
    await engine.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-balances-'));
  const file = join(dataDir, 'store.db');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  try {
    for (const [label, from, to, old] of [
      ['10k', 0, 10_000, false],
      ['100k', 10_000, 100_000, true],
    ] as const) {
      await within(300_000, `seeding ${to} entries`, seedLedger(file, entry, from, to));
      const server = await startBenchServer(dataDir, port);
      try {
        await measureOpen(url, label, old);
      } finally {
        server.kill('SIGTERM');
        await new Promise((r) => server.once('exit', r));
      }
    }
    await measureCommit(file);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
