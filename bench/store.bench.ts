// Benchmark of the store: numbering under contention, live delivery to 500 subscribers, and the
// bytes a change costs. Starts a real server in a child process on loopback and prints name=value
// lines (medians of several runs). Bounded in count and time. BENCH_ENGINE=pg runs the same on a
// throwaway PostgreSQL cluster (names ending in _pg; only the numbering and the delivery). BENCH_PART=numbering runs only the numbering (for a profile).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { LiveClient, outcomeCode } from '../server/src/testing/live-client.js';
import { benchSecret, median, percentile, startBenchServer, startPgCluster, within } from './support.js';

const RUNS = 3;
const now = () => performance.timeOrigin + performance.now();
const PG = process.env['BENCH_ENGINE'] === 'pg';
const suffix = PG ? '_pg' : '';

function token(sub: string, role: string | null) {
  return signAccessToken(benchSecret, { sub, email: `${sub}@bench.test`, email_verified: true, role }, 3600);
}

function entry(id: string, userId: string, extra: Record<string, unknown> = {}) {
  return { transId: id, userId, active: true, amount: 100, date: Date.now(), description: 'Clearing', ...extra };
}

async function numbering(url: string, run: number): Promise<{ rate: number; repeats: number }> {
  // Fifty staff members, one socket each.
  const clients = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => LiveClient.connect(url, await token(`desk${i}`, 'admin'))),
  );
  const perClient = 60;
  // The invoices exist before the clock starts; only their numbering is timed.
  const ids = clients.map((_, c) => Array.from({ length: perClient }, (_, i) => `num${run}x${c}x${i}`));
  await Promise.all(
    clients.map((client, c) =>
      client.request({
        op: 'commit',
        writes: ids[c]!.map((id) => ({
          op: 'set' as const,
          path: `transactions/${id}`,
          // Another customer's entries, so the ledger the subscribers below follow starts empty.
          data: entry(id, 'benchnumbering', { invoiceNo: 0 }),
        })),
      }),
    ),
  );
  const issued: number[] = [];
  const t0 = now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (const id of ids[c]!) {
        const reply = (await client.request({ op: 'number', series: 'invoice', id })) as { number: number };
        issued.push(reply.number);
      }
    }),
  );
  const seconds = (now() - t0) / 1000;
  clients.forEach((c) => c.close());
  // Every record got its own number; a number given to two records would show up twice.
  const repeats = issued.length - new Set(issued).size;
  return { rate: (clients.length * perClient) / seconds, repeats };
}

interface WorkerReport {
  received: number;
  latencies: number[];
  bytes: number;
}

async function subscribers(url: string, tokenText: string, total: number, query: unknown) {
  const threads = Number(process.env['BENCH_THREADS'] ?? 6);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(new URL('./subscriber-worker.mjs', import.meta.url), {
        workerData: {
          url,
          token: tokenText,
          count: Math.floor(total / threads) + (i < total % threads ? 1 : 0),
          query,
        },
      }),
  );
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  const report = () =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<WorkerReport>((resolve) => {
            w.once('message', (m: WorkerReport) => resolve(m));
            w.postMessage({ type: 'report' });
          }),
      ),
    );
  const close = () => workers.forEach((w) => w.postMessage({ type: 'close' }));
  return { report, close };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const port = 18000 + Math.floor(Math.random() * 2000);
  const url = `http://127.0.0.1:${port}`;
  const cluster = PG ? await startPgCluster() : null;
  const server = await startBenchServer(dataDir, port, {
    // The 500 subscribers are one customer's sockets, far more than one user may hold otherwise.
    LIVE_SOCKETS_PER_USER: '1000',
    ...(cluster ? { DATABASE_URL: cluster.url } : {}),
  });
  try {
    const staff = await token('benchstaff', 'admin');
    const customer = 'benchcustomer';
    const customerToken = await token(customer, null);
    const writer = await LiveClient.connect(url, staff);

    // Numbering: 50 clients on one counter, through the server's numbering.
    const numberings = [];
    for (let r = 0; r < RUNS; r++) numberings.push(await within(60_000, 'numbering', numbering(url, r)));
    console.log(`numberings_per_s_${PG ? 'pg_1' : 'sqlite'}=${median(numberings.map((n) => n.rate)).toFixed(0)}`);
    console.log(`number_repeats${suffix}=${numberings.reduce((s, n) => s + n.repeats, 0)}`);
    if (process.env['BENCH_PART'] === 'numbering') {
      writer.close();
      return;
    }

    // Delivery to 500 subscribers of one customer's ledger; each subscriber's read rule is checked.
    const ledger = {
      collection: 'transactions',
      where: [
        { field: 'userId', op: '==', value: customer },
        { field: 'active', op: '==', value: true },
      ],
      orderBy: { field: 'date', direction: 'asc' },
    };
    const subs = await subscribers(url, customerToken, 500, ledger);
    let n = 0;
    const p50s: number[] = [];
    const p99s: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < 100; i++) {
        const id = `lat${r}x${i}`;
        await writer.request({
          op: 'commit',
          writes: [{ op: 'set', path: `transactions/${id}`, data: entry(id, customer, { date: now() }) }],
        });
        n++;
        await new Promise((res) => setTimeout(res, 10));
      }
      await new Promise((res) => setTimeout(res, 300));
      const reports = await subs.report();
      const lat = reports.flatMap((x) => x.latencies);
      p50s.push(percentile(lat, 50));
      p99s.push(percentile(lat, 99));
    }
    console.log(`delivery_p50_ms_500${suffix}=${median(p50s).toFixed(2)}`);
    console.log(`delivery_p99_ms_500${suffix}=${median(p99s).toFixed(2)}`);

    if (PG) {
      // The sustained rate below contends on one balance row, which PostgreSQL's concurrent
      // commits mostly abort: more a measure of the retries than of the delivery.
      subs.close();
      writer.close();
      return;
    }
    // Sustained rate: writers commit as fast as they can; the rate counts only changes that every
    // one of the 500 subscribers has received.
    const writers = await Promise.all(
      Array.from({ length: Number(process.env['BENCH_WRITERS'] ?? 32) }, () => LiveClient.connect(url, staff)),
    );
    const rates: number[] = [];
    let aborted = 0;
    for (let r = 0; r < RUNS; r++) {
      const burst = 1500;
      const before = n;
      const t0 = now();
      let next = 0;
      await Promise.all(
        writers.map(async (w) => {
          while (next < burst) {
            const id = `rate${r}x${next++}`;
            // All of them write the one customer's balance row: a commit that loses that race
            // after all its retries is refused, and tried again as the app would.
            for (;;) {
              const sent = w.request({
                op: 'commit',
                writes: [{ op: 'set', path: `transactions/${id}`, data: entry(id, customer, { date: now() }) }],
              });
              if ((await outcomeCode(sent)) !== 'aborted') break;
              aborted++;
            }
          }
        }),
      );
      n = before + burst;
      let seen = 0;
      for (let wait = 0; wait < 600; wait++) {
        const reports = await subs.report();
        seen = Math.min(...reports.map((x) => x.received));
        if (seen >= n) break;
        await new Promise((res) => setTimeout(res, 20));
      }
      const seconds = (now() - t0) / 1000;
      rates.push((seen - before) / seconds);
    }
    console.log(`changes_per_s_500=${median(rates).toFixed(0)}`);
    console.log(`changes_aborted_500=${aborted}`);
    subs.close();
    writers.forEach((w) => w.close());

    // Bytes per change: one subscriber on a result of 10 documents, one on 100,000.
    const bytesPerChange = async (owner: string, size: number) => {
      for (let i = 0; i < size; i += 500) {
        const writes = Array.from({ length: Math.min(500, size - i) }, (_, k) => {
          const id = `${owner}${i + k}`;
          return { op: 'set' as const, path: `transactions/${id}`, data: entry(id, owner) };
        });
        await writer.request({ op: 'commit', writes });
      }
      const ownerToken = await token(owner, 'admin');
      const client = await LiveClient.connect(url, ownerToken);
      const changes = 50;
      let got = 0;
      let snapshotSize = 0;
      let done!: () => void;
      const allChanges = new Promise<void>((resolve) => (done = resolve));
      await new Promise<void>(
        (resolve) =>
          void client.subscribe(
            'b',
            { collection: 'transactions', where: [{ field: 'userId', op: '==', value: owner }] },
            {
              snapshot: (docs) => {
                snapshotSize = docs.length;
                resolve();
              },
              changes: (cs) => {
                got += cs.length;
                if (got >= changes) done();
              },
            },
          ),
      );
      if (snapshotSize !== size) throw new Error(`snapshot held ${snapshotSize} documents, not ${size}`);
      const base = client.bytesReceived;
      for (let i = 0; i < changes; i++) {
        await writer.request({
          op: 'commit',
          writes: [{ op: 'update', path: `transactions/${owner}0`, fields: { active: i % 2 === 1 } }],
        });
      }
      await within(60_000, `changes of a ${size}-document result`, allChanges);
      const bytes = (client.bytesReceived - base) / changes;
      client.close();
      return bytes;
    };
    console.log(`bytes_per_change_small=${(await bytesPerChange('small', 10)).toFixed(0)}`);
    console.log(`bytes_per_change_100k=${(await bytesPerChange('big', 100_000)).toFixed(0)}`);
    writer.close();
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

await main();
