// The raw limits of this machine, measured beside the store's figures: single-row counter updates,
// one commit each, on SQLite (WAL, synchronous=FULL) and on PostgreSQL (a throwaway cluster, fsync
// on), numberings of 25 records per commit on a bare two-table schema (SQLite, and PostgreSQL in
// one UPDATE … FROM unnest) beside the store's own engine in-process, and a bare WebSocket
// broadcast to 500 and 5,000 sockets on loopback. Prints name=value lines (medians of several
// runs). Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocketServer } from 'ws';
import { SYSTEM } from '../server/src/core/caller.js';
import { Numbering } from '../server/src/store/numbering.js';
import { openSqliteEngine } from '../server/src/store/sqlite-engine.js';
import { entry, median, percentile, startPgCluster, within } from './support.js';

const RUNS = 3;
const COMMITS = 1500;
const NUMBERING_COMMITS = 400;
const PER_COMMIT = 25;
const now = () => performance.timeOrigin + performance.now();

function sqliteCommits(): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec("CREATE TABLE counter (k TEXT PRIMARY KEY, n INTEGER) STRICT; INSERT INTO counter VALUES ('c', 0)");
    const bump = db.prepare("UPDATE counter SET n = n + 1 WHERE k = 'c'");
    const rates: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      for (let i = 0; i < COMMITS; i++) bump.run();
      rates.push(COMMITS / ((performance.now() - t0) / 1000));
    }
    return median(rates);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Numberings as bare SQL on a counter and a table of records: each commit advances the counter 25
 * times and writes each number onto a record, as one numbering turn of the server does. The records
 * are stored in the order they are numbered, so one commit's rows share a page or two of the table;
 * `byClient` stores them as the store benchmark's clients do, each client's records together, so
 * that one commit (a record of each client) writes a table page for every record, as the store's
 * turns do.
 */
function sqliteNumberings(byClient = false): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      "CREATE TABLE counter (k TEXT PRIMARY KEY, n INTEGER) STRICT; INSERT INTO counter VALUES ('c', 0);" +
        'CREATE TABLE records (id TEXT PRIMARY KEY, number INTEGER NOT NULL) STRICT;',
    );
    const total = RUNS * NUMBERING_COMMITS * PER_COMMIT;
    // Ids as the store benchmark's clients make them: the records of one commit lie apart in the
    // id index.
    const ids = Array.from({ length: total }, (_, i) => `num${i % 50}x${Math.floor(i / 50)}`);
    const perClient = total / 50;
    const stored = byClient
      ? Array.from({ length: total }, (_, j) => `num${Math.floor(j / perClient)}x${j % perClient}`)
      : ids;
    const insert = db.prepare('INSERT INTO records VALUES (?, 0)');
    db.transaction(() => stored.forEach((id) => insert.run(id)))();
    const bump = db.prepare("UPDATE counter SET n = n + 1 WHERE k = 'c' RETURNING n").pluck();
    const write = db.prepare('UPDATE records SET number = ? WHERE id = ?');
    const turn = db.transaction((batch: string[]) => {
      for (const id of batch) write.run(bump.get(), id);
    }).immediate;
    const rates: number[] = [];
    let next = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      for (let c = 0; c < NUMBERING_COMMITS; c++) turn(ids.slice(next, (next += PER_COMMIT)));
      rates.push((NUMBERING_COMMITS * PER_COMMIT) / ((performance.now() - t0) / 1000));
    }
    return median(rates);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same turns through the store's own numbering and engine, in this process (no sockets). */
async function engineNumberings(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-raw-'));
  const engine = await openSqliteEngine(join(dir, 'store.db'));
  try {
    const total = RUNS * NUMBERING_COMMITS * PER_COMMIT;
    const ids = Array.from({ length: total }, (_, i) => `num${i % 50}x${Math.floor(i / 50)}`);
    await engine.commit([{ path: 'counter/invoice', data: { count: 0 }, mode: 'create' }], []);
    for (let i = 0; i < total; i += 500) {
      await engine.commit(
        ids.slice(i, i + 500).map((id, k) => ({
          path: `transactions/${id}`,
          data: entry(id, `benchnumbering${(i + k) % 50}`, { invoiceNo: 0 }),
          mode: 'create' as const,
        })),
        [],
      );
    }
    const numbering = new Numbering(engine, () => {});
    const rates: number[] = [];
    let next = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      for (let c = 0; c < NUMBERING_COMMITS; c++) {
        await Promise.all(ids.slice(next, (next += PER_COMMIT)).map((id) => numbering.number(SYSTEM, 'invoice', id)));
      }
      rates.push((NUMBERING_COMMITS * PER_COMMIT) / ((performance.now() - t0) / 1000));
    }
    return median(rates);
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pgCommits(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE raw_counter (k text PRIMARY KEY, n bigint); INSERT INTO raw_counter VALUES ($$c$$, 0)',
    );
    const rates: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      for (let i = 0; i < COMMITS; i++) await client.query("UPDATE raw_counter SET n = n + 1 WHERE k = 'c'");
      rates.push(COMMITS / ((performance.now() - t0) / 1000));
    }
    return median(rates);
  } finally {
    await client.end();
  }
}

/**
 * Numberings as bare SQL on PostgreSQL: per commit the counter advances by 25 and one
 * `UPDATE … FROM unnest(…)` writes the 25 numbers onto their records.
 */
async function pgNumberings(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const total = RUNS * NUMBERING_COMMITS * PER_COMMIT;
    const ids = Array.from({ length: total }, (_, i) => `num${i % 50}x${Math.floor(i / 50)}`);
    await client.query(
      'CREATE TABLE raw_numbers (k text PRIMARY KEY, n bigint); INSERT INTO raw_numbers VALUES ($$c$$, 0);' +
        'CREATE TABLE raw_records (id text PRIMARY KEY, number bigint NOT NULL)',
    );
    await client.query('INSERT INTO raw_records SELECT id, 0 FROM unnest($1::text[]) AS t(id)', [ids]);
    const rates: number[] = [];
    let next = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      for (let c = 0; c < NUMBERING_COMMITS; c++) {
        const batch = ids.slice(next, (next += PER_COMMIT));
        await client.query('BEGIN');
        const { rows } = await client.query<{ n: string }>(
          "UPDATE raw_numbers SET n = n + $1 WHERE k = 'c' RETURNING n",
          [batch.length],
        );
        const last = Number(rows[0]!.n);
        await client.query(
          'UPDATE raw_records SET number = t.n FROM unnest($1::text[], $2::bigint[]) AS t(id, n) WHERE raw_records.id = t.id',
          [batch, batch.map((_, i) => last - batch.length + 1 + i)],
        );
        await client.query('COMMIT');
      }
      rates.push((NUMBERING_COMMITS * PER_COMMIT) / ((performance.now() - t0) / 1000));
    }
    return median(rates);
  } finally {
    await client.end();
  }
}

/** Sends 100 stamped frames to every one of `total` sockets; answers the delivery p50 and p99 in ms. */
async function broadcast(total: number): Promise<{ p50: number; p99: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const threads = Number(process.env['BENCH_THREADS'] ?? 6);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(new URL('./raw-receiver.mjs', import.meta.url), {
        workerData: {
          url: `ws://127.0.0.1:${port}`,
          count: Math.floor(total / threads) + (i < total % threads ? 1 : 0),
        },
      }),
  );
  try {
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    const p50s: number[] = [];
    const p99s: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < 100; i++) {
        // One serialisation per frame, as the store does for a group of identical queries.
        const frame = JSON.stringify({ type: 'changes', sub: 's', changes: [{ type: 'added', date: now() }] });
        for (const ws of server.clients) ws.send(frame);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reports = await Promise.all(
        workers.map(
          (w) =>
            new Promise<number[]>((resolve) => {
              w.once('message', (m: number[]) => resolve(m));
              w.postMessage('report');
            }),
        ),
      );
      const latencies = reports.flat();
      p50s.push(percentile(latencies, 50));
      p99s.push(percentile(latencies, 99));
    }
    return { p50: median(p50s), p99: median(p99s) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    for (const ws of server.clients) ws.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
}

// BENCH_PART=numbering: only the numbering limits, to run beside the store benchmark's numbering.
const numberingOnly = process.env['BENCH_PART'] === 'numbering';
if (!numberingOnly) console.log(`raw_sqlite_commits_per_s=${sqliteCommits().toFixed(0)}`);
console.log(`raw_sqlite_numberings_per_s_25=${sqliteNumberings().toFixed(0)}`);
console.log(`raw_sqlite_numberings_per_s_25_by_client=${sqliteNumberings(true).toFixed(0)}`);
console.log(`engine_sqlite_numberings_per_s_25=${(await engineNumberings()).toFixed(0)}`);
const cluster =
  numberingOnly && process.env['BENCH_ENGINE'] !== 'pg'
    ? null
    : await startPgCluster().catch((err: unknown) => {
        console.error(`no PostgreSQL cluster: ${(err as Error).message}`);
        return null;
      });
if (cluster) {
  try {
    if (!numberingOnly) {
      console.log(
        `raw_pg_commits_per_s=${(await within(60_000, 'PostgreSQL commits', pgCommits(cluster.url))).toFixed(0)}`,
      );
    }
    console.log(
      `raw_pg_numberings_per_s_25=${(await within(60_000, 'PostgreSQL numberings', pgNumberings(cluster.url))).toFixed(0)}`,
    );
  } finally {
    await cluster.stop();
  }
}
if (numberingOnly) process.exit(0);
for (const total of [500, 5000]) {
  const { p50, p99 } = await within(120_000, `broadcast to ${total}`, broadcast(total));
  console.log(`raw_broadcast_p50_ms_${total}=${p50.toFixed(2)}`);
  console.log(`raw_broadcast_p99_ms_${total}=${p99.toFixed(2)}`);
}
