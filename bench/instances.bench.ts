// Benchmark of several server instances on one PostgreSQL store: numbering from one counter by 50
// staff sockets spread over 1, 2 and 4 instances, and the delivery of a commit made on one
// instance to 5,000 live subscribers spread over the other three. Runs on TEST_DATABASE_URL, or
// on a throwaway cluster of its own (scripts/pg-cluster.mjs). Every server is a child process on
// loopback; prints name=value lines (medians of several runs). Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { LiveClient } from '../server/src/testing/live-client.js';
import {
  benchToken as token,
  deliveryTimes,
  freePort,
  ledgerQuery,
  median,
  numbering,
  repeats,
  startBenchServer,
  startPgCluster,
  subscribers,
  within,
} from './support.js';

const RUNS = 3;
const CLIENTS = 50;
const PER_CLIENT = 40;
const SUBSCRIBERS = 5_000;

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
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  try {
    // One after another: the first one creates the schema.
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      children.push(
        await startBenchServer(dataDir, port, {
          DATABASE_URL: u.toString(),
          LIVE_SOCKETS_PER_USER: String(SUBSCRIBERS),
          LIVE_SOCKETS_MAX: String(SUBSCRIBERS * 2),
        }),
      );
      urls.push(`http://127.0.0.1:${port}`);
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

async function delivery(urls: string[]): Promise<{ p50: number; p99: number }> {
  const customer = 'benchcustomer';
  // The writer's instance has no subscribers: every change crosses to the others.
  const subs = await subscribers(urls.slice(1), await token(customer, null), SUBSCRIBERS, ledgerQuery(customer));
  const writer = await LiveClient.connect(urls[0]!, await token('benchstaff', 'admin'));
  try {
    return await deliveryTimes(writer, subs, customer, { runs: RUNS, writes: 50, gapMs: 20, settleMs: 500 });
  } finally {
    writer.close();
    subs.close();
  }
}

async function main() {
  const given = process.env['TEST_DATABASE_URL'] || null;
  const cluster = given ? null : await startPgCluster();
  const serverUrl = given ?? cluster!.url;
  try {
    let repeated = 0;
    for (const count of [1, 2, 4]) {
      const instances = await startInstances(serverUrl, count);
      try {
        const runs = [];
        for (let r = 0; r < RUNS; r++)
          runs.push(
            await within(
              120_000,
              'numbering',
              numbering(instances.urls, r, { clients: CLIENTS, perClient: PER_CLIENT }),
            ),
          );
        // Each count of instances has a database, and so a counter, of its own.
        repeated += repeats(runs.flatMap((n) => n.issued));
        console.log(`numberings_per_s_pg_${count}=${median(runs.map((n) => n.rate)).toFixed(0)}`);
        // BENCH_PART=numbering: the numbering alone.
        if (count === 4 && process.env['BENCH_PART'] !== 'numbering') {
          const times = await within(180_000, 'delivery', delivery(instances.urls));
          console.log(`delivery_p50_ms_${SUBSCRIBERS}_instances=${times.p50.toFixed(2)}`);
          console.log(`delivery_p99_ms_${SUBSCRIBERS}_instances=${times.p99.toFixed(2)}`);
        }
      } finally {
        await instances.stop();
      }
    }
    console.log(`number_repeats_instances=${repeated}`);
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
