// Crash drill: a burst of 50 clients (ledger entries with their items and numbers, online payments
// through the local test gateway, live queries), the server killed with SIGKILL in the middle of it
// and started again, five times. Every acknowledged write must be there unchanged, nothing
// unacknowledged half there, no number given twice, the counters at or past every number issued,
// the customer totals equal to the ledger, and a live query followed again right after the restart,
// while the restart's own work still commits, must hold what a fresh query gives once the store is
// quiet, every change delivered on its snapshot once, none missed.
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../shared/json.js';
import type { Change, StoredDoc } from '../shared/protocol.js';
import { compareDocs, type Query } from '../shared/query.js';
import { ROUTES } from '../shared/api.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { openStore } from '../server/src/store/open.js';
import { DrillServer, LiveClient, check, drill, figures, sleep, token } from './support.js';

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

/** The test gateway's keys: customers pay online in every round. */
const GATEWAY = { PAYMENTS: 'test', PAYSTACK_PUBLIC_KEY: 'pk_test_drill0000', PAYSTACK_SECRET_KEY: '' };

const sent: Sent[] = [];
const issued: Issued[] = [];
let payments = 0;
/** Payments the server recorded under an entry other than the one the client named. */
let misfiled = 0;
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
async function customerClient(server: DrillServer, n: number, running: () => boolean): Promise<void> {
  const uid = uidOf(n % CUSTOMERS);
  const bearer = await token(uid, null);
  while (running()) {
    const ref = `ref-${id()}`;
    // Registered first, as the app does before it opens the checkout; charged as the customer.
    const registered = await server.send(ROUTES.paymentReferences, { reference: ref, amount: 5000 }, bearer);
    if (registered.status !== 200) throw new Error(`registration: ${JSON.stringify(registered.json)}`);
    const charge = await server.send<JsonObject>(
      `${ROUTES.testGateway}charge`,
      { key: GATEWAY.PAYSTACK_PUBLIC_KEY, email: `${uid}@drill.test`, amount: 5000, ref },
      bearer,
    );
    if (charge.status !== 200) throw new Error(`charge: ${JSON.stringify(charge.json)}`);
    const transId = id();
    const entry: Sent = {
      path: `transactions/${transId}`,
      data: { userId: uid, amount: -50, reference: ref },
      acked: false,
    };
    sent.push(entry);
    const res = await server.send<{ transId: string; receiptNo: number }>(
      ROUTES.payments,
      { id: transId, answer: charge.json, amount: 50 },
      bearer,
    );
    if (res.status !== 200) throw new Error(`payment: ${JSON.stringify(res.json)}`);
    entry.acked = true;
    payments += 1;
    if (res.json.transId !== transId) misfiled += 1;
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
      LiveClient.connect(server.url, await token(`staff${i}`, 'admin')),
    ),
  );
  // Live queries followed through the burst; they end with the server.
  for (const [i, q] of LIVE_QUERIES.entries()) await clients[i]!.subscribe(`live${i}`, q, {});
  const work = [
    ...clients.map((c, i) => staffClient(c, i + n, running)),
    ...Array.from({ length: CUSTOMER_CLIENTS }, (_, i) => customerClient(server, i + n, running)),
  ].map((p) =>
    p.catch((err: Error) => {
      if (on) failures.push(err.message);
    }),
  );
  // Long enough for payments, slower than entries under this load, to land in every round.
  await sleep(2000 + Math.random() * 1500);
  const killed = server.kill();
  on = false;
  await killed;
  await Promise.all(work);
  for (const c of clients) c.ws.terminate();
}

/** What the store holds after a kill, read while the server is down. */
interface Found {
  lost: number;
  changed: number;
  half: number;
  repeated: string[];
  /** Counters behind a number on a record. */
  behind: string[];
  /** Customers whose total is not the sum of their ledger. */
  totalsWrong: number;
}

async function inspect(dataDir: string): Promise<Found> {
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    const found: Found = { lost: 0, changed: 0, half: 0, repeated: [], behind: [], totalsWrong: 0 };
    for (const s of sent) {
      const doc = await store.get(SYSTEM, s.path);
      if (!doc) {
        if (s.acked) found.lost += 1;
        continue;
      }
      // Payments are written by the server: what the drill knows of them must be there.
      const unchanged = Object.entries(s.data).every(
        ([k, v]) => k === 'invoiceNo' || JSON.stringify(doc.data[k]) === JSON.stringify(v),
      );
      if (unchanged) continue;
      if (s.acked) found.changed += 1;
      else found.half += 1;
    }
    for (const i of issued) {
      const doc = await store.get(SYSTEM, i.path);
      if (doc?.data[i.field] !== i.number) found.changed += 1;
    }
    const numbers = new Map<string, Set<number>>();
    const all = await store.query(SYSTEM, { collection: 'transactions' });
    for (const doc of all)
      for (const field of ['invoiceNo', 'receiptNo'] as const) {
        const v = doc.data[field];
        if (typeof v !== 'number' || v === 0) continue;
        const seen = numbers.get(field) ?? new Set<number>();
        numbers.set(field, seen);
        if (seen.has(v)) found.repeated.push(`${field} ${v}`);
        seen.add(v);
      }
    for (const [series, field] of [
      ['invoice', 'invoiceNo'],
      ['receipt', 'receiptNo'],
    ] as const) {
      const count = Number((await store.get(SYSTEM, `counter/${series}`))?.data['count'] ?? 0);
      const highest = Math.max(0, ...(numbers.get(field) ?? []));
      if (count < highest) found.behind.push(`counter/${series} is ${count}, behind the number ${highest}`);
    }
    // The server-kept totals equal the ledger they sum.
    for (let n = 0; n < CUSTOMERS; n++) {
      const uid = uidOf(n);
      const sum = all
        .filter((d) => d.data['userId'] === uid && d.data['active'] === true)
        .reduce((a, d) => a + Number(d.data['amount']), 0);
      const row = await store.get(SYSTEM, `balances/${uid}`);
      if (Math.abs(Number(row?.data['amount'] ?? 0) - sum) > 1e-6) found.totalsWrong += 1;
    }
    return found;
  } finally {
    await store.close();
  }
}

/**
 * A live query as a client keeps it: its snapshot, and each change applied on top. A change must
 * fit what the client holds: an added document it lacks, a modified or removed one it holds at the
 * version just before (every commit that touches a document adds one to its version, and each
 * commit after the snapshot's is delivered once): a change missed or delivered twice breaks that.
 */
class Follower {
  private held: Map<string, StoredDoc> | null = null;
  /** The changes that did not fit, as `type path version on held version`. */
  readonly misfits: string[] = [];
  applied = 0;

  constructor(readonly query: Query) {}

  snapshot(docs: StoredDoc[]): void {
    this.held = new Map(docs.map((d) => [d.path, d]));
  }

  changes(changes: Change[]): void {
    if (!this.held) {
      this.misfits.push('changes before the snapshot');
      return;
    }
    for (const c of changes) {
      this.applied += 1;
      const had = this.held.get(c.doc.path);
      const fits = c.type === 'added' ? !had : had?.version === c.doc.version - 1;
      if (!fits) this.misfits.push(`${c.type} ${c.doc.path} v${c.doc.version} on v${had?.version ?? '-'}`);
      if (c.type === 'removed') this.held.delete(c.doc.path);
      else this.held.set(c.doc.path, c.doc);
    }
  }

  /** The result as the client holds it, in the query's order; null before the snapshot. */
  docs(): StoredDoc[] | null {
    return this.held && [...this.held.values()].sort((a, b) => compareDocs(this.query, a, b));
  }
}

const same = (a: StoredDoc[], b: StoredDoc[]) =>
  JSON.stringify(a.map((d) => [d.path, d.version, d.data])) ===
  JSON.stringify(b.map((d) => [d.path, d.version, d.data]));

/** How a result a client holds differs from a fresh one. */
function difference(held: StoredDoc[] | null, fresh: StoredDoc[]): string {
  if (!held) return 'no snapshot came';
  const version = (docs: StoredDoc[]) => new Map(docs.map((d) => [d.path, d.version]));
  const [mine, theirs] = [version(held), version(fresh)];
  const missing = fresh.filter((d) => !mine.has(d.path)).length;
  const extra = held.filter((d) => !theirs.has(d.path)).length;
  const stale = held.filter((d) => theirs.has(d.path) && theirs.get(d.path) !== d.version).length;
  return `${missing} documents missing, ${extra} too many, ${stale} at another version (or out of order)`;
}

/** Polls until `follower` holds what a fresh query gives: null then, else how they differ at `deadline`. */
async function agreement(client: LiveClient, follower: Follower, deadline: number): Promise<string | null> {
  for (;;) {
    const fresh = (await client.request({ op: 'query', query: follower.query })).docs;
    const held = follower.docs();
    if (held && same(held, fresh)) return null;
    if (Date.now() > deadline) return difference(held, fresh);
    await sleep(100);
  }
}

/** How long the restart's own commits (the payment check, the numbering sweep) may take to end. */
const QUIET_MS = 20_000;

/**
 * Follows the live queries again right after a restart and answers those a client would hold
 * wrong: a change that does not fit, or a result that does not come to what a fresh query gives.
 * The restart's own work commits meanwhile, so a snapshot is not compared with a later query but
 * both are polled until they agree in a pass in which no change came, or the time is up: a change
 * missed or doubled either breaks the next change of its document or never lets the two agree.
 */
async function liveResumes(server: DrillServer): Promise<{ wrong: string[]; applied: number }> {
  const client = await LiveClient.connect(server.url, await token('drill-staff', 'admin'));
  const wrong: string[] = [];
  let applied = 0;
  try {
    const followers = await Promise.all(
      LIVE_QUERIES.map(async (q, i) => {
        const follower = new Follower(q);
        await client.subscribe(`again${i}`, q, {
          snapshot: (docs) => follower.snapshot(docs),
          changes: (changes) => follower.changes(changes),
          error: (e) => follower.misfits.push(`ended: ${e.message}`),
        });
        return follower;
      }),
    );
    // Passes over every follower until one in which all agree and none received a change.
    const deadline = Date.now() + QUIET_MS;
    let apart: (string | null)[];
    for (;;) {
      const before = followers.map((f) => f.applied);
      apart = [];
      for (const follower of followers) apart.push(await agreement(client, follower, deadline));
      const quiet = followers.every((f, i) => f.applied === before[i]);
      if ((quiet && apart.every((a) => a === null)) || Date.now() > deadline) break;
    }
    for (const [i, follower] of followers.entries()) {
      applied += follower.applied;
      if (follower.misfits.length) wrong.push(`live query ${i}: ${follower.misfits.slice(0, 3).join(', ')}`);
      else if (apart[i]) wrong.push(`live query ${i}: ${apart[i]}`);
    }
  } finally {
    client.ws.terminate();
  }
  return { wrong, applied };
}

drill(async () => {
  const server = await DrillServer.start({ env: GATEWAY, prepare: seed });
  let found: Found | null = null;
  let restartMs = 0;
  let totalsWrong = 0;
  const liveWrong: string[] = [];
  let liveApplied = 0;
  try {
    for (let n = 0; n < ROUNDS; n++) {
      await round(server, n);
      // Every write so far, checked again each round.
      found = await inspect(server.dataDir);
      totalsWrong += found.totalsWrong;
      const t = Date.now();
      await server.restart();
      restartMs = Math.max(restartMs, Date.now() - t);
      const live = await liveResumes(server);
      liveWrong.push(...live.wrong);
      liveApplied += live.applied;
    }
  } finally {
    await server.stop();
  }
  const f = found!;
  const ackedWrites = sent.filter((s) => s.acked).length;
  figures({
    rounds: ROUNDS,
    clients: STAFF_CLIENTS + CUSTOMER_CLIENTS,
    totals_mismatches: totalsWrong,
    repeated_numbers: f.repeated.length,
    acknowledged_writes: ackedWrites + issued.length,
    unacknowledged_writes: sent.length - ackedWrites,
    payments,
    numbers_issued: issued.length,
    lost_writes: f.lost,
    changed_writes: f.changed,
    half_writes: f.half,
    live_mismatches: liveWrong.length,
    live_changes_after_restart: liveApplied,
    slowest_restart_ms: restartMs,
  });
  check('the burst wrote payments and numbers', payments > 0 && issued.length > 0);
  check('no client failed before the kill', failures.length === 0, failures.slice(0, 3).join('; '));
  check('every acknowledged write is there', f.lost === 0, `${f.lost} missing`);
  check('every acknowledged write is as acknowledged', f.changed === 0, `${f.changed} not`);
  check('no unacknowledged write is half there', f.half === 0, `${f.half} half`);
  check('each payment is recorded under the entry named', misfiled === 0, `${misfiled} elsewhere`);
  check('no number is given twice', f.repeated.length === 0, f.repeated.slice(0, 5).join(', '));
  check('the counters are at or past every number on a record', f.behind.length === 0, f.behind.join('; '));
  check('the customer totals equal the ledger', totalsWrong === 0, `${totalsWrong} customers off`);
  check(
    'a live query followed again gets each change once, and comes to what a fresh query gives',
    liveWrong.length === 0,
    liveWrong.slice(0, 3).join('; '),
  );
});
