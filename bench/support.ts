// What the benchmarks share (and the drills, for their server): a real server in a child process
// on loopback, phases with a time limit, medians, and the numbering clients and live subscribers
// of the store benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { Worker } from 'node:worker_threads';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { LiveClient } from '../server/src/testing/live-client.js';

/** The token secret of every benchmark server; benchmarks sign their own tokens with it. */
export const BENCH_SECRET = 'bench-secret-bench-secret-bench-secret';
export const benchSecret = new TextEncoder().encode(BENCH_SECRET);

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Milliseconds on a clock that worker threads share: a writer's send time, read by a subscriber. */
export const now = () => performance.timeOrigin + performance.now();

/** A loopback port nobody listens on now, as the kernel hands out for port 0. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

/** A throwaway PostgreSQL cluster (scripts/pg-cluster.mjs): its URL, and its stop. */
export async function startPgCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  const script = new URL('../scripts/pg-cluster.mjs', import.meta.url).href;
  const { startCluster } = (await import(script)) as {
    startCluster(): Promise<{ url: string; stop(): Promise<void> }>;
  };
  return startCluster();
}

/** A phase that does not finish in time fails the run instead of hanging it. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface ServerOptions {
  dataDir: string;
  port: number;
  /** The server's TOKEN_SECRET. */
  secret: string;
  /** Added to (and over) the environment the server is given. */
  env?: Record<string, string>;
  nodeFlags?: string[];
  /** Holds the server to these CPUs (`taskset -c`), e.g. "0,1". */
  cpus?: string;
  /** Keeps the server's output in `log` (its last lines) instead of passing it on. */
  quiet?: boolean;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** The last of what a quiet server wrote, for a run that fails. */
  log: string[];
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts `server/src/server.ts` on 127.0.0.1:`port` over `dataDir` and waits until it answers.
 * The server never outlives this process, however it ends.
 */
export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${options.port}`;
  // Node itself, not npx: a signal must reach the server process, and its memory is a figure.
  // The preload sizes the hashing threads before the thread pool starts.
  const args = [
    '--require',
    './server/src/threadpool.cjs',
    '--import',
    'tsx',
    ...(options.nodeFlags ?? []),
    'server/src/server.ts',
  ];
  const [command, argv] = options.cpus
    ? ['taskset', ['-c', options.cpus, process.execPath, ...args]]
    : [process.execPath, args];
  // taskset execs node in its own process, so the signals and the pid are still the server's.
  const child = spawn(command, argv, {
    env: {
      ...process.env,
      DATA_DIR: options.dataDir,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      TOKEN_SECRET: options.secret,
      // The drills and benchmarks pay through the local test gateway.
      PAYMENTS: 'test',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', options.quiet ? 'pipe' : 'inherit', options.quiet ? 'pipe' : 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    if (log.length > 200) log.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${url}/api/config`);
      return { child, url, log };
    } catch {
      await sleep(100);
    }
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start (exit ${child.exitCode})\n${log.join('').slice(-3000)}`);
}

let signalsHandled = false;

/** A benchmark's server: the benchmark secret, BENCH_NODE_FLAGS, and Ctrl-C ends both. */
export async function startBenchServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
  { cpus }: { cpus?: string } = {},
): Promise<ChildProcess> {
  if (!signalsHandled) {
    signalsHandled = true;
    // Exiting kills the servers (above).
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
  }
  const nodeFlags = process.env['BENCH_NODE_FLAGS']?.split(' ').filter(Boolean) ?? [];
  return (await startServer({ dataDir, port, secret: BENCH_SECRET, env, nodeFlags, cpus })).child;
}

/** A token of `sub` with the role claim `role` (null: a customer), as a benchmark server signs it. */
export function benchToken(sub: string, role: string | null): Promise<string> {
  return signAccessToken(benchSecret, { sub, email: `${sub}@bench.test`, email_verified: true, role }, 3600);
}

/** A ledger entry of `userId`; `extra` adds or overrides fields. */
export function entry(id: string, userId: string, extra: Record<string, unknown> = {}) {
  return { transId: id, userId, active: true, amount: 100, date: Date.now(), description: 'Clearing', ...extra };
}

const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * Nanoseconds the main thread of process `pid` has run on a CPU, and waited runnable for one
 * (Linux; null elsewhere): how busy a server's event loop was, apart from its other threads, and
 * how much the machine's other work held it back.
 */
export function mainThreadNs(pid: number | undefined): { ran: number; queued: number } | null {
  if (pid === undefined) return null;
  try {
    const [ran, queued] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return ran === undefined || queued === undefined ? null : { ran, queued };
  } catch {
    return null;
  }
}

/**
 * Numbering under contention: `clients` staff sockets, spread over `urls`, each numbering
 * `perClient` invoices of its own one after another from the one counter. Answers the rate and
 * every number given; with `serverPid`, also what its main thread did meanwhile: CPU time per
 * numbering (µs), and the shares of the timed phase it ran and waited for a CPU.
 */
export async function numbering(
  urls: string[],
  run: number,
  { clients: count, perClient, serverPid }: { clients: number; perClient: number; serverPid?: number },
): Promise<{
  rate: number;
  issued: number[];
  server: { us: number; busy: number; queued: number } | null;
  /** When the timed phase ran, in µs of the monotonic clock that CPU profiles use too. */
  window: [number, number];
}> {
  const clients = await Promise.all(
    Array.from({ length: count }, async (_, i) =>
      LiveClient.connect(urls[i % urls.length]!, await benchToken(`desk${i}`, 'admin')),
    ),
  );
  // The invoices exist before the clock starts; only their numbering is timed.
  const ids = clients.map((_, c) => Array.from({ length: perClient }, (_, i) => `num${run}x${c}x${i}`));
  await Promise.all(
    clients.map((client, c) =>
      client.request({
        op: 'commit',
        writes: ids[c]!.map((id) => ({
          op: 'set' as const,
          path: `transactions/${id}`,
          // A customer per client, none of them one a benchmark follows: one customer's totals
          // row would make the seeding, not the numbering, contend.
          data: entry(id, `benchnumbering${c}`, { invoiceNo: 0 }),
        })),
      }),
    ),
  );
  const issued: number[] = [];
  const cpu0 = mainThreadNs(serverPid);
  const from = monotonicUs();
  const t0 = now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (const id of ids[c]!) issued.push((await client.request({ op: 'number', series: 'invoice', id })).number);
    }),
  );
  const seconds = (now() - t0) / 1000;
  const to = monotonicUs();
  const cpu1 = mainThreadNs(serverPid);
  clients.forEach((c) => c.close());
  const server =
    cpu0 && cpu1
      ? {
          us: (cpu1.ran - cpu0.ran) / 1e3 / (count * perClient),
          busy: (cpu1.ran - cpu0.ran) / 1e9 / seconds,
          queued: (cpu1.queued - cpu0.queued) / 1e9 / seconds,
        }
      : null;
  return { rate: (count * perClient) / seconds, issued, server, window: [from, to] };
}

/** How many of the numbers were given more than once: each record must get its own. */
export const repeats = (issued: number[]) => issued.length - new Set(issued).size;

export interface SubscriberReport {
  /** The fewest changes any one subscriber has received. */
  received: number;
  /** Commit-to-delivery times since the last report, ms. */
  latencies: number[];
  /** The first of those times for each change (by the writer's send time), on this thread. */
  firsts: Map<string, number>;
  bytes: number;
}

/**
 * `total` subscribers of `query` in worker threads (BENCH_THREADS, 6 by default, at least one per
 * server), spread over `urls`; they are ready when this resolves.
 */
export async function subscribers(urls: string[], token: string, total: number, query: unknown) {
  const threads = Math.max(urls.length, Number(process.env['BENCH_THREADS'] ?? 6));
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(new URL('./subscriber-worker.mjs', import.meta.url), {
        workerData: {
          url: urls[i % urls.length],
          token,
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
          new Promise<SubscriberReport>((resolve) => {
            w.once('message', (m: SubscriberReport) => resolve(m));
            w.postMessage({ type: 'report' });
          }),
      ),
    );
  const close = () => workers.forEach((w) => w.postMessage({ type: 'close' }));
  return { report, close };
}

/** The live query of one customer's ledger, as the app's customer screen follows it. */
export const ledgerQuery = (customer: string) => ({
  collection: 'transactions',
  where: [
    { field: 'userId', op: '==', value: customer },
    { field: 'active', op: '==', value: true },
  ],
  orderBy: { field: 'date', direction: 'asc' },
});

/**
 * Commit-to-delivery times: `runs` rounds of `writes` entries of `customer`, one at a time
 * `gapMs` apart, and then `settleMs` for the last to arrive; every subscriber must have every
 * change. Answers the median over the rounds of each round's median and p99, ms.
 */
export async function deliveryTimes(
  writer: LiveClient,
  subs: Awaited<ReturnType<typeof subscribers>>,
  customer: string,
  { runs, writes, gapMs, settleMs }: { runs: number; writes: number; gapMs: number; settleMs: number },
): Promise<{ p50: number; p99: number }> {
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < writes; i++) {
      const id = `lat${r}x${i}`;
      await writer.request({
        op: 'commit',
        writes: [{ op: 'set', path: `transactions/${id}`, data: entry(id, customer, { date: now() }) }],
      });
      await sleep(gapMs);
    }
    await sleep(settleMs);
    const reports = await subs.report();
    if (reports.some((x) => x.received < (r + 1) * writes)) throw new Error('a subscriber missed a change');
    const latencies = reports.flatMap((x) => x.latencies);
    p50s.push(percentile(latencies, 50));
    p99s.push(percentile(latencies, 99));
  }
  return { p50: median(p50s), p99: median(p99s) };
}
