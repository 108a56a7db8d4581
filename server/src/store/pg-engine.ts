// The PostgreSQL storage engine: documents as jsonb in one table, reached through a connection
// pool. A commit locks the paths it reads or writes (transaction-scoped advisory locks, taken in one
// fixed order, absent documents included), so two commits on the same documents never both
// succeed, then takes the next seq from a one-row counter, whose row lock orders the commits.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { StoreError } from '../core/errors.js';
import type { JsonObject } from '../../../shared/json.js';
import { parseDocPath } from '../../../shared/paths.js';
import type { Precondition, StoredDoc } from '../../../shared/protocol.js';
import type { Query } from '../../../shared/query.js';
import {
  EngineError,
  UNIQUE_FIELDS,
  fromEngine,
  type CommitResult,
  type CommittedChange,
  type DerivedWrite,
  type PageCursor,
  type PageSize,
  type PagedRead,
  type ResolvedWrite,
  type StorageEngine,
  type UniqueField,
  type DocumentLocks,
} from './engine.js';
import { MIGRATIONS } from './pg/migrations.js';
import { SELECT_DOC, UNIQUE_INDEX_PREFIX, checkInternalCollections, querySql, uniqueIndexes } from './pg/sql.js';

/** Leases held or waited for across servers at once, one connection each. */
const LOCK_CONNECTIONS = 32;
const POOL_SIZE = 10;
/** Connections for results read in pages; more cursors than this wait for one. */
const READERS = 4;
/** The change log keeps a commit while it is among the last 100,000 or younger than 10 minutes. */
const CHANGE_LOG: ChangeLogKeep = { commits: 100_000, minutes: 10, pruneEvery: 1_000 };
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

/** A text[] of quoted literals, for SQL that cannot take parameters. */
const textArray = (values: string[]): string => `ARRAY[${values.map((v) => pg.escapeLiteral(v)).join(',')}]::text[]`;

const toDoc = (row: Row): StoredDoc => ({ path: row.path, id: row.id, data: row.data, version: row.version });

/** What the commit's statement answers: its seq (null: a check failed, nothing written) and the rows it found. */
interface Written {
  seq: string | null;
  cur: { path: string; data: JsonObject; version: number }[] | null;
}

/** The versions the rows must have for a commit to land: -1 for any (present), 0 for absent. */
function expectations(writes: ResolvedWrite[], preconditions: Precondition[]): [string, number][] {
  const out: [string, number][] = preconditions.map((p) => {
    // Spliced into SQL as a literal: only a whole number may go there.
    if (!Number.isSafeInteger(p.version) || p.version < 0) throw new Error(`bad precondition version of ${p.path}`);
    return [p.path, p.version];
  });
  for (const w of writes) {
    if (w.mode === 'create') out.push([w.path, 0]);
    else if (w.mode === 'update') out.push([w.path, -1]);
  }
  return out;
}

/** The commit's refusal, from what it found under its locks, or the final data of each path it writes. */
function checked(
  writes: ResolvedWrite[],
  preconditions: Precondition[],
  current: Map<string, { version: number }>,
): Map<string, JsonObject> {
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
  return final;
}

function changesOf(
  final: Map<string, JsonObject>,
  current: Map<string, { data: JsonObject; version: number }>,
): CommittedChange[] {
  const changes: CommittedChange[] = [];
  for (const [path, data] of final) {
    const before = current.get(path);
    // One version step per commit: several writes to one path in a commit make one new state.
    changes.push({ path, before: before?.data ?? null, after: data, version: (before?.version ?? 0) + 1 });
  }
  return changes;
}

/**
 * One statement for the whole of a commit's writes, under its locks: the rows it finds among the
 * locked paths ($1), the check of the expected versions ($2, $3: -1 for present, 0 for absent)
 * against them (nothing is written unless every one holds), the seq, every document ($4-$8, each
 * one version on from the row found), the change log and the notice. It answers the seq and, with
 * $9, the rows found. Prepared once per connection, so that it is not planned at every commit.
 */
const PREPARE_WRITE = `DEALLOCATE ALL; PREPARE store_write(text[], text[], int[], text[], text[], text[], text[], text[], boolean) AS
  WITH cur AS (SELECT path, data, version FROM docs WHERE path = ANY($1)),
    e AS (SELECT * FROM unnest($2, $3) AS e(p, x)),
    ok AS (SELECT coalesce(bool_and(CASE WHEN e.x < 0 THEN cur.version IS NOT NULL ELSE coalesce(cur.version, 0) = e.x END), true) AS ok
      FROM e LEFT JOIN cur ON cur.path = e.p),
    s AS (UPDATE store_seq SET seq = seq + 1 WHERE (SELECT ok FROM ok) RETURNING seq),
    t AS (SELECT t.*, coalesce(cur.version, 0) + 1 AS v, cur.data AS b
      FROM unnest($4, $5, $6, $7, $8::jsonb[]) WITH ORDINALITY AS t(p, c, n, i, d, pos) LEFT JOIN cur ON cur.path = t.p),
    w AS (INSERT INTO docs (path, collection, collection_name, id, data, version, seq)
      SELECT t.p, t.c, t.n, t.i, t.d, t.v, s.seq FROM t, s
      ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, seq = excluded.seq),
    l AS (INSERT INTO changes (seq, pos, path, version, before, after) SELECT s.seq, t.pos, t.p, t.v, t.b, t.d FROM s, t)
  SELECT (SELECT seq FROM s) AS seq, (SELECT pg_notify('${COMMITS_CHANNEL}', seq::text) FROM s) AS told,
    CASE WHEN $9 THEN (SELECT json_agg(json_build_object('path', path, 'data', data, 'version', version)) FROM cur) END AS cur;
  PREPARE store_read(text[]) AS ${SELECT_DOC} WHERE path = ANY($1)`;
/** Statements PREPARE_WRITE answers before the text that follows it. */
const PREPARED_RESULTS = 3;
/**
 * Opens every text that runs a prepared statement. PostgreSQL plans such a statement once for
 * all later runs, for the table as it is then: a plan made while the store was nearly empty would
 * read the whole table in every later commit. With whole-table scans priced out while these
 * statements are planned, they find their rows by path whatever the table held at the time. The
 * price put on the one-row counter's scan would then call for compiling the plan at every run: no JIT.
 */
const BY_KEY = "SELECT set_config('enable_seqscan', 'off', true), set_config('jit', 'off', true)";

/**
 * The prepared statement's call for a commit. Values go in as quoted literals: a text of several
 * statements, which spares the round trips, takes no parameters.
 */
function writeSql(
  locked: string[],
  writes: { path: string; data: JsonObject }[],
  expect: [string, number][],
  answerRows: boolean,
): string {
  const at = writes.map((w) => parseDocPath(w.path, true));
  return `EXECUTE store_write(${textArray(locked)}, ${textArray(expect.map((x) => x[0]))},
    ARRAY[${expect.map((x) => x[1]).join(',')}]::int[], ${textArray(at.map((a) => a.path))},
    ${textArray(at.map((a) => a.collection))}, ${textArray(at.map((a) => a.collectionName))},
    ${textArray(at.map((a) => a.id))}, ${textArray(writes.map((w) => JSON.stringify(w.data)))}, ${answerRows})`;
}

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

/** The socket's failures when the database is down, restarting or out of reach. */
const NETWORK_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * A connection the database ended or refused: shut down or restarting (57P01-57P03), its
 * connections all taken (53300), the socket's failures, and the driver's own errors, which have
 * no code, for a connection that ended or timed out.
 */
function connectionGone(err: unknown): boolean {
  const code = pgCode(err);
  if (code === undefined) {
    return (
      err instanceof Error &&
      /^Connection terminated|not queryable|timeout exceeded when trying to connect/.test(err.message)
    );
  }
  return code.startsWith('08') || code.startsWith('57P') || code === '53300' || NETWORK_ERRORS.has(code);
}

/** Passes once the database answers again: the caller may try again, and the server stays up. */
function unavailable(err: unknown): EngineError {
  const out = new EngineError('unavailable', "the store's database cannot be reached; try again later");
  // For the server's log, as with fault().
  out.cause = err;
  return out;
}

/**
 * A connection out of a pool, listening for its own end: the pool listens only to its idle
 * connections, and a lent one whose backend dies (a restart, an administrator's kill) would
 * otherwise emit an 'error' that nobody handles, which ends the process.
 */
class Lent {
  /** Set once the connection broke; it is then dropped at its release. */
  lost: Error | null = null;
  /** Told once when the connection breaks while lent. */
  onLost: ((err: Error) => void) | null = null;
  private released = false;

  private constructor(readonly c: pg.PoolClient) {
    c.on('error', this.listen);
  }

  static async from(pool: pg.Pool, what: string): Promise<Lent> {
    try {
      return new Lent(await pool.connect());
    } catch (err) {
      throw connectionGone(err) ? unavailable(err) : fault(what, err);
    }
  }

  private readonly listen = (err: Error) => {
    if (this.lost) return;
    this.lost = err;
    const told = this.onLost;
    this.onLost = null;
    told?.(err);
  };

  /** Gives the connection back; a broken one (or `destroy`) is closed instead of kept. */
  release(destroy?: Error | boolean): void {
    if (this.released) return;
    this.released = true;
    this.onLost = null;
    // The pool's own listener is back on it before this one goes.
    this.c.release(this.lost ?? destroy);
    this.c.removeListener('error', this.listen);
  }

  /** The error to raise for a failure on this connection: unavailable if the connection is gone. */
  failure(what: string, err: unknown): Error {
    return this.lost || connectionGone(err) ? unavailable(err) : fault(what, err);
  }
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

export interface ChangeLogKeep {
  commits: number;
  minutes: number;
  /** The log is pruned after every this many commits. */
  pruneEvery: number;
}

export interface PgOptions {
  uniqueFields?: UniqueField[];
  poolSize?: number;
  readers?: number;
  changeLog?: ChangeLogKeep;
}

export class PgEngine implements StorageEngine, DocumentLocks {
  readonly name = 'postgres';
  private readonly pool: pg.Pool;
  private readonly readers: pg.Pool;
  private readonly unique: Map<string, { field: UniqueField; sql: string }>;
  private listener: CommitListener | null = null;
  private pruning: Promise<void> | null = null;
  private closed = false;
  /** Open cursors hold a reader each; the pools end only once those are back. */
  private readonly cursors = new Set<PageCursor>();
  private readonly keep: ChangeLogKeep;
  /** The pool's connections that hold the prepared statements of PREPARE_WRITE. */
  private readonly prepared = new WeakSet<pg.PoolClient>();

  constructor(
    private readonly url: string,
    options: PgOptions = {},
  ) {
    this.unique = uniqueIndexes(options.uniqueFields ?? UNIQUE_FIELDS);
    this.keep = options.changeLog ?? CHANGE_LOG;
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

  async getMany(paths: string[]): Promise<(StoredDoc | null)[]> {
    // Prepared: with the store's many expression indexes, planning a look-up by path costs several
    // times what running it does. The text is one implicit transaction, which BY_KEY's settings last.
    const out = await this.run('get', (c) =>
      this.withPrepared(c, `${BY_KEY}; EXECUTE store_read(${textArray(paths)})`),
    );
    const found = new Map((out.at(-1)!.rows as Row[]).map((r) => [r.path, r]));
    return paths.map((path) => {
      const row = found.get(path);
      return row ? toDoc(row) : null;
    });
  }

  /**
   * Runs a text whose statements may call the prepared ones, preparing them first on a connection
   * new to them; answers the results of the text's own statements.
   */
  private async withPrepared(c: pg.PoolClient, text: string): Promise<pg.QueryResult[]> {
    const fresh = !this.prepared.has(c);
    this.prepared.add(c);
    try {
      const out = (await c.query(fresh ? `${PREPARE_WRITE}; ${text}` : text)) as unknown as pg.QueryResult[];
      return fresh ? out.slice(PREPARED_RESULTS) : out;
    } catch (err) {
      // 26000: the connection has no such statement (any more).
      if (fresh || pgCode(err) === '26000') this.prepared.delete(c);
      throw err;
    }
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

  async commit(
    writes: ResolvedWrite[],
    preconditions: Precondition[],
    derived: DerivedWrite[] = [],
  ): Promise<CommitResult> {
    const paths = [
      ...new Set([
        ...preconditions.map((p) => p.path),
        ...writes.map((w) => w.path),
        // Locked like the rest: a derived document is computed from what it holds under the lock.
        ...derived.flatMap((d) => [d.path, ...d.reads]),
      ]),
    ];
    const keys = [...new Set(paths.map(lockKey))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The transaction and its locks in their fixed order open every text; each statement of a
    // text has a snapshot of its own, taken after the one before, so what follows reads under them.
    const lock = `BEGIN; ${BY_KEY}; SELECT pg_advisory_xact_lock(k) FROM unnest(ARRAY[${keys.join(',')}]::bigint[]) WITH ORDINALITY AS t(k, i) ORDER BY i`;
    // Nothing to compute from what the commit finds: one round trip, its checks in the statement,
    // which writes nothing unless they all hold.
    const expect =
      derived.length === 0 && new Set(writes.map((w) => w.path)).size === writes.length
        ? expectations(writes, preconditions)
        : null;
    const done = await this.run('commit', async (c) => {
      let open = true;
      try {
        if (expect) {
          const out = await this.withPrepared(c, `${lock}; ${writeSql(paths, writes, expect, true)}; COMMIT`);
          open = false;
          const row = out[3]!.rows[0] as Written;
          const current = new Map((row.cur ?? []).map((r) => [r.path, r]));
          const final = checked(writes, preconditions, current);
          if (row.seq === null) throw new Error("the commit's checks disagree with the engine's");
          return { seq: Number(row.seq), changes: changesOf(final, current) };
        }
        const read = await this.withPrepared(
          c,
          `${lock}; SELECT path, data, version FROM docs WHERE path = ANY(${textArray(paths)})`,
        );
        const rows = read[3]!.rows as { path: string; data: JsonObject; version: number }[];
        const current = new Map(rows.map((r) => [r.path, r]));
        const final = checked(writes, preconditions, current);
        const latest = (path: string) => final.get(path) ?? current.get(path)?.data ?? null;
        for (const d of derived) {
          const next = d.next(latest(d.path), latest);
          if (next !== null) final.set(d.path, next);
        }
        const changes = changesOf(final, current);
        const writing = writeSql(
          paths,
          changes.map((ch) => ({ path: ch.path, data: ch.after })),
          [],
          false,
        );
        const out = await this.withPrepared(c, `${writing}; COMMIT`);
        open = false;
        return { seq: Number((out[0]!.rows[0] as Written).seq), changes };
      } catch (err) {
        if (open) await c.query('ROLLBACK').catch(() => undefined);
        // A repeated unique value fails the statement whichever row repeats.
        throw this.uniqueViolation(err) ?? err;
      }
    });
    if (done.seq % this.keep.pruneEvery === 0) await this.prune();
    return done;
  }

  async backup(file: string): Promise<void> {
    // A new file only: a backup never replaces anything.
    const out = await open(file, 'wx');
    let done = false;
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
      done = true;
    } finally {
      await out.close();
      // A backup cut short (the database went away) would restore as a smaller store.
      if (!done) await rm(file, { force: true });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listener?.close();
    for (const cursor of this.cursors) cursor.close();
    await this.pruning;
    await Promise.all([this.pool.end(), this.readers.end(), this.lockPool?.end()]);
  }

  // ---- leases across servers ----

  /** Connections that hold or wait for documents' advisory locks, apart from the commits' pool. */
  private lockPool: pg.Pool | null = null;

  /**
   * Takes a session advisory lock named by the document's path on a connection of its own, held
   * until the release, or until the connection's end, which PostgreSQL answers by letting it go:
   * then `lost` is told, once, and the release does nothing.
   */
  async lockDocument(path: string, _holdMs: number, waitMs: number, lost?: () => void): Promise<() => void> {
    if (this.closed) throw new Error('the store is closed');
    if (!this.lockPool) {
      this.lockPool = new pg.Pool({ connectionString: this.url, max: LOCK_CONNECTIONS });
      this.lockPool.on('error', () => undefined);
    }
    // DocumentLocks answers in the client's terms: the lease table passes its errors on.
    const lent = await Lent.from(this.lockPool, 'taking a lease').catch((err: unknown) => {
      throw fromEngine(err);
    });
    const c = lent.c;
    try {
      // One round trip for both (a text of several statements takes no parameters).
      await c.query(
        `SET lock_timeout = ${Math.max(1, Math.ceil(waitMs))}; SELECT pg_advisory_lock(hashtextextended(${pg.escapeLiteral(path)}, 0))`,
      );
      if (lent.lost) throw lent.lost;
    } catch (err) {
      lent.release(true);
      if (pgCode(err) === '55P03') throw new StoreError('deadline-exceeded', `timed out waiting for ${path}`);
      throw fromEngine(lent.failure('taking a lease', err));
    }
    let released = false;
    lent.onLost = () => {
      released = true;
      lent.release();
      lost?.();
    };
    return () => {
      if (released) return;
      released = true;
      lent.onLost = null;
      c.query('SELECT pg_advisory_unlock_all()').then(
        () => lent.release(),
        () => lent.release(true),
      );
    };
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
        `${SELECT_DOC} WHERE left(collection, 1) = '_' AND collection = ANY($1::text[]) AND seq > $2
         ORDER BY array_position($1::text[], collection::text), seq, path`,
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
   * included), and with the latest seq each time its listening connection starts listening (the
   * first time and after every reconnect), so that the caller catches up with `commitsSince`.
   * Returns the function that stops it.
   */
  onExternalCommit(wake: (seq: number) => void): () => void {
    if (this.closed) throw new Error('the store is closed');
    this.listener ??= new CommitListener(this.url, () => this.lastSeq());
    const listener = this.listener;
    listener.add(wake);
    return () => listener.remove(wake);
  }

  // ---- for the tests ----

  /**
   * PostgreSQL's plan of a query (EXPLAIN, text form), one line per step, with whole-table scans,
   * bitmap scans and sorts priced out: the plan then shows whether an index serves the query's
   * filters and gives its order, whatever the statistics of a small test table would favour.
   */
  async plan(q: Query): Promise<string[]> {
    const { sql, params } = querySql(q);
    const out: string[] = [];
    await this.transaction('explaining a query', 'BEGIN', async (c) => {
      await c.query('SET LOCAL enable_seqscan = off');
      await c.query('SET LOCAL enable_bitmapscan = off');
      await c.query('SET LOCAL enable_sort = off');
      const { rows } = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      out.push(...rows.map((r) => r['QUERY PLAN']));
    });
    return out;
  }

  /**
   * The plans (EXPLAIN, text form) a pooled connection now runs the look-up and the commit of
   * `paths` with: its prepared statements, planned once, perhaps while the table was far smaller.
   */
  async preparedPlans(paths: string[]): Promise<string[]> {
    const writes = paths.map((path) => ({ path, data: {} }));
    const plans = await this.run('explaining a commit', async (c) => [
      ...(await this.withPrepared(c, `${BY_KEY}; EXPLAIN EXECUTE store_read(${textArray(paths)})`)).at(-1)!.rows,
      ...(await this.withPrepared(c, `${BY_KEY}; EXPLAIN ${writeSql(paths, writes, [], false)}`)).at(-1)!.rows,
    ]);
    return (plans as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN']);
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

  /** Drops the log of old commits, after the commit that asked for it and outside it; a failure waits for the next time. */
  private async prune(): Promise<void> {
    if (this.pruning || this.closed) return;
    this.pruning = this.transaction('pruning the change log', 'BEGIN', async (c) => {
      const { rows } = await c.query<{ upto: string | null }>(
        `SELECT max(seq) AS upto FROM changes
         WHERE seq <= (SELECT seq FROM store_seq) - $1 AND at < now() - make_interval(mins => $2)`,
        [this.keep.commits, this.keep.minutes],
      );
      const upTo = rows[0]?.upto;
      if (upTo == null) return;
      await c.query('DELETE FROM changes WHERE seq <= $1', [upTo]);
      await c.query('UPDATE store_seq SET pruned_to = greatest(pruned_to, $1)', [upTo]);
    })
      .catch(() => undefined)
      .finally(() => {
        this.pruning = null;
      });
    await this.pruning;
  }

  private async openCursor(sql: string, params: unknown[], size: PageSize): Promise<PageCursor> {
    const lent = await Lent.from(this.readers, 'opening a reader');
    const c = lent.c;
    let seq: number;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await c.query<{ seq: string }>('SELECT seq FROM store_seq');
      seq = Number(rows[0]!.seq);
      await c.query(`DECLARE page NO SCROLL CURSOR FOR ${sql}`, params);
    } catch (err) {
      lent.release(true);
      throw lent.failure('opening a reader', err);
    }
    const buffer: Row[] = [];
    let exhausted = false;
    let closed = false;
    // Pages and the close run one after another on the reader's connection.
    let chain: Promise<unknown> = Promise.resolve();
    const end = () => {
      this.cursors.delete(cursor);
      chain = chain
        .then(() => c.query('ROLLBACK'))
        .then(
          () => lent.release(),
          (err: unknown) => lent.release(err instanceof Error ? err : true),
        );
    };
    const cursor: PageCursor = {
      seq,
      next: () => {
        const page = chain.then(async () => {
          if (closed) throw new Error('the cursor is closed');
          // One row beyond the page tells whether this page is the last.
          if (!exhausted && buffer.length <= size.docs) {
            const want = size.docs + 1 - buffer.length;
            const { rows } = await c.query<Row>(`FETCH ${want} FROM page`).catch((err: unknown) => {
              throw lent.failure('reading a page', err);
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
    this.cursors.add(cursor);
    return cursor;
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

  /**
   * Lends a connection to `fn`; lets EngineErrors through, a connection the database ended or
   * refused becomes `unavailable` (a commit cut off at its COMMIT may have landed: the feed tells),
   * any other failure leaves without SQL in it.
   */
  private async run<T>(what: string, fn: (c: pg.PoolClient) => Promise<T>, pool = this.pool): Promise<T> {
    const lent = await Lent.from(pool, what);
    const c = lent.c;
    let broken: Error | undefined;
    try {
      return await fn(c);
    } catch (err) {
      if (err instanceof EngineError || err instanceof SchemaError) throw err;
      if (lent.lost || connectionGone(err)) {
        broken = err instanceof Error ? err : new Error(String(err));
        throw unavailable(err);
      }
      const code = pgCode(err);
      // A serialization failure or a deadlock is a race lost: the caller retries.
      if (code === '40001' || code === '40P01') throw new EngineError('aborted', 'the store is busy; try again');
      // jsonb has no room for U+0000 in a text; the caller learns it, not as an internal fault.
      if (code === '22P05')
        throw new EngineError('failed-precondition', 'a text holds U+0000, which the store cannot keep');
      if (!code) broken = err instanceof Error ? err : new Error(String(err));
      throw fault(what, err);
    } finally {
      lent.release(broken);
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
    void this.connect();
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

  private async connect(): Promise<void> {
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
      // Commits made while no connection listened (before the first LISTEN too) are found by the
      // caller from the latest seq.
      this.emit(await this.latest());
      this.attempt = 0;
    } catch {
      fail();
    }
  }

  private schedule(): void {
    if (this.stopped || this.retry) return;
    const delay = Math.min(5_000, 100 * 2 ** this.attempt++);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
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
  // A connection that breaks fails the query in flight, which ends the restore.
  client.on('error', () => undefined);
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
