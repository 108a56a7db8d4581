// Benchmark of the store: numbering under contention, live delivery to 500 subscribers, and the
// bytes a change costs. Starts a real server in a child process on loopback and prints name=value
// lines (medians of several runs). Bounded in count and time. BENCH_ENGINE=pg runs the same on a
// throwaway PostgreSQL cluster (names ending in _pg; all but the bytes per change). BENCH_PART=numbering runs only the numbering (for a profile; BENCH_WINDOWS names a file that is
// given the times it ran, in the CPU profile's clock).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveClient, outcomeCode } from '../server/src/testing/live-client.js';
import {
  benchToken as token,
  deliveryTimes,
  entry,
  freePort,
  ledgerQuery,
  median,
  now,
  numbering,
  repeats,
  startBenchServer,
  startPgCluster,
  subscribers,
  within,
} from './support.js';

const RUNS = 3;
const PG = process.env['BENCH_ENGINE'] === 'pg';
const suffix = PG ? '_pg' : '';

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const port = await freePort();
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

    // Numbering: fifty staff members on one counter, one socket each, through the server's numbering.
    const numberings = [];
    for (let r = 0; r < RUNS; r++)
      numberings.push(
        await within(60_000, 'numbering', numbering([url], r, { clients: 50, perClient: 60, serverPid: server.pid })),
      );
    console.log(`numberings_per_s_${PG ? 'pg_1' : 'sqlite'}=${median(numberings.map((n) => n.rate)).toFixed(0)}`);
    console.log(`number_repeats${suffix}=${repeats(numberings.flatMap((n) => n.issued))}`);
    // Whether the server's event loop is what limits the rate: its CPU time per numbering, the
    // share of the run it was busy, and the share it waited for a CPU the machine's other work held.
    const loop = numberings.map((n) => n.server).filter((x) => x !== null);
    if (loop.length === RUNS) {
      console.log(`numbering_server_us${suffix}=${median(loop.map((x) => x.us)).toFixed(1)}`);
      console.log(`numbering_server_busy${suffix}=${median(loop.map((x) => x.busy)).toFixed(2)}`);
      console.log(`numbering_server_queued${suffix}=${median(loop.map((x) => x.queued)).toFixed(2)}`);
    }
    // For a CPU profile of the server: the numbering alone, without the records' setup.
    const windows = process.env['BENCH_WINDOWS'];
    if (windows) writeFileSync(windows, JSON.stringify(numberings.map((n) => n.window)));
    if (process.env['BENCH_PART'] === 'numbering') {
      writer.close();
      return;
    }

    // Delivery to 500 subscribers of one customer's ledger; each subscriber's read rule is checked.
    const subs = await subscribers([url], customerToken, 500, ledgerQuery(customer));
    const runs = { runs: RUNS, writes: 100, gapMs: 10, settleMs: 300 };
    const delivery = await deliveryTimes(writer, subs, customer, runs);
    let n = runs.runs * runs.writes;
    console.log(`delivery_p50_ms_500${suffix}=${delivery.p50.toFixed(2)}`);
    console.log(`delivery_p99_ms_500${suffix}=${delivery.p99.toFixed(2)}`);

    // Sustained rate: writers commit as fast as they can; the rate counts only changes that every
    // one of the 500 subscribers has received.
    const writers = await Promise.all(
      Array.from({ length: Number(process.env['BENCH_WRITERS'] ?? 32) }, () => LiveClient.connect(url, staff)),
    );
    const rates: number[] = [];
    let aborted = 0;
    for (let r = 0; r < RUNS; r++) {
      // PostgreSQL lands one commit of the customer at a time (its row is locked to the commit's end).
      const burst = PG ? 500 : 1500;
      const before = n;
      const t0 = now();
      let next = 0;
      await Promise.all(
        writers.map(async (w) => {
          while (next < burst) {
            const id = `rate${r}x${next++}`;
            // All of them add to the one customer's balance row; a refused commit is tried again
            // as the app would, and counted.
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
    console.log(`changes_per_s_500${suffix}=${median(rates).toFixed(0)}`);
    console.log(`changes_aborted_500${suffix}=${aborted}`);
    subs.close();
    writers.forEach((w) => w.close());
    if (PG) {
      writer.close();
      return;
    }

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
