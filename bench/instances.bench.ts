// Benchmark of several server instances on one PostgreSQL store: numbering from one counter by 50
// staff sockets spread over 1, 2 and 4 instances, and the delivery of a commit made on one
// instance to 5,000 live subscribers spread over the other three. Runs on TEST_DATABASE_URL, or
// on a throwaway cluster of its own (scripts/pg-cluster.mjs). Every server is a child process on
// loopback; prints name=value lines (medians of several runs). Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import { benchSecret, median, startBenchServer, within } from './support.js';

const RUNS = 3;
const CLIENTS = 50;
const PER_CLIENT = 40;
const SUBSCRIBERS = 5_000;
const now = () => performance.timeOrigin + performance.now();
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

function token(sub: string, role: string | null) {
  return signAccessToken(benchSecret, { sub, email: `${sub}@bench.test`, email_verified: true, role }, 3600);
}

function entry(id: string, userId: string, extra: Record<string, unknown> = {}) {
  return { transId: id, userId, active: true, amount: 100, date: Date.now(), description: 'Clearing', ...extra };
}

async function admin(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** `count` servers on a fresh database of their own; `stop` ends them and drops it. */
async function startInstances(serverUrl: string, count: number) {
  const db = `bench_${randomBytes(5).toString('hex')}`;
  await admin(serverUrl, `CREATE DATABASE ${db} TEMPLATE template0`);
  const u = new URL(serverUrl);
  u.pathname = `/${db}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-instances-'));
  const base = 18000 + Math.floor(Math.random() * 2000);
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  try {
    // One after another: the first one creates the schema.
    for (let i = 0; i < count; i++) {
      children.push(
        await startBenchServer(dataDir, base + i, {
          DATABASE_URL: u.toString(),
          LIVE_SOCKETS_PER_USER: String(SUBSCRIBERS),
          LIVE_SOCKETS_MAX: String(SUBSCRIBERS * 2),
        }),
      );
      urls.push(`http://127.0.0.1:${base + i}`);
    }
  } catch (err) {
    children.forEach((c) => c.kill('SIGKILL'));
    throw err;
  }
  return {
    urls,
    stop: async () => {
      await Promise.all(
        children.map(
          (c) =>
            new Promise((resolve) =>
              c.exitCode !== null ? resolve(null) : (c.once('exit', resolve), c.kill('SIGTERM')),
            ),
        ),
      );
      await admin(serverUrl, `DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function numbering(urls: string[], run: number): Promise<{ rate: number; issued: number[] }> {
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) =>
      LiveClient.connect(urls[i % urls.length]!, await token(`desk${i}`, 'admin')),
    ),
  );
  const ids = clients.map((_, c) => Array.from({ length: PER_CLIENT }, (_, i) => `num${run}x${c}x${i}`));
  await Promise.all(
    clients.map((client, c) =>
      client.request({
        op: 'commit',
        writes: ids[c]!.map((id) => ({
          op: 'set' as const,
          path: `transactions/${id}`,
          // A customer per client: one customer's totals row would make the seeding, not the numbering, contend.
          data: entry(id, `benchnumbering${c}`, { invoiceNo: 0 }),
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
  return { rate: (CLIENTS * PER_CLIENT) / seconds, issued };
}

interface WorkerReport {
  received: number;
  latencies: number[];
}

/** Subscribers in worker threads, spread over `urls`. */
async function subscribers(urls: string[], tokenText: string, total: number, query: unknown) {
  const threads = Math.max(urls.length, Number(process.env['BENCH_THREADS'] ?? 6));
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(new URL('./subscriber-worker.mjs', import.meta.url), {
        workerData: {
          url: urls[i % urls.length],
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

async function delivery(urls: string[]): Promise<number> {
  const customer = 'benchcustomer';
  const ledger = {
    collection: 'transactions',
    where: [
      { field: 'userId', op: '==', value: customer },
      { field: 'active', op: '==', value: true },
    ],
    orderBy: { field: 'date', direction: 'asc' },
  };
  // The writer's instance has no subscribers: every change crosses to the others.
  const subs = await subscribers(urls.slice(1), await token(customer, null), SUBSCRIBERS, ledger);
  const writer = await LiveClient.connect(urls[0]!, await token('benchstaff', 'admin'));
  try {
    const p99s: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < 50; i++) {
        const id = `lat${r}x${i}`;
        await writer.request({
          op: 'commit',
          writes: [{ op: 'set', path: `transactions/${id}`, data: entry(id, customer, { date: now() }) }],
        });
        await new Promise((res) => setTimeout(res, 20));
      }
      await new Promise((res) => setTimeout(res, 500));
      const reports = await subs.report();
      if (reports.some((x) => x.received < (r + 1) * 50)) throw new Error('a subscriber missed a change');
      p99s.push(
        percentile(
          reports.flatMap((x) => x.latencies),
          99,
        ),
      );
    }
    return median(p99s);
  } finally {
    writer.close();
    subs.close();
  }
}

async function main() {
  let serverUrl = process.env['TEST_DATABASE_URL'] || null;
  let cluster: { url: string; stop(): Promise<void> } | null = null;
  if (!serverUrl) {
    const script = '../scripts/pg-cluster.mjs';
    const { startCluster } = (await import(script)) as {
      startCluster(): Promise<{ url: string; stop(): Promise<void> }>;
    };
    cluster = await startCluster();
    serverUrl = cluster.url;
  }
  try {
    let repeats = 0;
    for (const count of [1, 2, 4]) {
      const instances = await startInstances(serverUrl, count);
      try {
        const runs = [];
        for (let r = 0; r < RUNS; r++) runs.push(await within(120_000, 'numbering', numbering(instances.urls, r)));
        const issued = runs.flatMap((n) => n.issued);
        repeats += issued.length - new Set(issued).size;
        console.log(`numberings_per_s_pg_${count}=${median(runs.map((n) => n.rate)).toFixed(0)}`);
        if (count === 4) {
          const p99 = await within(180_000, 'delivery', delivery(instances.urls));
          console.log(`delivery_p99_ms_${SUBSCRIBERS}_instances=${p99.toFixed(2)}`);
        }
      } finally {
        await instances.stop();
      }
    }
    console.log(`number_repeats_instances=${repeats}`);
  } finally {
    await cluster?.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
