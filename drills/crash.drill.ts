// Crash drill: a burst of 50 clients (ledger entries with their items and numbers, online payments
// through the local test gateway, live queries), the server killed with SIGKILL in the middle of it
// and started again, five times. Every acknowledged write must be there unchanged, nothing
// unacknowledged half there, no number given twice, the counters at or past every number issued,
// the customer totals equal to the ledger, and a live query followed again must get the result a
// fresh query gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../shared/json.js';
import type { StoredDoc } from '../shared/protocol.js';
import type { Query } from '../shared/query.js';
import { ROUTES } from '../shared/api.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { openStore } from '../server/src/store/open.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import {
  DRILL_PUBLIC_KEY,
  customerToken,
  exited,
  post,
  report,
  sleep,
  staffToken,
  startDrillServer,
  type DrillServer,
} from './support-backups.js';

const ROUNDS = 5;
const STAFF_CLIENTS = 40;
const CUSTOMER_CLIENTS = 10;
const CUSTOMERS = 8;
const ITEMS = 3;

const id = () => randomBytes(10).toString('hex');
const uidOf = (n: number) => `cust${n}`;

/** A write the server acknowledged, or one it was sent and never answered. */
interface Sent {
  path: string;
  data: JsonObject;
  acked: boolean;
}
/** A number the server answered. */
interface Issued {
  path: string;
  field: 'invoiceNo' | 'receiptNo';
  number: number;
}

const sent: Sent[] = [];
const issued: Issued[] = [];
const broken: string[] = [];
let lost = 0;
let changed = 0;
let half = 0;
let payments = 0;
/** Refusals while the server was up: a drill whose writes fail proves nothing. */
const failures: string[] = [];

async function seed(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl: null });
  for (let n = 0; n < CUSTOMERS; n++) {
    const uid = uidOf(n);
    await store.commit(SYSTEM, [
      {
        op: 'set',
        path: `customers/${uid}`,
        data: {
          userId: uid,
          company: `Drill ${n}`,
          address: 'Ikeja',
          phone: '8030000000',
          email: `${uid}@drill.test`,
          currency: '₦',
        },
      },
    ]);
  }
  await store.close();
}

function invoice(transId: string, userId: string): JsonObject {
  return {
    transId,
    userId,
    active: true,
    amount: 300,
    date: 1_700_000_000_000,
    description: 'Clearing',
    company: 'Drill',
    currency: '₦',
    address: 'Ikeja',
    phone: '8030000000',
    hawb: 'H1',
    mawb: 'M1',
    piece: 1,
    weight: 2,
    vat: 22.5,
    invoiceNo: 0,
    invoiceId: 0,
    invoiceStatus: 'pending',
    notes: '',
  };
}

/** One staff device: an invoice entry, then its number and its items together, over and over. */
async function staffClient(client: LiveClient, n: number, running: () => boolean): Promise<void> {
  while (running()) {
    const transId = id();
    const entry: Sent = { path: `transactions/${transId}`, data: invoice(transId, uidOf(n % CUSTOMERS)), acked: false };
    sent.push(entry);
    await client.request({ op: 'commit', writes: [{ op: 'set', path: entry.path, data: entry.data }] });
    entry.acked = true;
    const items = Array.from({ length: ITEMS }, (_, sn): Sent => {
      const idid = `${transId}-${sn}`;
      return {
        path: `${entry.path}/invoiceDetails/${idid}`,
        data: { sn, idid, description: `item ${sn}`, cost: '100', quantity: '1', amount: 100, vat: 7.5 },
        acked: false,
      };
    });
    sent.push(...items);
    await Promise.all([
      client.request({ op: 'number', series: 'invoice', id: transId }).then((r) => {
        issued.push({ path: entry.path, field: 'invoiceNo', number: r.number });
      }),
      ...items.map((item) =>
        client.request({ op: 'commit', writes: [{ op: 'create', path: item.path, data: item.data }] }).then(() => {
          item.acked = true;
        }),
      ),
    ]);
  }
}

/** One customer paying online: a charge at the test gateway, then POST /api/payments. */
async function customerClient(url: string, n: number, running: () => boolean): Promise<void> {
  const uid = uidOf(n % CUSTOMERS);
  const token = await customerToken(uid);
  while (running()) {
    const ref = `ref-${id()}`;
    // Registered first, as the app does before it opens the checkout; charged as the customer.
    const registered = await post(`${url}${ROUTES.paymentReferences}`, { reference: ref, amount: 5000 }, token);
    if (registered.status !== 200) throw new Error(`registration: ${JSON.stringify(registered.json)}`);
    const charge = await post<JsonObject>(
      `${url}${ROUTES.testGateway}charge`,
      { key: DRILL_PUBLIC_KEY, email: `${uid}@drill.test`, amount: 5000, ref },
      token,
    );
    if (charge.status !== 200) throw new Error(`charge: ${JSON.stringify(charge.json)}`);
    const transId = id();
    const entry: Sent = {
      path: `transactions/${transId}`,
      data: { userId: uid, amount: -50, reference: ref },
      acked: false,
    };
    sent.push(entry);
    const res = await post<{ transId: string; receiptNo: number }>(
      `${url}${ROUTES.payments}`,
      { id: transId, answer: charge.json, amount: 50 },
      token,
    );
    if (res.status !== 200) throw new Error(`payment: ${JSON.stringify(res.json)}`);
    entry.acked = true;
    payments += 1;
    if (res.json.transId !== transId) broken.push(`payment ${ref} was recorded under another entry`);
    if (res.json.receiptNo > 0) issued.push({ path: entry.path, field: 'receiptNo', number: res.json.receiptNo });
  }
}

const LIVE_QUERIES: Query[] = [
  { collection: 'transactions', where: [{ field: 'userId', op: '==', value: uidOf(1) }] },
  { collection: 'balances', orderBy: { field: 'company', direction: 'asc' } },
  {
    collection: 'transactions',
    where: [{ field: 'active', op: '==', value: true }],
    orderBy: { field: 'company', direction: 'asc' },
  },
];

/** One round: burst, kill, then the checks on the store while the server is down. */
async function round(server: DrillServer, n: number): Promise<void> {
  let on = true;
  const running = () => on;
  // A token of its own per device: a user holds only so many sockets.
  const clients = await Promise.all(
    Array.from({ length: STAFF_CLIENTS }, async (_, i) =>
      LiveClient.connect(server.url, await staffToken(`staff${i}`)),
    ),
  );
  // Live queries followed through the burst; they end with the server.
  for (const [i, q] of LIVE_QUERIES.entries()) await clients[i]!.subscribe(`live${i}`, q, {});
  const work = [
    ...clients.map((c, i) => staffClient(c, i + n, running)),
    ...Array.from({ length: CUSTOMER_CLIENTS }, (_, i) => customerClient(server.url, i + n, running)),
  ].map((p) =>
    p.catch((err: Error) => {
      if (on) failures.push(err.message);
    }),
  );
  // Long enough for payments, slower than entries under this load, to land in every round.
  await sleep(2000 + Math.random() * 1500);
  server.child.kill('SIGKILL');
  on = false;
  await exited(server.child);
  await Promise.all(work);
  for (const c of clients) c.ws.terminate();
}

async function check(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    lost = changed = half = 0;
    const numbers = new Map<string, Map<number, string>>();
    const repeated: string[] = [];
    for (const s of sent) {
      const doc = await store.get(SYSTEM, s.path);
      if (!doc) {
        if (s.acked) lost += 1;
        continue;
      }
      // Payments are written by the server: what the drill knows of them must be there.
      const unchanged = Object.entries(s.data).every(
        ([k, v]) => k === 'invoiceNo' || JSON.stringify(doc.data[k]) === JSON.stringify(v),
      );
      if (unchanged) continue;
      if (s.acked) changed += 1;
      else half += 1;
    }
    for (const i of issued) {
      const doc = await store.get(SYSTEM, i.path);
      if (doc?.data[i.field] !== i.number) changed += 1;
    }
    const all = await store.query(SYSTEM, { collection: 'transactions' });
    for (const doc of all)
      for (const field of ['invoiceNo', 'receiptNo'] as const) {
        const v = doc.data[field];
        if (typeof v !== 'number' || v === 0) continue;
        const seen = numbers.get(field) ?? new Map<number, string>();
        numbers.set(field, seen);
        if (seen.has(v)) repeated.push(`${field} ${v}`);
        seen.set(v, doc.path);
      }
    for (const [series, field] of [
      ['invoice', 'invoiceNo'],
      ['receipt', 'receiptNo'],
    ] as const) {
      const count = Number((await store.get(SYSTEM, `counter/${series}`))?.data['count'] ?? 0);
      const highest = Math.max(0, ...(numbers.get(field)?.keys() ?? []));
      if (count < highest) broken.push(`counter/${series} is ${count}, behind the number ${highest} on a record`);
    }
    // The server-kept totals equal the ledger they sum.
    let totalsWrong = 0;
    for (let n = 0; n < CUSTOMERS; n++) {
      const uid = uidOf(n);
      const sum = all
        .filter((d) => d.data['userId'] === uid && d.data['active'] === true)
        .reduce((a, d) => a + Number(d.data['amount']), 0);
      const row = await store.get(SYSTEM, `balances/${uid}`);
      if (Math.abs(Number(row?.data['amount'] ?? 0) - sum) > 1e-6) totalsWrong += 1;
    }
    figures.totals_mismatches = Number(figures.totals_mismatches) + totalsWrong;
    figures.repeated_numbers = repeated.length;
    if (repeated.length) broken.push(`numbers given twice: ${repeated.slice(0, 5).join(', ')}`);
  } finally {
    await store.close();
  }
}

const same = (a: StoredDoc[], b: StoredDoc[]) =>
  JSON.stringify(a.map((d) => [d.path, d.version, d.data])) ===
  JSON.stringify(b.map((d) => [d.path, d.version, d.data]));

/** A client that follows the live queries again gets the result a fresh query gives. */
async function liveResumes(server: DrillServer): Promise<number> {
  const client = await LiveClient.connect(server.url, await staffToken());
  let wrong = 0;
  try {
    for (const [i, q] of LIVE_QUERIES.entries()) {
      const snapshot = new Promise<StoredDoc[]>((resolve, reject) => {
        void client.subscribe(`again${i}`, q, { snapshot: resolve, error: (e) => reject(new Error(e.message)) });
      });
      const docs = await snapshot;
      const fresh = await client.request({ op: 'query', query: q });
      if (!same(docs, fresh.docs)) wrong += 1;
    }
  } finally {
    client.ws.terminate();
  }
  return wrong;
}

const figures: Record<string, number | string> = { rounds: ROUNDS, clients: STAFF_CLIENTS + CUSTOMER_CLIENTS };
figures.totals_mismatches = 0;
figures.repeated_numbers = 0;

const dataDir = mkdtempSync(join(tmpdir(), 'tf-crash-drill-'));
let restartMs = 0;
let liveWrong = 0;
try {
  await seed(dataDir);
  let server = await startDrillServer(dataDir);
  for (let n = 0; n < ROUNDS; n++) {
    await round(server, n);
    await check(dataDir);
    const t = Date.now();
    server = await startDrillServer(dataDir);
    restartMs = Math.max(restartMs, Date.now() - t);
    liveWrong += await liveResumes(server);
  }
  server.child.kill('SIGKILL');
  await exited(server.child);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const acked = sent.filter((s) => s.acked).length + issued.length;
if (lost) broken.push(`${lost} acknowledged writes are missing`);
if (changed) broken.push(`${changed} acknowledged writes are not as acknowledged`);
if (half) broken.push(`${half} unacknowledged writes are half there`);
if (Number(figures.totals_mismatches)) broken.push('customer totals differ from the ledger');
if (liveWrong) broken.push(`${liveWrong} live queries followed again differ from a fresh query`);
if (failures.length)
  broken.push(`${failures.length} clients failed before the kill: ${failures.slice(0, 3).join('; ')}`);
if (payments === 0 || issued.length === 0)
  broken.push('the burst wrote no payments or numbers: the drill tested nothing');
report(
  {
    ...figures,
    acknowledged_writes: acked,
    unacknowledged_writes: sent.length - sent.filter((s) => s.acked).length,
    payments,
    numbers_issued: issued.length,
    lost_writes: lost,
    changed_writes: changed,
    half_writes: half,
    live_mismatches: liveWrong,
    slowest_restart_ms: restartMs,
  },
  broken,
);
