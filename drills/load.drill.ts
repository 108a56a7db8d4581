// Load: 200 clients at once for a bounded time (LOAD_SECONDS, 60 by default; LOAD_CLIENTS), each
// on its own live socket, mixing live queries, ledger writes, numberings, cancellations in
// transactions, and file uploads with their downloads, against a real server process. Promises: no error but a retried `aborted`, the
// server answers throughout, and once the clients have gone it holds no sockets, live queries or
// leases and its memory is back near where it started. Prints p99_ms_<kind> for each kind.
import { ROUTES, type UploadReply } from '../shared/api.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { HEALTH_ROUTE } from '../server/src/store/health.js';
import { openStore } from '../server/src/store/open.js';
import { LiveClient, ProtocolError } from '../server/src/testing/live-client.js';
import { DrillServer, check, drill, figures, percentile, sleep, token, within } from './support.js';

const SECONDS = Number(process.env['LOAD_SECONDS'] ?? 60);
const CLIENTS = Number(process.env['LOAD_CLIENTS'] ?? 200);
/**
 * Fewer customers than clients, so ledgers are shared: with 200 clients, the 150 that aren't staff
 * spread over 20 customers, 7 or 8 sockets each.
 */
const CUSTOMERS = 20;
/**
 * The lowest indexes are staff: with 200 clients, 0 to 49.
 */
const STAFF_SHARE = 0.25;

type Kind = 'live' | 'read' | 'write' | 'number' | 'cancel' | 'upload' | 'download';

interface Health {
  sockets: number;
  subscriptions: number;
  leases: number;
  leaseWaits: number;
  transactions: number;
  rssBytes: number;
  heapUsedBytes: number;
}

const latencies = new Map<Kind, number[]>();
const errors = new Map<string, number>();
let retriedAborts = 0;

function record(kind: Kind, ms: number): void {
  let list = latencies.get(kind);
  if (!list) latencies.set(kind, (list = []));
  list.push(ms);
}

function failed(kind: Kind, err: unknown): void {
  const what = `${kind}: ${err instanceof ProtocolError ? err.code : err instanceof Error ? err.message : String(err)}`;
  errors.set(what, (errors.get(what) ?? 0) + 1);
}

/**
 * Turns a failure into a counted error and undefined, so one bad request doesn't end the client's
 * loop. Only successes enter the latencies; callers test the result before a step that depends on
 * it.
 */
async function timed<T>(kind: Kind, work: () => Promise<T>): Promise<T | undefined> {
  const started = performance.now();
  try {
    const value = await work();
    record(kind, performance.now() - started);
    return value;
  } catch (err) {
    failed(kind, err);
    return undefined;
  }
}

/** Re-runs on `aborted`, as the app's client does, at most 5 tries. */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  // The fifth aborted is thrown and so counted as an error, like any other code at the first try.
  // Used inside timed, so a request's latency includes its retries and the waits between them.
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (err instanceof ProtocolError && err.code === 'aborted' && attempt < 5) {
        retriedAborts++;
        // A random wait, up to 20 ms after the first try and 80 ms after the fourth, so that
        // clients that collided don't all come back together.
        await sleep(Math.random() * 20 * attempt);
        continue;
      }
      throw err;
    }
  }
}

const uid = (i: number) => `loadCust${i}`;
const randomId = () => `L${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n').toString('base64');

async function health(server: DrillServer, gc = false): Promise<Health> {
  const res = await fetch(`${server.url}${HEALTH_ROUTE}${gc ? '?gc=1' : ''}`);
  if (!res.ok) throw new Error(`health: ${res.status}`);
  return (await res.json()) as Health;
}

/** One client until the deadline: a customer follows and reads its own ledger, staff write, number, upload and download. */
async function client(server: DrillServer, index: number, deadline: number): Promise<void> {
  const staff = index < CLIENTS * STAFF_SHARE;
  const me = uid(index % CUSTOMERS);
  const bearer = await token(staff ? `loadStaff${index % 5}` : me, staff ? 'admin' : null);
  const live = await LiveClient.connect(server.url, bearer);
  let sub = 0;
  try {
    // The deadline is looked at only between rounds, so a round begun just before it still runs to
    // its end and the run lasts a little longer than asked.
    while (Date.now() < deadline) {
      const roll = Math.random();
      // Customers take this branch in every round. Staff take it for a fifth of rounds, write for
      // half and upload for the remaining three tenths.
      if (!staff || roll < 0.2) {
        // A screen opens: its live query's snapshot, then it closes again.
        const name = `s${sub++}`;
        const owner = staff ? uid(Math.floor(Math.random() * CUSTOMERS)) : me;
        await timed('live', async () => {
          // The promise's executor runs at once, so resolveSnapshot is set before subscribe can
          // deliver anything. Later snapshots call it again without effect.
          let resolveSnapshot!: () => void;
          const snapshot = new Promise<void>((resolve) => (resolveSnapshot = resolve));
          await live.subscribe(
            name,
            { collection: 'transactions', where: [{ field: 'userId', op: '==', value: owner }] },
            { snapshot: () => resolveSnapshot() },
          );
          // The latency measured is the time until the first snapshot arrives, not just until the
          // subscription is accepted. Without the bound, a snapshot that never came would hang
          // this client and the whole drill.
          await within(10_000, 'a snapshot', snapshot);
        });
        await sleep(50 + Math.random() * 200);
        // Runs even when the snapshot failed, so a name isn't left subscribed for the rest of the
        // client's life. A failure here is counted under live.
        await live.unsubscribe(name).catch((err: unknown) => failed('live', err));
        if (!staff) await timed('read', () => live.request({ op: 'get', path: `customers/${me}` }));
      } else if (roll < 0.7) {
        const id = randomId();
        const customer = uid(Math.floor(Math.random() * CUSTOMERS));
        const data = {
          transId: id,
          userId: customer,
          active: true,
          amount: Math.round(Math.random() * 100_000) / 100,
          date: Date.now(),
          description: 'Clearing',
          company: `${customer} Ltd`,
          currency: '₦',
          invoiceNo: 0,
        };
        const written = await timed('write', () =>
          retried(() => live.request({ op: 'commit', writes: [{ op: 'create', path: `transactions/${id}`, data }] })),
        );
        // Numbers the entry just created with invoiceNo 0. Skipped when the create failed, since
        // there would be no entry and one fault would be counted twice.
        if (written) await timed('number', () => retried(() => live.request({ op: 'number', series: 'invoice', id })));
        // Sometimes cancelled at once, as the ledger screen does: a transaction holding the entry's lease.
        if (written && Math.random() < 0.3)
          await timed('cancel', () =>
            live.transaction(`transactions/${id}`, (doc) => [
              { op: 'update', path: `transactions/${id}`, fields: { active: doc?.data['active'] !== true } },
            ]),
          );
      } else {
        const path = `userinvoices/tamselfreight_${Date.now()}_${Math.random().toString(36).slice(2, 10)}.pdf`;
        // Uploads and downloads go over plain HTTP with the same bearer token, beside the client's
        // open socket.
        const uploaded = await timed('upload', async () => {
          const res = await fetch(`${server.url}${ROUTES.fileUpload}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
            body: JSON.stringify({ path, base64: PDF, contentType: 'application/pdf' }),
          });
          if (!res.ok) throw new Error(`upload ${res.status}`);
          return (await res.json()) as UploadReply;
        });
        if (uploaded)
          await timed('download', async () => {
            const res = await fetch(uploaded.downloadUrl);
            if (!res.ok) throw new Error(`download ${res.status}`);
            // Reads the body to its end, so the latency covers the whole transfer and not only the
            // headers.
            await res.arrayBuffer();
          });
      }
    }
  } finally {
    // Closes the socket even when the loop throws; one left open would show up in the final count
    // of sockets.
    live.close();
  }
}

drill(async () => {
  // The socket limits are set well above the load, since staff share five identities and customers
  // share twenty. The data directory is seeded with the customers and the three counters in one
  // commit, 23 writes in all.
  const server = await DrillServer.start({
    env: { LIVE_SOCKETS_PER_USER: '100', LIVE_SOCKETS_MAX: '10000' },
    nodeFlags: ['--expose-gc'],
    prepare: async (dataDir) => {
      const store = await openStore({ dataDir, databaseUrl: null });
      try {
        const writes = [];
        for (let i = 0; i < CUSTOMERS; i++) {
          writes.push({
            op: 'set' as const,
            path: `customers/${uid(i)}`,
            data: {
              userId: uid(i),
              company: `${uid(i)} Ltd`,
              address: '1 Quay',
              phone: '8012345678',
              email: `${uid(i)}@drill.test`,
              currency: '₦',
            },
          });
        }
        for (const series of ['receipt', 'invoice', 'quote'])
          writes.push({ op: 'set' as const, path: `counter/${series}`, data: { count: 0 } });
        await store.commit(SYSTEM, writes);
      } finally {
        await store.close();
      }
    },
  });
  try {
    // The level memory returns to: after a short warm-up, so the code paths are loaded.
    await Promise.all(Array.from({ length: 10 }, (_, i) => client(server, i * 20, Date.now() + 2_000)));
    await sleep(500);
    const before = await health(server, true);
    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    let busiest = 0;
    // Samples once a second, so the peak is the highest sample seen, not an exact maximum. A
    // health request that fails is how a server that stops answering during the run gets counted.
    const watch = setInterval(() => {
      health(server).then(
        (h) => (busiest = Math.max(busiest, h.sockets)),
        () => failed('read', new Error('no health answer')),
      );
    }, 1_000);
    // A client that can't connect or fails outside timed is counted, and the others go on. Without
    // the catch, the first rejection would end the wait while the rest were still running.
    await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        client(server, i, deadline).catch((err: unknown) => failed('live', err)),
      ),
    );
    clearInterval(watch);
    const seconds = (Date.now() - started) / 1000;

    // Closing a socket on the client's side doesn't mean the server has released it yet, so this
    // polls up to 50 times, 200 ms apart, until all five counts are 0.
    let after = await health(server);
    for (
      let i = 0;
      i < 50 && (after.sockets || after.subscriptions || after.leases || after.leaseWaits || after.transactions);
      i++
    ) {
      await sleep(200);
      after = await health(server);
    }
    await sleep(1_000);
    // Asks for gc as the reading before the run did, so the two heap figures are comparable.
    after = await health(server, true);

    const counts = [...latencies].map(([kind, xs]) => [`requests_${kind}`, xs.length] as const);
    figures({
      load_clients: CLIENTS,
      load_seconds: seconds.toFixed(1),
      sockets_open_at_peak: busiest,
      ...Object.fromEntries(counts),
      ...Object.fromEntries([...latencies].map(([kind, xs]) => [`p99_ms_${kind}`, percentile(xs, 99).toFixed(1)])),
      retried_aborted: retriedAborts,
      errors: [...errors.values()].reduce((a, b) => a + b, 0),
      rss_mb_before: (before.rssBytes / 2 ** 20).toFixed(1),
      rss_mb_after: (after.rssBytes / 2 ** 20).toFixed(1),
      heap_mb_before: (before.heapUsedBytes / 2 ** 20).toFixed(1),
      heap_mb_after: (after.heapUsedBytes / 2 ** 20).toFixed(1),
    });
    // The errors figure above adds up occurrences, while the check below needs the map to be
    // empty, so a single failure of one kind is enough to fail it.
    check('the server kept running', server.running);
    check(
      'no error but a retried aborted',
      errors.size === 0,
      [...errors]
        .map(([e, n]) => `${n}× ${e}`)
        .join('; ')
        .slice(0, 600),
    );
    // A kind that never ran would have no errors either, so this keeps an idle run from passing. A
    // very short run or very few clients may miss a kind by chance.
    for (const kind of ['live', 'write', 'number', 'cancel', 'upload', 'download'] as const)
      check(`${kind} requests were served`, (latencies.get(kind)?.length ?? 0) > 0);
    check(
      'no socket, live query or lease is left once the clients have gone',
      after.sockets === 0 &&
        after.subscriptions === 0 &&
        after.leases === 0 &&
        after.leaseWaits === 0 &&
        after.transactions === 0,
      JSON.stringify({
        sockets: after.sockets,
        subscriptions: after.subscriptions,
        leases: after.leases,
        waits: after.leaseWaits,
        transactions: after.transactions,
      }),
    );
    // The heap may keep caches a little larger; a leak of the run's work would be far beyond this.
    const heapLimit = before.heapUsedBytes * 1.5 + 32 * 2 ** 20;
    // A heap of 40 MB before the run gives a limit of 40 × 1.5 + 32 = 92 MB. The rss figures are
    // only printed, not checked.
    check(
      'the heap is back near its level before the run',
      after.heapUsedBytes <= heapLimit,
      `${(after.heapUsedBytes / 2 ** 20).toFixed(1)} MB, limit ${(heapLimit / 2 ** 20).toFixed(1)} MB`,
    );
  } finally {
    await server.stop();
  }
});
