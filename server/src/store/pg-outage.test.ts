// The database going away under a running instance: every backend of the instance is killed from
// outside while it holds a lease, pages through a cursor, listens for commits and has requests
// waiting in the database. The process must live on (an unhandled 'error' fails the run), tell
// what was cut off, and serve again once the database answers, with no restart of its own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import type { Change } from '../../../shared/protocol.js';
import { SYSTEM } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import { freshPgDatabase, freshPgSchema, TEST_DATABASE_URL } from '../testing/pg.js';
import { EngineError, type PageCursor, type ResolvedWrite } from './engine.js';
import { openPgEngine, type PgEngine } from './pg-engine.js';
import { serverRules } from './server-rules.js';
import { StoreService } from './store-service.js';

const create = (path: string, data: JsonObject): ResolvedWrite => ({ path, data, mode: 'create' });

/** Resolves with the error a promise fails with, or null when it succeeds. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

function named(url: string, app: string): string {
  const u = new URL(url);
  u.searchParams.set('application_name', app);
  return u.toString();
}

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL outage under a running instance', () => {
  let database: { url: string; drop(): Promise<void> };
  let schema: { url: string; drop(): Promise<void> };
  /** Watches and kills the instances' backends. */
  let admin: pg.Client;
  /** Holds locks that keep an instance's requests waiting in the database. */
  let blocker: pg.Client;
  const engines: PgEngine[] = [];
  const stores: StoreService[] = [];

  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamsel-pg-outage-'));
    database = await freshPgDatabase();
  });
  afterAll(async () => {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    schema = await freshPgSchema(database.url);
    admin = new pg.Client({ connectionString: named(database.url, 'outage_admin') });
    blocker = new pg.Client({ connectionString: named(schema.url, 'outage_blocker') });
    await Promise.all([admin.connect(), blocker.connect()]);
  });

  afterEach(async () => {
    // A failed test may have left its locks in place, which the cleanup would wait for.
    await blocker.query('ROLLBACK');
    for (const store of stores.splice(0)) await store.close();
    for (const engine of engines.splice(0)) await engine.close();
    await Promise.all([admin.end(), blocker.end()]);
    await schema.drop();
  });

  /** An engine on the test's store whose connections carry `app` as their application name. */
  const engine = async (app: string) => {
    const e = await openPgEngine(named(schema.url, app));
    engines.push(e);
    return e;
  };

  const count = async (sql: string, params: unknown[]) =>
    Number(
      (await admin.query<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE ${sql}`, params)).rows[0]!.n,
    );
  /** Backends of `app` waiting for a lock. */
  const waiting = (app: string) => count("application_name = $1 AND wait_event_type = 'Lock'", [app]);
  const listening = (app: string) => count("application_name = $1 AND query = 'LISTEN store_commits'", [app]);
  /** Kills every backend of `app` and waits until they are gone. */
  const kill = async (app: string) => {
    const { rows } = await admin.query<{ killed: boolean }>(
      'SELECT pg_terminate_backend(pid, 10000) AS killed FROM pg_stat_activity WHERE application_name = $1',
      [app],
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.killed)).toBe(true);
  };

  it('loses the lease, fails what was in flight as unavailable, then reads, commits and follows commits again', async () => {
    const a = await engine('outage_a');
    const b = await engine('outage_b');
    for (let i = 0; i < 5; i++) await a.commit([create(`items/i${i}`, { n: i })], []);
    const heard: number[] = [];
    a.onExternalCommit((seq) => heard.push(seq));
    // Once listening, it says where the store is: commits before the LISTEN are not missed.
    await expect.poll(() => heard).toEqual([5]);

    const lost = vi.fn();
    const release = await a.lockDocument('items/i0', 60_000, 30_000, lost);
    const read = await a.readPages({ collection: 'items' }, { docs: 2, bytes: 1 << 20 });
    if (read.kind !== 'paged') throw new Error('expected a paged read');
    const cursor: PageCursor = await read.open();
    expect((await cursor.next()).docs.map((d) => d.path)).toEqual(['items/i0', 'items/i1']);

    // A lease another session holds and the commits' counter row: a lease and a commit wait there.
    await blocker.query('BEGIN');
    await blocker.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', ['items/i1']);
    await blocker.query('SELECT seq FROM store_seq FOR UPDATE');
    const waitingLease = failure(a.lockDocument('items/i1', 60_000, 30_000));
    const waitingCommit = failure(a.commit([create('items/late', {})], []));
    await expect.poll(() => waiting('outage_a')).toBe(2);
    const seqBefore = await b.lastSeq();
    const heardBefore = heard.length;

    await kill('outage_a');
    for (const [err, type] of [
      [await waitingCommit, EngineError],
      [await failure(cursor.next()), EngineError],
      [await waitingLease, StoreError],
    ] as const) {
      expect(err).toBeInstanceOf(type);
      expect(err).toMatchObject({ code: 'unavailable' });
    }
    await expect.poll(() => lost.mock.calls.length).toBe(1);
    release();
    cursor.close();
    await blocker.query('ROLLBACK');

    // PostgreSQL let the lease go with its backend: another instance takes it at once.
    (await b.lockDocument('items/i0', 60_000, 10))();
    // The commit cut off never landed; the listener, back, says where the store is.
    await expect.poll(() => heard.slice(heardBefore)).toContain(seqBefore);
    expect(await listening('outage_a')).toBe(1);
    expect(await a.lastSeq()).toBe(seqBefore);
    expect((await a.get('items/i4'))?.data).toEqual({ n: 4 });
    const own = await a.commit([create('items/after', {})], []);
    const other = await b.commit([create('items/other', {})], []);
    await expect.poll(() => heard).toEqual(expect.arrayContaining([own.seq, other.seq]));
    (await a.lockDocument('items/i1', 60_000, 1_000))();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it("ends the holder's lease and lets the other instance's transaction have it; requests fail as unavailable", async () => {
    const store = async (app: string) => {
      const e = await engine(app);
      // Held far longer than the test runs: only the lost lock can end it.
      const out = new StoreService(e, serverRules(e), { leases: { holdMs: 60_000, waitMs: 30_000 } });
      stores.push(out);
      await out.followOthers();
      return out;
    };
    const a = await store('outage_a');
    const b = await store('outage_b');
    await a.commit(SYSTEM, [{ op: 'set', path: 'items/x', data: { n: 0 } }]);
    const changes: Change[] = [];
    await a.subscribe(
      SYSTEM,
      { collection: 'items' },
      { snapshot: async () => {}, changes: (list) => void changes.push(...list), error: () => {} },
    );
    await expect.poll(() => listening('outage_a')).toBe(1);

    expect((await a.txRead(SYSTEM, 'txa', 'items/x'))?.version).toBe(1);
    expect(a.counts().leases).toBe(1);
    const taken = b.txRead(SYSTEM, 'txb', 'items/x');
    await expect.poll(() => waiting('outage_b')).toBe(1);
    // A plain read and a commit of A waiting in the database when it goes.
    await blocker.query('BEGIN');
    await blocker.query('LOCK TABLE docs IN ACCESS EXCLUSIVE MODE');
    const read = failure(a.get(SYSTEM, 'items/x'));
    const commit = failure(a.commit(SYSTEM, [{ op: 'set', path: 'items/y', data: {} }]));
    const file = join(dir, 'cut-short.jsonl');
    const backup = failure(a.backup(file));
    await expect.poll(() => waiting('outage_a')).toBe(3);

    await kill('outage_a');
    for (const err of [await read, await commit]) {
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).toWire()).toMatchObject({ code: 'unavailable' });
    }
    // A backup cut short leaves no file that would restore as a smaller store.
    expect(await backup).toMatchObject({ code: 'unavailable' });
    expect(existsSync(file)).toBe(false);
    await expect.poll(() => a.counts().leases).toBe(0);
    await blocker.query('ROLLBACK');
    expect((await taken)?.version).toBe(1);

    // B's transaction commits; A's, whose lease was lost, is refused and would run again.
    await b.commit(SYSTEM, [{ op: 'set', path: 'items/x', data: { n: 2 } }], [{ path: 'items/x', version: 1 }], 'txb');
    const refused = await failure(
      a.commit(SYSTEM, [{ op: 'set', path: 'items/x', data: { n: 1 } }], [{ path: 'items/x', version: 1 }], 'txa'),
    );
    expect(refused).toMatchObject({ code: 'aborted' });
    expect((await a.get(SYSTEM, 'items/x'))?.data).toEqual({ n: 2 });
    // A's live query heard B's commit through the listening connection A opened again.
    await expect.poll(() => changes.map((c) => [c.doc.path, c.doc.version])).toContainEqual(['items/x', 2]);
  });
});
