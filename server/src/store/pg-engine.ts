// The PostgreSQL storage engine: documents as jsonb in one table, reached through a connection
// pool. A commit locks the paths it reads or writes (transaction-scoped advisory locks, taken in one
// fixed order, absent documents included), so two commits on the same documents never both
// succeed, then takes the next seq from a one-row counter, whose row lock orders the commits.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import pg from 'pg';
import type { JsonObject } from '../../../shared/json.js';
import { parseDocPath } from '../../../shared/paths.js';
import type { Precondition, StoredDoc } from '../../../shared/protocol.js';
import type { Query } from '../../../shared/query.js';
import {
  EngineError,
  UNIQUE_FIELDS,
  type CommitResult,
  type CommittedChange,
  type PageCursor,
  type PageSize,
  type PagedRead,
  type ResolvedWrite,
  type StorageEngine,
  type UniqueField,
} from './engine.js';
import { MIGRATIONS } from './pg/migrations.js';
import { SELECT_DOC, UNIQUE_INDEX_PREFIX, checkInternalCollections, querySql, uniqueIndexes } from './pg/sql.js';

const POOL_SIZE = 10;
/** Connections for results read in pages; more cursors than this wait for one. */
const READERS = 4;
/** The change log keeps a commit while it is among the last this many, or younger than KEEP_MS. */
const KEEP_COMMITS = 100_000;
const KEEP_MINUTES = 10;
const PRUNE_EVERY = 1_000;
export const COMMITS_CHANNEL = 'store_commits';
/** Advisory lock key of the schema migrations (any constant no path hashes to in practice). */
const MIGRATION_LOCK = 7_305_214_771n;
const BACKUP_KIND = 'tamsel-pg';
const BACKUP_BATCH = 1000;

interface Row {
  path: string;
  id: string;
  data: JsonObject;
  version: number;
}

const toDoc = (row: Row): StoredDoc => ({ path: row.path, id: row.id, data: row.data, version: row.version });

/** A 64-bit advisory lock key of a path; equal keys of two paths only make them wait for each other. */
function lockKey(path: string): bigint {
  return createHash('sha256').update(path).digest().readBigInt64BE(0);
}

function pgCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}

function fault(what: string, err: unknown): Error {
  const code = pgCode(err);
  // The cause keeps the driver's error for the server's log; callers see only this message.
  return new Error(`the PostgreSQL store failed in ${what}${code ? ` (${code})` : ''}`, { cause: err });
}

/** Takes rows off a list for a page: at most `docs`, and no more than `bytes` unless it is one. */
function takePage(rows: Row[], size: PageSize): StoredDoc[] {
  let n = 0;
  let bytes = 0;
  while (n < rows.length && n < size.docs) {
    const b = JSON.stringify(rows[n]!.data).length;
    if (n > 0 && bytes + b > size.bytes) break;
    bytes += b;
    n++;
  }
  return rows.splice(0, n).map(toDoc);
}

export interface PgOptions {
  uniqueFields?: UniqueField[];
  poolSize?: number;
  readers?: number;
}

export class PgEngine implements StorageEngine {
  readonly name = 'postgres';
  private readonly pool: pg.Pool;
  private readonly readers: pg.Pool;
  private readonly unique: Map<string, { field: UniqueField; sql: string }>;
  private listener: CommitListener | null = null;
  private pruning: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    options: PgOptions = {},
  ) {
    this.unique = uniqueIndexes(options.uniqueFields ?? UNIQUE_FIELDS);
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? POOL_SIZE });
    this.readers = new pg.Pool({ connectionString: url, max: options.readers ?? READERS });
    // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
    this.pool.on('error', () => undefined);
    this.readers.on('error', () => undefined);
  }

  async get(path: string): Promise<StoredDoc | null> {
    const rows = await this.run('get', (c) => c.query<Row>(`${SELECT_DOC} WHERE path = $1`, [path]));
    return rows.rows[0] ? toDoc(rows.rows[0]) : null;
  }

  async query(q: Query): Promise<{ docs: StoredDoc[]; seq: number }> {
    const { sql, params } = querySql(q);
    return this.snapshot(this.pool, 'query', async (c, seq) => {
      const { rows } = await c.query<Row>(sql, params);
      return { docs: rows.map(toDoc), seq };
    });
  }

  async readPages(q: Query, size: PageSize): Promise<PagedRead> {
    // One row more than a page tells whether the result fits in one.
    const probe = querySql({ ...q, limit: Math.min(q.limit ?? Infinity, size.docs + 1) });
    const first = await this.snapshot(this.pool, 'query', async (c, seq) => {
      const { rows } = await c.query<Row>(probe.sql, probe.params);
      const docs = takePage(rows, size);
      return rows.length === 0 ? { docs, seq } : null;
    });
    if (first) return { kind: 'whole', ...first };
    const { sql, params } = querySql(q);
    return { kind: 'paged', open: () => this.openCursor(sql, params, size) };
  }

  async commit(writes: ResolvedWrite[], preconditions: Precondition[]): Promise<CommitResult> {
    const paths = [...new Set([...preconditions.map((p) => p.path), ...writes.map((w) => w.path)])];
    const keys = [...new Set(paths.map(lockKey))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const result: { value?: CommitResult } = {};
    await this.transaction('commit', 'BEGIN', async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) WITH ORDINALITY AS t(k, i) ORDER BY i', [
        keys.map(String),
      ]);
      const { rows } = await c.query<{ path: string; data: JsonObject; version: number }>(
        'SELECT path, data, version FROM docs WHERE path = ANY($1::text[])',
        [paths],
      );
      result.value = await this.applyCommit(c, writes, preconditions, new Map(rows.map((r) => [r.path, r])));
    });
    const done = result.value!;
    if (done.seq % PRUNE_EVERY === 0) this.prune();
    return done;
  }

  async backup(file: string): Promise<void> {
    // A new file only: a backup never replaces anything.
    const out = await open(file, 'wx');
    try {
      await this.snapshot(this.readers, 'backup', async (c, seq) => {
        await out.write(`${JSON.stringify({ store: BACKUP_KIND, schema: MIGRATIONS.length, seq })}\n`);
        await c.query('DECLARE dump NO SCROLL CURSOR FOR SELECT path, data, version, seq FROM docs ORDER BY path');
        for (;;) {
          const { rows } = await c.query<{ path: string; data: JsonObject; version: number; seq: string }>(
            `FETCH ${BACKUP_BATCH} FROM dump`,
          );
          const lines = rows.map((r) =>
            JSON.stringify({ path: r.path, data: r.data, version: r.version, seq: Number(r.seq) }),
          );
          if (lines.length > 0) await out.write(`${lines.join('\n')}\n`);
          if (rows.length < BACKUP_BATCH) break;
        }
      });
      await out.sync();
    } finally {
      await out.close();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listener?.close();
    await this.pruning;
    await Promise.all([this.pool.end(), this.readers.end()]);
  }

  // ---- the commit feed ----

  /** The seq of the latest commit, whichever process made it. */
  async lastSeq(): Promise<number> {
    const { rows } = await this.run('reading the seq', (c) => c.query<{ seq: string }>('SELECT seq FROM store_seq'));
    return Number(rows[0]!.seq);
  }

  /** The documents of the server's own `collections` whose last commit came after `seq`, and the seq read at. */
  async changesSince(seq: number, collections: string[]): Promise<{ seq: number; docs: StoredDoc[] }> {
    checkInternalCollections(collections);
    return this.snapshot(this.pool, 'reading changes', async (c, now) => {
      if (now <= seq) return { seq: now, docs: [] };
      // The first term repeats the partial index's condition, so that the planner may use it.
      const { rows } = await c.query<Row>(
        `${SELECT_DOC} WHERE left(collection, 1) = '_' AND collection = ANY($1::text[]) AND seq > $2 ORDER BY seq, path`,
        [collections, seq],
      );
      return { seq: now, docs: rows.map(toDoc) };
    });
  }

  /**
   * The commits after `seq`, oldest first, at most `limit`, each with its full changes. Raises
   * EngineError('failed-precondition') once the change log no longer reaches back to `seq`.
   */
  async commitsSince(seq: number, limit: number): Promise<CommitResult[]> {
    if (!Number.isInteger(seq) || seq < 0 || !Number.isInteger(limit) || limit < 1) throw new Error('bad commit range');
    return this.snapshot(this.pool, 'reading commits', async (c, now, prunedTo) => {
      if (seq < prunedTo) {
        throw new EngineError('failed-precondition', `the change log starts after commit ${prunedTo}, not ${seq}`);
      }
      const upTo = Math.min(now, seq + limit);
      if (upTo <= seq) return [];
      const { rows } = await c.query<{
        seq: string;
        path: string;
        version: number;
        before: JsonObject | null;
        after: JsonObject;
      }>('SELECT seq, path, version, before, after FROM changes WHERE seq > $1 AND seq <= $2 ORDER BY seq, pos', [
        seq,
        upTo,
      ]);
      // A commit without writes leaves no rows; it is still one step of the history.
      const out: CommitResult[] = [];
      for (let s = seq + 1; s <= upTo; s++) out.push({ seq: s, changes: [] });
      for (const r of rows)
        out[Number(r.seq) - seq - 1]!.changes.push({
          path: r.path,
          before: r.before,
          after: r.after,
          version: r.version,
        });
      return out;
    });
  }

  /**
   * Calls `wake(seq)` after every commit to this database, by any server (this one's own
   * included), and once after each reconnect of its listening connection with the latest seq, so
   * that the caller catches up with `commitsSince`. Returns the function that stops it.
   */
  onExternalCommit(wake: (seq: number) => void): () => void {
    if (this.closed) throw new Error('the store is closed');
    this.listener ??= new CommitListener(this.url, () => this.lastSeq());
    const listener = this.listener;
    listener.add(wake);
    return () => listener.remove(wake);
  }

  // ---- for the tests ----

  /** PostgreSQL's plan of a query (EXPLAIN, text form), one line per step. */
  async plan(q: Query): Promise<string[]> {
    const { sql, params } = querySql(q);
    return this.run('explaining a query', async (c) => {
      // Small tables are scanned whole whatever the indexes; the plan must show the one meant.
      await c.query('SET enable_seqscan = off');
      try {
        const { rows } = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
        return rows.map((r) => r['QUERY PLAN']);
      } finally {
        await c.query('RESET enable_seqscan');
      }
    });
  }

  // ---- internals ----

  async migrate(): Promise<void> {
    for (;;) {
      let done = false;
      await this.transaction('migrating the schema', 'BEGIN', async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [String(MIGRATION_LOCK)]);
        await c.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
        );
        const { rows } = await c.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
        const version = rows[0]?.v ?? 0;
        if (version > MIGRATIONS.length) {
          throw new SchemaError(
            `the database has schema version ${version}; this server knows up to ${MIGRATIONS.length}: run a newer server`,
          );
        }
        if (version === MIGRATIONS.length) {
          await this.syncUniqueIndexes(c);
          done = true;
          return;
        }
        await c.query(MIGRATIONS[version]!);
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
      });
      if (done) return;
    }
  }

  private async syncUniqueIndexes(c: pg.PoolClient): Promise<void> {
    const { rows } = await c.query<{ name: string }>(
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs' AND starts_with(indexname, $1)",
      [UNIQUE_INDEX_PREFIX],
    );
    // A field that is no longer unique loses its index; the name comes from the catalogue.
    for (const { name } of rows) if (!this.unique.has(name)) await c.query(`DROP INDEX "${name.replace(/"/g, '""')}"`);
    for (const { field, sql } of this.unique.values()) {
      try {
        await c.query(sql);
      } catch (err) {
        if (pgCode(err) === '23505') {
          throw new SchemaError(
            `cannot make ${field.collectionName}.${field.field} unique: the store holds repeated values`,
          );
        }
        throw err;
      }
    }
  }

  private async applyCommit(
    c: pg.PoolClient,
    writes: ResolvedWrite[],
    preconditions: Precondition[],
    current: Map<string, { data: JsonObject; version: number }>,
  ): Promise<CommitResult> {
    for (const pre of preconditions) {
      const found = current.get(pre.path)?.version ?? 0;
      if (found !== pre.version) {
        throw new EngineError(
          'aborted',
          pre.version === 0
            ? `${pre.path} was expected to be absent but exists`
            : `${pre.path} changed since it was read (expected version ${pre.version}, found ${found})`,
        );
      }
    }
    const final = new Map<string, JsonObject>();
    for (const w of writes) {
      const exists = final.has(w.path) || current.has(w.path);
      if (w.mode === 'create' && exists) throw new EngineError('already-exists', `${w.path} already exists`);
      if (w.mode === 'update' && !exists) throw new EngineError('not-found', `${w.path} does not exist`);
      final.set(w.path, w.data);
    }
    const { rows } = await c.query<{ seq: string }>('UPDATE store_seq SET seq = seq + 1 RETURNING seq');
    const seq = Number(rows[0]!.seq);
    const changes: CommittedChange[] = [];
    for (const [path, data] of final) {
      const before = current.get(path);
      // One version step per commit: several writes to one path in a commit make one new state.
      changes.push({ path, before: before?.data ?? null, after: data, version: (before?.version ?? 0) + 1 });
    }
    if (changes.length > 0) {
      const at = changes.map((ch) => parseDocPath(ch.path, true));
      const data = changes.map((ch) => JSON.stringify(ch.after));
      const versions = changes.map((ch) => ch.version);
      try {
        // One statement for all documents; a repeated unique value fails it whichever row repeats.
        await c.query(
          `INSERT INTO docs (path, collection, collection_name, id, data, version, seq)
           SELECT p, c, n, i, d::jsonb, v, $7 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[])
             AS t(p, c, n, i, d, v)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, seq = excluded.seq`,
          [
            at.map((a) => a.path),
            at.map((a) => a.collection),
            at.map((a) => a.collectionName),
            at.map((a) => a.id),
            data,
            versions,
            seq,
          ],
        );
      } catch (err) {
        throw this.uniqueViolation(err) ?? err;
      }
      await c.query(
        `INSERT INTO changes (seq, pos, path, version, before, after)
         SELECT $1, pos, p, v, b::jsonb, d::jsonb FROM unnest($2::text[], $3::int[], $4::text[], $5::text[])
           WITH ORDINALITY AS t(p, v, b, d, pos)`,
        [
          seq,
          changes.map((ch) => ch.path),
          versions,
          changes.map((ch) => (ch.before === null ? null : JSON.stringify(ch.before))),
          data,
        ],
      );
    }
    await c.query('SELECT pg_notify($1, $2)', [COMMITS_CHANNEL, String(seq)]);
    return { seq, changes };
  }

  private uniqueViolation(err: unknown): EngineError | null {
    if (pgCode(err) !== '23505') return null;
    const constraint = (err as { constraint?: string }).constraint;
    const u = constraint ? this.unique.get(constraint) : undefined;
    if (!u) return null;
    return new EngineError(
      'already-exists',
      `${u.field.field} is already used by another ${u.field.collectionName} document`,
    );
  }

  /** Drops the log of old commits, after the commit that asked for it and outside it. */
  private prune(): void {
    if (this.pruning || this.closed) return;
    this.pruning = this.transaction('pruning the change log', 'BEGIN', async (c) => {
      const { rows } = await c.query<{ upto: string | null }>(
        `SELECT max(seq) AS upto FROM changes
         WHERE seq <= (SELECT seq FROM store_seq) - $1 AND at < now() - make_interval(mins => $2)`,
        [KEEP_COMMITS, KEEP_MINUTES],
      );
      if (rows[0]?.upto == null) return;
      await c.query('DELETE FROM changes WHERE seq <= $1', [rows[0].upto]);
      await c.query('UPDATE store_seq SET pruned_to = greatest(pruned_to, $1)', [rows[0].upto]);
    })
      .catch(() => undefined)
      .finally(() => {
        this.pruning = null;
      });
  }

  private async openCursor(sql: string, params: unknown[], size: PageSize): Promise<PageCursor> {
    let client: pg.PoolClient;
    try {
      client = await this.readers.connect();
    } catch (err) {
      throw fault('opening a reader', err);
    }
    const c = client;
    let seq: number;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await c.query<{ seq: string }>('SELECT seq FROM store_seq');
      seq = Number(rows[0]!.seq);
      await c.query(`DECLARE page NO SCROLL CURSOR FOR ${sql}`, params);
    } catch (err) {
      c.release(true);
      throw fault('opening a reader', err);
    }
    const buffer: Row[] = [];
    let exhausted = false;
    let closed = false;
    // Pages and the close run one after another on the reader's connection.
    let chain: Promise<unknown> = Promise.resolve();
    const end = () => {
      chain = chain
        .then(() => c.query('ROLLBACK'))
        .then(
          () => c.release(),
          (err: unknown) => c.release(err instanceof Error ? err : true),
        );
    };
    return {
      seq,
      next: () => {
        const page = chain.then(async () => {
          if (closed) throw new Error('the cursor is closed');
          // One row beyond the page tells whether this page is the last.
          if (!exhausted && buffer.length <= size.docs) {
            const want = size.docs + 1 - buffer.length;
            const { rows } = await c.query<Row>(`FETCH ${want} FROM page`).catch((err: unknown) => {
              throw fault('reading a page', err);
            });
            buffer.push(...rows);
            if (rows.length < want) exhausted = true;
          }
          const docs = takePage(buffer, size);
          const last = exhausted && buffer.length === 0;
          if (last && !closed) {
            closed = true;
            end();
          }
          return { docs, last };
        });
        chain = page.catch(() => undefined);
        return page;
      },
      close: () => {
        if (closed) return;
        closed = true;
        end();
      },
    };
  }

  /** Runs `fn` in one REPEATABLE READ snapshot, with the seq that snapshot reflects. */
  private async snapshot<T>(
    pool: pg.Pool,
    what: string,
    fn: (c: pg.PoolClient, seq: number, prunedTo: number) => Promise<T>,
  ): Promise<T> {
    const out: { value?: T } = {};
    await this.transaction(
      what,
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      async (c) => {
        const { rows } = await c.query<{ seq: string; pruned_to: string }>('SELECT seq, pruned_to FROM store_seq');
        out.value = await fn(c, Number(rows[0]!.seq), Number(rows[0]!.pruned_to));
      },
      pool,
    );
    return out.value as T;
  }

  private async transaction(
    what: string,
    begin: string,
    fn: (c: pg.PoolClient) => Promise<void>,
    pool = this.pool,
  ): Promise<void> {
    await this.run(
      what,
      async (c) => {
        await c.query(begin);
        try {
          await fn(c);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      },
      pool,
    );
  }

  /** Lends a connection to `fn`; lets EngineErrors through, any other failure leaves without SQL in it. */
  private async run<T>(what: string, fn: (c: pg.PoolClient) => Promise<T>, pool = this.pool): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await pool.connect();
    } catch (err) {
      throw fault(what, err);
    }
    let broken: Error | undefined;
    try {
      return await fn(c);
    } catch (err) {
      if (err instanceof EngineError || err instanceof SchemaError) throw err;
      const code = pgCode(err);
      // A serialization failure or a deadlock is a race lost: the caller retries.
      if (code === '40001' || code === '40P01') throw new EngineError('aborted', 'the store is busy; try again');
      if (!code) broken = err instanceof Error ? err : new Error(String(err));
      throw fault(what, err);
    } finally {
      c.release(broken);
    }
  }
}

/** A refusal to open the store, with a message meant for whoever runs the server. */
export class SchemaError extends Error {}

/** One connection that LISTENs for commits, reconnecting after a failure. */
class CommitListener {
  private readonly wakes = new Set<(seq: number) => void>();
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private attempt = 0;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly latest: () => Promise<number>,
  ) {
    void this.connect(false);
  }

  add(wake: (seq: number) => void): void {
    this.wakes.add(wake);
  }

  remove(wake: (seq: number) => void): void {
    this.wakes.delete(wake);
  }

  close(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    void c?.end().catch(() => undefined);
  }

  private emit(seq: number): void {
    for (const wake of this.wakes) {
      try {
        wake(seq);
      } catch {
        // one caller's fault does not keep the others from hearing of the commit
      }
    }
  }

  private async connect(again: boolean): Promise<void> {
    if (this.stopped) return;
    const c = new pg.Client({ connectionString: this.url });
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      if (this.client === c) this.client = null;
      void c.end().catch(() => undefined);
      this.schedule();
    };
    c.on('error', fail);
    c.on('end', fail);
    c.on('notification', (n) => {
      if (n.channel === COMMITS_CHANNEL && n.payload) this.emit(Number(n.payload));
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${COMMITS_CHANNEL}`);
      if (this.stopped) {
        failed = true;
        await c.end();
        return;
      }
      this.client = c;
      this.attempt = 0;
      // Commits made while no connection listened are found by the caller from the latest seq.
      if (again) this.emit(await this.latest());
    } catch {
      fail();
    }
  }

  private schedule(): void {
    if (this.stopped || this.retry) return;
    const delay = Math.min(5_000, 100 * 2 ** this.attempt++);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect(true);
    }, delay);
  }
}

/** Opens the store in the database at `url`, bringing its schema up to date. */
export async function openPgEngine(url: string, options: PgOptions = {}): Promise<PgEngine> {
  const engine = new PgEngine(url, options);
  try {
    await engine.migrate();
    return engine;
  } catch (err) {
    await engine.close();
    throw err;
  }
}

/**
 * Loads a backup written by `backup` into the empty store at `url` (documents, versions and seqs
 * as they were), in one transaction; refuses a store that holds anything.
 */
export async function restorePg(url: string, file: string): Promise<{ docs: number; seq: number }> {
  const engine = await openPgEngine(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('LOCK TABLE docs, store_seq IN EXCLUSIVE MODE');
    const { rows } = await client.query<{ n: string }>(
      'SELECT (SELECT count(*) FROM docs) + (SELECT seq FROM store_seq) AS n',
    );
    if (Number(rows[0]!.n) !== 0) throw new Error('a backup is restored only into an empty store');
    const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
    let header: { store: string; schema: number; seq: number } | null = null;
    let batch: { path: string; data: JsonObject; version: number; seq: number }[] = [];
    let count = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const at = batch.map((d) => parseDocPath(d.path, true));
      await client.query(
        `INSERT INTO docs (path, collection, collection_name, id, data, version, seq)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]::jsonb[], $6::int[], $7::bigint[])`,
        [
          at.map((a) => a.path),
          at.map((a) => a.collection),
          at.map((a) => a.collectionName),
          at.map((a) => a.id),
          batch.map((d) => JSON.stringify(d.data)),
          batch.map((d) => d.version),
          batch.map((d) => d.seq),
        ],
      );
      count += batch.length;
      batch = [];
    };
    for await (const line of lines) {
      if (!line) continue;
      const value = JSON.parse(line) as Record<string, unknown>;
      if (!header) {
        if (value['store'] !== BACKUP_KIND || typeof value['seq'] !== 'number') throw new Error('not a store backup');
        if (typeof value['schema'] !== 'number' || value['schema'] > MIGRATIONS.length)
          throw new Error('the backup comes from a newer server');
        header = value as unknown as { store: string; schema: number; seq: number };
        continue;
      }
      batch.push(value as unknown as { path: string; data: JsonObject; version: number; seq: number });
      if (batch.length === BACKUP_BATCH) await flush();
    }
    if (!header) throw new Error('not a store backup');
    await flush();
    // The log starts after the restored history: commitsSince cannot reach back into it.
    await client.query('UPDATE store_seq SET seq = $1, pruned_to = $1', [header.seq]);
    await client.query('COMMIT');
    return { docs: count, seq: header.seq };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    await client.end();
    await engine.close();
  }
}
