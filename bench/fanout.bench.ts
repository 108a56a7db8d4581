// Benchmark of the live fan-out against the machine's own limit, in one run: commit-to-delivery at
// 500 subscribers of one customer's ledger beside a bare broadcast of one ready frame (the same
// change's frame, stamped) to 500 sockets read by the same subscriber threads. Measured on all
// CPUs, then with the store's server and the bare broadcaster each held to two (BENCH_CPUS, "0,1"
// by default). Rounds of the two alternate, so that other work on the machine falls on both. Both
// sides wait their gap after the last frame of a change has been sent, so that no change finds the
// sender still busy with the one before: the bare broadcaster after its send loop, the store's
// writer once its pacing socket, served last in each pass, has the change.
// Prints name=value lines (medians of the rounds). Bounded in count and time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Query } from '../shared/query.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import {
  benchToken,
  entry,
  freePort,
  ledgerQuery,
  median,
  now,
  percentile,
  sleep,
  startBenchServer,
  subscribers,
  within,
} from './support.js';

const ROUNDS = 5;
const SUBSCRIBERS = 500;
const FRAMES = 100;
const GAP_MS = 10;
const SETTLE_MS = 300;
const TWO_CPUS = process.env['BENCH_CPUS'] ?? '0,1';
const customer = 'benchcustomer';

type Subscribers = Awaited<ReturnType<typeof subscribers>>;

/**
 * The latencies of one round, once every subscriber has all `expected` changes so far, and for
 * each change the time until its first subscriber had it.
 */
async function collect(
  subs: Subscribers,
  expected: number,
  what: string,
): Promise<{ p50: number; p99: number; firsts: number[] }> {
  await sleep(SETTLE_MS);
  const reports = await subs.report();
  if (reports.some((x) => x.received < expected)) throw new Error(`a subscriber of the ${what} missed a change`);
  const latencies = reports.flatMap((x) => x.latencies);
  const firsts = new Map<string, number>();
  for (const report of reports)
    for (const [change, ms] of report.firsts) firsts.set(change, Math.min(ms, firsts.get(change) ?? Infinity));
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), firsts: [...firsts.values()] };
}

/** The bare broadcaster (bare-broadcaster.mjs), held to `cpus` if given; answers its URL. */
async function startBare(cpus: string | undefined): Promise<{ child: ChildProcess; url: string }> {
  const script = new URL('./bare-broadcaster.mjs', import.meta.url).pathname;
  const child = cpus
    ? fork(script, [], { execPath: 'taskset', execArgv: ['-c', cpus, process.execPath] })
    : fork(script, []);
  const port = await within(
    10_000,
    'the bare broadcaster starting',
    new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port))),
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

function bareRound(child: ChildProcess, frame: string): Promise<void> {
  return new Promise((resolve) => {
    child.once('message', () => resolve());
    child.send({ type: 'round', frame, frames: FRAMES, gapMs: GAP_MS });
  });
}

async function measure(cpus: string | undefined, suffix: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await startBenchServer(
    dataDir,
    port,
    // The subscribers are one customer's sockets, far more than one user may hold otherwise.
    { LIVE_SOCKETS_PER_USER: String(2 * SUBSCRIBERS) },
    { cpus },
  );
  const bare = await startBare(cpus);
  try {
    const writer = await LiveClient.connect(url, await benchToken('benchstaff', 'admin'));
    const subs = await subscribers([url], await benchToken(customer, null), SUBSCRIBERS, ledgerQuery(customer));
    const bareSubs = await subscribers([bare.url], 'none', SUBSCRIBERS, ledgerQuery(customer));
    // Subscribed after the others with the same reader, the pacer is the last entry of its readers
    // and so the last socket a pass hands the change to (LiveRegistry.pass keeps the order in which
    // the subscribers came): once it has a change, the server has sent every frame of it.
    const pacer = await LiveClient.connect(url, await benchToken(customer, null));
    let paced: { id: string; arrived: () => void } | null = null;
    await new Promise<void>((ready, failed) => {
      void pacer
        .subscribe('pace', ledgerQuery(customer) as Query, {
          snapshot: () => ready(),
          changes: (changes) => {
            if (paced && changes.some((c) => c.doc.id === paced!.id)) paced.arrived();
          },
          error: (err) => failed(new Error(err.message)),
        })
        .catch(failed);
    });
    // The frame a subscriber gets for one new entry, as the bare broadcaster sends it.
    const id = 'fan0x0';
    const doc = { path: `transactions/${id}`, id, data: entry(id, customer, { date: 0 }), version: 1 };
    const frame = JSON.stringify({ type: 'changes', sub: 's', changes: [{ type: 'added', doc }] });

    // The writer's round trip of each commit (its reply goes out before the frames of its change),
    // and the time until the first subscriber has the change: the commit and one frame's way.
    const commits: number[] = [];
    const firsts: number[] = [];
    const project = { p50: [] as number[], p99: [] as number[] };
    const limit = { p50: [] as number[], p99: [] as number[] };
    // Round 0 warms both up and is not counted.
    for (let r = 0; r <= ROUNDS; r++) {
      for (let i = 0; i < FRAMES; i++) {
        const id = `fan${r}x${i}`;
        const delivered = new Promise<void>((arrived) => (paced = { id, arrived }));
        const sent = now();
        await writer.request({
          op: 'commit',
          writes: [{ op: 'set', path: `transactions/${id}`, data: entry(id, customer, { date: now() }) }],
        });
        if (r > 0) commits.push(now() - sent);
        await within(10_000, 'the pacer having the change', delivered);
        await sleep(GAP_MS);
      }
      const ours = await collect(subs, (r + 1) * FRAMES, 'store');
      await within(60_000, 'a bare round', bareRound(bare.child, frame));
      const theirs = await collect(bareSubs, (r + 1) * FRAMES, 'bare broadcast');
      if (r === 0) continue;
      firsts.push(...ours.firsts);
      project.p50.push(ours.p50);
      project.p99.push(ours.p99);
      limit.p50.push(theirs.p50);
      limit.p99.push(theirs.p99);
    }
    const p99 = median(project.p99);
    const bareP99 = median(limit.p99);
    console.log(`fanout_p50_ms_${SUBSCRIBERS}${suffix}=${median(project.p50).toFixed(2)}`);
    console.log(`fanout_p99_ms_${SUBSCRIBERS}${suffix}=${p99.toFixed(2)}`);
    console.log(`fanout_bare_p50_ms_${SUBSCRIBERS}${suffix}=${median(limit.p50).toFixed(2)}`);
    console.log(`fanout_bare_p99_ms_${SUBSCRIBERS}${suffix}=${bareP99.toFixed(2)}`);
    console.log(`fanout_p99_ratio_${SUBSCRIBERS}${suffix}=${(p99 / bareP99).toFixed(2)}`);
    console.log(`fanout_commit_p50_ms_${SUBSCRIBERS}${suffix}=${percentile(commits, 50).toFixed(2)}`);
    console.log(`fanout_commit_p99_ms_${SUBSCRIBERS}${suffix}=${percentile(commits, 99).toFixed(2)}`);
    console.log(`fanout_first_p50_ms_${SUBSCRIBERS}${suffix}=${percentile(firsts, 50).toFixed(2)}`);
    console.log(`fanout_first_p99_ms_${SUBSCRIBERS}${suffix}=${percentile(firsts, 99).toFixed(2)}`);
    subs.close();
    bareSubs.close();
    pacer.close();
    writer.close();
  } finally {
    bare.child.kill('SIGTERM');
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await within(240_000, 'fan-out on all CPUs', measure(undefined, ''));
await within(240_000, `fan-out on CPUs ${TWO_CPUS}`, measure(TWO_CPUS, '_2cpu'));
