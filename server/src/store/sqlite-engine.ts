// The embedded storage engine: one SQLite file in WAL mode, documents as JSON text in one table.
// Queries are translated to SQL that gives exactly the answers of shared/query.ts; field names and
// values only ever reach SQLite as bound parameters.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonObject } from '../../../shared/json.js';
import { COLLECTION_PATTERN, parseCollectionPath, parseDocPath } from '../../../shared/paths.js';
import type { Precondition, StoredDoc } from '../../../shared/protocol.js';
import { FIELD_PATTERN, type FilterValue, type Query } from '../../../shared/query.js';
import {
  EngineError,
  UNIQUE_FIELDS,
  type CommitResult,
  type CommittedChange,
  type DerivedWrite,
  type PageSize,
  type PagedRead,
  type PageCursor,
  type ResolvedWrite,
  type StorageEngine,
  type UniqueField,
  type CommitFeed,
  type DocumentLocks,
} from './engine.js';
import { randomBytes } from 'node:crypto';
import { StoreError } from '../core/errors.js';
import { ReaderPool } from './sqlite-readers.js';
import { INDEXED_COLUMNS, ZERO_INDEXES, runMigrations } from './sqlite-migrations.js';

const BUSY_TIMEOUT_MS = 5_000;
/** Read-only connections for results read in pages; more cursors than this wait for one. */
const READERS = 4;
/** Commits that share one transaction (and one disk sync) at most. */
const MAX_GROUP = 512;

// Fields the app's and the server's queries filter or order on, each kept in a column of its own
// (its json_extract value, written with the document) that the indexes hold; any other field is
// read from the document and bound.
const INDEXED_FIELDS = INDEXED_COLUMNS;
// Collections with partial indexes of their own. Their condition names the collection as a
// literal, which a bound parameter never implies, so a query on one of them writes the name into
// its SQL from this fixed text (never from the query).
const OWN_INDEX_COLLECTIONS = new Map<string, string>([
  ['balances', "collection = 'balances'"],
  ['quoteTotals', "collection = 'quoteTotals'"],
]);

// The tables and the indexes that are not unique come from the numbered steps of sqlite-migrations.ts.

/** Commits the log keeps: an instance further behind than this starts its live queries afresh. */
const LOG_KEEP = 100_000;
/** How often the log is trimmed, in commits. */
const LOG_TRIM_EVERY = 1_024;
/** How often a shared file is checked for another connection's commits (PRAGMA data_version). */
const FEED_POLL_MS = 10;

const UNIQUE_INDEX_PREFIX = 'docs_unique_';
const INTERNAL_COLLECTION = /^_[A-Za-z0-9_]{1,63}$/;

/** JSON types that count as equal to a filter value of each kind (true is not 1, "1" is not 1). */
function jsonTypesOf(value: FilterValue): string {
  if (typeof value === 'string') return "('text')";
  if (typeof value === 'number') return "('integer','real')";
  return value ? "('true')" : "('false')";
}

/** SQLite holds booleans as 1 and 0; the JSON type check above keeps them apart from numbers. */
function bindable(value: FilterValue): string | number {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function jsonPath(field: string): string {
  if (!FIELD_PATTERN.test(field)) throw new Error(`bad field name in query: "${field.slice(0, 70)}"`);
  return `$.${field}`;
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

function toDoc(row: Row): StoredDoc {
  return { path: row.path, id: row.id, data: JSON.parse(row.data) as JsonObject, version: row.version };
}

/** Builds the SQL and parameters of a query; exported for the plan check in the tests. */
export function querySql(q: Query): { sql: string; params: (string | number)[] } {
  const collection = parseCollectionPath(q.collection, true);
  const own = OWN_INDEX_COLLECTIONS.get(collection);
  const params: (string | number)[] = own ? [] : [collection];
  // SQLite holds a bare parameter here against the literal names of those own indexes while it plans,
  // and then plans the statement afresh whenever a value is bound to it, i.e. at every run. The
  // unary plus keeps it out of that comparison; the same index answers.
  let sql = `WHERE ${own ?? 'collection = +?'}`;
  let indexedBy = '';
  for (const f of q.where ?? []) {
    const path = jsonPath(f.field);
    const types = jsonTypesOf(f.value);
    if (f.op === '==') {
      const expr = INDEXED_FIELDS.get(f.field);
      const zeroIndex = f.value === 0 ? ZERO_INDEXES.get(f.field) : undefined;
      if (expr && zeroIndex) {
        // Only a literal 0 lets SQLite use the index of the records at 0, and it would still
        // rather read the whole collection in path order than sort what that index finds.
        sql += ` AND ${expr} = 0`;
        indexedBy ||= ` INDEXED BY ${zeroIndex}`;
      } else if (expr) {
        sql += ` AND ${expr} = ?`;
        params.push(bindable(f.value));
      } else {
        sql += ' AND json_extract(data, ?) = ?';
        params.push(path, bindable(f.value));
      }
      sql += ` AND json_type(data, ?) IN ${types}`;
      params.push(path);
    } else {
      // json_each walks a text or an object too, so the field must first be a list.
      sql += ` AND json_type(data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) AS e WHERE e.value = ? AND e.type IN ${types})`;
      params.push(path, path, bindable(f.value));
    }
  }
  if (q.orderBy) {
    const path = jsonPath(q.orderBy.field);
    // Only numbers and texts are ordered on. SQLite sorts numbers before texts and texts by
    // BINARY collation, i.e. by the bytes of their UTF-8, which is code point order.
    sql += " AND json_type(data, ?) IN ('integer','real','text')";
    params.push(path);
    const expr = INDEXED_FIELDS.get(q.orderBy.field);
    const direction = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    // Implied by the type check above; written out so that SQLite may use a partial index.
    if (expr) sql += ` AND ${expr} IS NOT NULL ORDER BY ${expr} ${direction}, path ASC`;
    else {
      sql += ` ORDER BY json_extract(data, ?) ${direction}, path ASC`;
      params.push(path);
    }
  } else {
    sql += ' ORDER BY path ASC';
  }
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || q.limit < 1) throw new Error('bad query limit');
    // A bound limit, too, is read when the statement is planned and has it planned afresh at every
    // run. A look-up's limit of one is written out; others stay bound, so that the limits clients
    // choose do not make a statement each.
    if (q.limit === 1) sql += ' LIMIT 1';
    else {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
  }
  return { sql: `SELECT path, id, data, version FROM docs${indexedBy} ${sql}`, params };
}

/**
 * Unique fields are spliced into index definitions, where SQLite takes no parameters; they come
 * from the server's own configuration and are checked here to be plain names before use.
 */
function uniqueIndexes(fields: UniqueField[]): Map<string, { field: UniqueField; sql: string }> {
  const out = new Map<string, { field: UniqueField; sql: string }>();
  for (const u of fields) {
    const nameOk = COLLECTION_PATTERN.test(u.collectionName) || INTERNAL_COLLECTION.test(u.collectionName);
    if (!nameOk || !FIELD_PATTERN.test(u.field)) {
      throw new Error(`bad unique field ${JSON.stringify(u).slice(0, 140)}`);
    }
    const name = `${UNIQUE_INDEX_PREFIX}${u.collectionName}__${u.field}`;
    if (out.has(name)) throw new Error(`unique field ${u.collectionName}.${u.field} is listed twice`);
    const expr = `json_extract(data,'$.${u.field}')`;
    // "<> 0" leaves out absent and null values (NULL) and zero; a text is never equal to 0 in
    // SQLite, so every text value, "0" included, counts as set.
    out.set(name, {
      field: u,
      sql:
        `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON docs (collection_name, ${expr}) ` +
        `WHERE collection_name = '${u.collectionName}' AND ${expr} <> 0`,
    });
  }
  return out;
}

function isSqliteError(err: unknown): err is Error & { code: string } {
  return err instanceof Database.SqliteError;
}

/** A commit waiting for the next group. */
interface Queued {
  writes: ResolvedWrite[];
  preconditions: Precondition[];
  derived: DerivedWrite[];
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
}

type Outcome = { ok: true; result: CommitResult } | { ok: false; err: unknown };

interface Pending {
  exists: boolean;
  before: JsonObject | null;
  data: JsonObject | null;
  version: number;
  touched: boolean;
}

export interface SqliteSettings {
  journalMode: string;
  synchronous: number;
  busyTimeout: number;
}

export class SqliteEngine implements StorageEngine, CommitFeed, DocumentLocks {
  readonly name = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly unique: Map<string, { field: UniqueField; sql: string }>;
  /** One commit of a group, in a savepoint of the group's transaction. */
  private readonly commitOne: (
    writes: ResolvedWrite[],
    preconditions: Precondition[],
    derived: DerivedWrite[],
  ) => CommitResult;
  private readonly groupTx: (group: Queued[]) => Outcome[];
  private queued: Queued[] = [];
  /** The documents written by the commits of the group being applied so far. */
  private groupWritten = new Set<string>();
  private flushScheduled = false;
  private readonly getManyTx: (paths: string[]) => (StoredDoc | null)[];
  private readonly queryTx: (q: Query) => { docs: StoredDoc[]; seq: number };
  private readonly firstPageTx: (q: Query, size: PageSize) => { docs: StoredDoc[]; seq: number } | null;
  private readonly readers: ReaderPool | null;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    uniqueFields: UniqueField[],
    readers = READERS,
  ) {
    // A private in-memory store cannot be opened a second time: its large results are read whole.
    this.readers = file === ':memory:' || file === '' ? null : new ReaderPool(file, readers, BUSY_TIMEOUT_MS);
    this.unique = uniqueIndexes(uniqueFields);
    this.migrate();
    // Nested inside groupTx, better-sqlite3 runs this in a savepoint: a commit that throws rolls
    // back only its own writes (and its seq) and the group goes on.
    this.commitOne = db.transaction((writes: ResolvedWrite[], preconditions: Precondition[], derived: DerivedWrite[]) =>
      this.applyCommit(writes, preconditions, derived),
    );
    this.groupTx = db.transaction((group: Queued[]) => {
      // A commit alone in its group needs no savepoint: its failure rolls back the transaction.
      const alone = group.length === 1;
      const outcomes = group.map((c): Outcome => {
        try {
          const result = alone
            ? this.applyCommit(c.writes, c.preconditions, c.derived)
            : this.commitOne(c.writes, c.preconditions, c.derived);
          for (const change of result.changes) this.groupWritten.add(change.path);
          return { ok: true, result };
        } catch (err) {
          // A fault that ended the transaction itself fails the whole group.
          if (alone || !this.db.inTransaction) throw err;
          return { ok: false, err };
        }
      });
      this.beforeGroupCommit(group.length);
      return outcomes;
    }).immediate;
    // One read transaction for all of them: one snapshot, and one take of the file's read lock
    // instead of one per statement.
    this.getManyTx = db.transaction((paths: string[]) => {
      const select = this.stmt('SELECT path, id, data, version FROM docs WHERE path = ?');
      return paths.map((path) => {
        const row = select.get(path) as Row | undefined;
        return row ? toDoc(row) : null;
      });
    });
    // A deferred read transaction: the documents and the seq come from one snapshot.
    this.queryTx = db.transaction((q: Query) => {
      const { sql, params } = querySql(q);
      const docs = (this.stmt(sql).all(...params) as Row[]).map(toDoc);
      return { docs, seq: this.currentSeq() };
    });
    // Rows are only parsed once the whole result is known to fit in one page.
    this.firstPageTx = db.transaction((q: Query, size: PageSize) => {
      const seq = this.currentSeq();
      const { sql, params } = querySql(q);
      const rows: Row[] = [];
      let bytes = 0;
      for (const row of this.stmt(sql).iterate(...params) as IterableIterator<Row>) {
        if (rows.length === size.docs || (rows.length > 0 && bytes + row.data.length > size.bytes)) return null;
        rows.push(row);
        bytes += row.data.length;
      }
      return { docs: rows.map(toDoc), seq };
    });
  }

  async get(path: string): Promise<StoredDoc | null> {
    return this.guard(() => {
      const row = this.stmt('SELECT path, id, data, version FROM docs WHERE path = ?').get(path) as Row | undefined;
      return row ? toDoc(row) : null;
    });
  }

  async getMany(paths: string[]): Promise<(StoredDoc | null)[]> {
    return this.guard(() => this.getManyTx(paths));
  }

  async query(q: Query): Promise<{ docs: StoredDoc[]; seq: number }> {
    return this.guard(() => this.queryTx(q));
  }

  async readPages(q: Query, size: PageSize): Promise<PagedRead> {
    const first = this.guard(() => this.firstPageTx(q, size));
    if (first) return { kind: 'whole', ...first };
    return { kind: 'paged', open: () => this.openCursor(q, size) };
  }

  /**
   * Commits arriving within one event-loop turn (typically those read off the sockets while the
   * previous group was syncing) share one transaction and one disk sync. Each is answered only
   * once that transaction has committed, in the order they came.
   */
  commit(writes: ResolvedWrite[], preconditions: Precondition[], derived: DerivedWrite[] = []): Promise<CommitResult> {
    return new Promise<CommitResult>((resolve, reject) => {
      this.queued.push({ writes, preconditions, derived, resolve, reject });
      this.scheduleFlush();
    });
  }

  async backup(file: string): Promise<void> {
    if (this.file !== ':memory:' && resolve(file) === resolve(this.file)) {
      throw new Error('a backup cannot overwrite the store it copies');
    }
    try {
      // One read transaction: the copy is the store at one commit, however busy other writers are.
      this.db.prepare('VACUUM INTO ?').run(file);
    } catch (err) {
      throw fault('backup', err);
    }
  }

  async close(): Promise<void> {
    if (this.feedTimer) clearInterval(this.feedTimer);
    this.feedTimer = null;
    this.wakes.clear();
    // Commits already accepted are still made (or refused) before the file closes.
    while (this.queued.length > 0 && this.db.open) this.flush();
    this.readers?.close();
    if (this.db.open) this.db.close();
  }

  /** The connection's durability settings, for checks and diagnostics. */
  settings(): SqliteSettings {
    return this.guard(() => ({
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: Number(this.db.pragma('synchronous', { simple: true })),
      busyTimeout: Number(this.db.pragma('busy_timeout', { simple: true })),
    }));
  }

  /** SQLite's plan for a query, one line per step (EXPLAIN QUERY PLAN). */
  plan(q: Query): string[] {
    return this.guard(() => {
      const { sql, params } = querySql(q);
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return rows.map((r) => r.detail);
    });
  }

  // ---- internals ----

  /** Called inside a group's transaction once its commits are applied; a throw fails the group. */
  protected beforeGroupCommit(_commits: number): void {}

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const group = this.queued.splice(0, MAX_GROUP);
    if (this.queued.length > 0) this.scheduleFlush();
    if (group.length === 0) return;
    let outcomes: Outcome[];
    this.groupWritten = new Set();
    try {
      outcomes = this.guard(() => this.groupTx(group));
    } catch (err) {
      // Nothing of the group was stored.
      for (const c of group) c.reject(err);
      return;
    }
    outcomes.forEach((o, i) => {
      if (o.ok) group[i]!.resolve(o.result);
      else group[i]!.reject(translated(o.err));
    });
  }

  private async openCursor(q: Query, size: PageSize): Promise<PageCursor> {
    const { sql, params } = querySql(q);
    if (!this.readers) {
      const whole = this.guard(() => this.queryTx(q));
      return wholeCursor(whole, size);
    }
    let cursor;
    try {
      cursor = await this.readers.cursor<Row>(sql, params);
    } catch (err) {
      throw fault('opening a reader', err);
    }
    const reader = cursor;
    return {
      seq: reader.seq,
      next: async () => {
        const { rows, last } = this.guard(() => reader.next(size.docs, size.bytes));
        return { docs: rows.map(toDoc), last };
      },
      close: () => reader.close(),
    };
  }

  private migrate(): void {
    runMigrations(this.db, this.file === ':memory:' ? 'the store' : `the store ${this.file}`);
    this.db
      .transaction(() => {
        const existing = this.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE ?")
          .pluck()
          .all(`${UNIQUE_INDEX_PREFIX}%`) as string[];
        // A field that is no longer unique loses its index; the name comes from sqlite_master.
        for (const name of existing)
          if (!this.unique.has(name)) this.db.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
        for (const { field, sql } of this.unique.values()) {
          try {
            this.db.exec(sql);
          } catch (err) {
            if (isSqliteError(err) && err.code.startsWith('SQLITE_CONSTRAINT')) {
              throw new Error(
                `cannot make ${field.collectionName}.${field.field} unique: the store holds repeated values`,
              );
            }
            throw err;
          }
        }
      })
      .immediate();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private currentSeq(): number {
    return this.stmt("SELECT value FROM meta WHERE key = 'seq'").pluck().get() as number;
  }

  /** Runs inside BEGIN IMMEDIATE; any throw rolls the whole commit back. */
  private applyCommit(writes: ResolvedWrite[], preconditions: Precondition[], derived: DerivedWrite[]): CommitResult {
    const pending = new Map<string, Pending>();
    const load = (path: string): Pending => {
      let p = pending.get(path);
      if (!p) {
        const row = this.stmt('SELECT data, version FROM docs WHERE path = ?').get(path) as
          { data: string; version: number } | undefined;
        const data = row ? (JSON.parse(row.data) as JsonObject) : null;
        p = { exists: !!row, before: data, data, version: row?.version ?? 0, touched: false };
        pending.set(path, p);
      }
      return p;
    };

    for (const pre of preconditions) {
      const current = load(pre.path).version;
      if (current !== pre.version) {
        throw new EngineError(
          'aborted',
          pre.version === 0
            ? `${pre.path} was expected to be absent but exists`
            : `${pre.path} changed since it was read (expected version ${pre.version}, found ${current})`,
          this.groupWritten.has(pre.path),
        );
      }
    }

    const order: string[] = [];
    for (const w of writes) {
      const p = load(w.path);
      if (w.mode === 'create' && p.exists) throw new EngineError('already-exists', `${w.path} already exists`);
      if (w.mode === 'update' && !p.exists) throw new EngineError('not-found', `${w.path} does not exist`);
      if (!p.touched) order.push(w.path);
      p.exists = true;
      p.data = w.data;
      p.touched = true;
    }
    // Inside BEGIN IMMEDIATE no other connection writes: what is read here stays so until COMMIT.
    for (const d of derived) {
      const p = load(d.path);
      const next = d.next(p.data, (path) => load(path).data);
      if (next === null) continue;
      if (!p.touched) order.push(d.path);
      p.exists = true;
      p.data = next;
      p.touched = true;
    }

    const seq = this.currentSeq() + 1;
    const changes: CommittedChange[] = [];
    for (const path of order) {
      const p = pending.get(path)!;
      // One version step per commit: several writes to one path in a commit make one new state.
      const version = p.version + 1;
      try {
        this.writeRow(path, p.before, p.data!, version, seq);
      } catch (err) {
        throw this.uniqueViolation(err) ?? err;
      }
      changes.push({ path, before: p.before, after: p.data!, version });
    }
    this.stmt("UPDATE meta SET value = ? WHERE key = 'seq'").run(seq);
    // Read on every commit: another process (the command line) may have shared the file since.
    if (this.stmt("SELECT value FROM meta WHERE key = 'log'").pluck().get() === 1) {
      this.stmt('INSERT INTO commit_log (seq, changes) VALUES (?, ?)').run(seq, JSON.stringify(changes));
      if (seq % LOG_TRIM_EVERY === 0) this.stmt('DELETE FROM commit_log WHERE seq <= ?').run(seq - LOG_KEEP);
    }
    return { seq, changes };
  }

  /**
   * Stores a document's new state. An existing row gets only the indexed columns whose field
   * changed, so SQLite leaves the indexes of the others untouched.
   */
  private writeRow(path: string, before: JsonObject | null, after: JsonObject, version: number, seq: number): void {
    const text = JSON.stringify(after);
    if (before === null) {
      const at = parseDocPath(path, true);
      this.stmt(INSERT_ROW).run(at.path, at.collection, at.collectionName, at.id, version, seq, text);
      return;
    }
    const changed: string[] = [];
    for (const field of INDEXED_FIELDS.keys()) if (!sameValue(before[field], after[field])) changed.push(field);
    const params: (string | number)[] = [text, version, seq];
    for (let i = 0; i < changed.length; i++) params.push(text);
    params.push(path);
    this.stmt(updateRowSql(changed)).run(...params);
  }

  private uniqueViolation(err: unknown): EngineError | null {
    if (!isSqliteError(err) || err.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
    const index = /index '([^']+)'/.exec(err.message)?.[1];
    const u = index ? this.unique.get(index) : undefined;
    if (!u) return null;
    return new EngineError(
      'already-exists',
      `${u.field.field} is already used by another ${u.field.collectionName} document`,
    );
  }

  /** Lets EngineErrors through; anything else leaves as a plain error that does not quote SQL. */
  private guard<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      throw translated(err);
    }
  }

  // ---- following commits made by other processes on the same file ----

  private changesTx: ((seq: number, collections: string[]) => { seq: number; docs: StoredDoc[] }) | null = null;

  /** The seq of the latest commit, whichever process made it. */
  async lastSeq(): Promise<number> {
    return this.guard(() => this.currentSeq());
  }

  /**
   * The documents of the server's own `collections` whose last commit came after `seq`, and the seq
   * they were read at: how a server learns what another process (the command line) committed.
   * Cheap when nothing was committed since `seq`: one read of the meta table.
   */
  async changesSince(seq: number, collections: string[]): Promise<{ seq: number; docs: StoredDoc[] }> {
    for (const name of collections)
      if (!INTERNAL_COLLECTION.test(name)) throw new Error(`not one of the server's own collections: ${name}`);
    this.changesTx ??= this.db.transaction((since: number, names: string[]) => {
      const now = this.currentSeq();
      const docs: StoredDoc[] = [];
      if (now > since) {
        // The first term repeats the partial index's condition, so that SQLite may use the index.
        const select = this.stmt(
          "SELECT path, id, data, version FROM docs WHERE substr(collection, 1, 1) = '_' AND collection = ? AND seq > ? ORDER BY seq",
        );
        for (const name of names) for (const row of select.all(name, since) as Row[]) docs.push(toDoc(row));
      }
      return { seq: now, docs };
    });
    const read = this.changesTx;
    return this.guard(() => read(seq, collections));
  }

  // ---- leases across the processes sharing the file ----

  private leaseTx: ((path: string, holder: string, now: number, holdMs: number) => boolean) | null = null;

  /** A row per held document; a waiter polls for it, backing off to a few milliseconds. */
  async lockDocument(path: string, holdMs: number, waitMs: number): Promise<() => void> {
    this.leaseTx ??= this.db.transaction((at: string, holder: string, now: number, hold: number) => {
      this.stmt('DELETE FROM doc_leases WHERE path = ? AND until <= ?').run(at, now);
      return (
        this.stmt('INSERT OR IGNORE INTO doc_leases (path, holder, until) VALUES (?, ?, ?)').run(at, holder, now + hold)
          .changes === 1
      );
    }).immediate;
    const take = this.leaseTx;
    const holder = randomBytes(9).toString('base64url');
    const deadline = Date.now() + waitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 8)) {
      let got = false;
      try {
        got = this.guard(() => take(path, holder, Date.now(), holdMs));
      } catch (err) {
        if (!(err instanceof EngineError && err.code === 'aborted')) throw err;
      }
      if (got) {
        return () => {
          if (!this.db.open) return;
          try {
            this.stmt('DELETE FROM doc_leases WHERE path = ? AND holder = ?').run(path, holder);
          } catch {
            // its time runs out on its own
          }
        };
      }
      if (Date.now() >= deadline) throw new StoreError('deadline-exceeded', `timed out waiting for ${path}`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  // ---- the commit feed of a file shared by several server instances ----

  private feedTimer: NodeJS.Timeout | null = null;
  private readonly wakes = new Set<(seq: number) => void>();
  private logTx: ((seq: number, limit: number) => CommitResult[]) | null = null;

  /** From now on every commit, by any process, is kept in the log for the other instances. */
  async share(): Promise<void> {
    this.guard(() => this.stmt("INSERT OR REPLACE INTO meta (key, value) VALUES ('log', 1)").run());
  }

  async commitsSince(seq: number, limit: number): Promise<CommitResult[]> {
    this.logTx ??= this.db.transaction((since: number, max: number) => {
      const rows = this.stmt('SELECT seq, changes FROM commit_log WHERE seq > ? ORDER BY seq LIMIT ?').all(
        since,
        max,
      ) as { seq: number; changes: string }[];
      // Seqs grow by one per commit, so a first row further on means the ones between are gone.
      const expected = rows.length > 0 ? rows[0]!.seq : this.currentSeq();
      if (expected > since + (rows.length > 0 ? 1 : 0)) {
        throw new EngineError('failed-precondition', `the commit log no longer holds the commits after ${since}`);
      }
      return rows.map((r) => ({ seq: r.seq, changes: JSON.parse(r.changes) as CommittedChange[] }));
    });
    const read = this.logTx;
    return this.guard(() => read(seq, limit));
  }

  onExternalCommit(wake: (seq: number) => void): () => void {
    this.wakes.add(wake);
    if (!this.feedTimer) {
      // data_version changes only when another connection has committed to the file.
      let version = this.guard(() => Number(this.db.pragma('data_version', { simple: true })));
      this.feedTimer = setInterval(() => {
        if (!this.db.open) return;
        let now: number;
        let seq: number;
        try {
          now = Number(this.db.pragma('data_version', { simple: true }));
          if (now === version) return;
          seq = this.currentSeq();
        } catch {
          return;
        }
        version = now;
        for (const w of this.wakes) w(seq);
      }, FEED_POLL_MS);
      this.feedTimer.unref();
    }
    return () => {
      this.wakes.delete(wake);
      if (this.wakes.size === 0 && this.feedTimer) {
        clearInterval(this.feedTimer);
        this.feedTimer = null;
      }
    };
  }
}

const INSERT_ROW =
  `INSERT INTO docs (path, collection, collection_name, id, version, seq, data, ${[...INDEXED_COLUMNS.values()].join(', ')}) ` +
  `SELECT ?, ?, ?, ?, ?, ?, d, ${[...INDEXED_COLUMNS.keys()].map((f) => `json_extract(d,'$.${f}')`).join(', ')} FROM (SELECT ? AS d)`;

function updateRowSql(changed: string[]): string {
  return `UPDATE docs SET data = ?, version = ?, seq = ?${changed.map((f) => `, ${INDEXED_COLUMNS.get(f)!} = json_extract(?,'$.${f}')`).join('')} WHERE path = ?`;
}

/** Whether a field holds the same JSON value in both states (absent is absent). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return (
    typeof a === 'object' &&
    typeof b === 'object' &&
    a !== null &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b)
  );
}

/** Pages of a result read whole (the in-memory store's fallback). */
function wholeCursor(result: { docs: StoredDoc[]; seq: number }, size: PageSize): PageCursor {
  let docs: StoredDoc[] | null = result.docs;
  return {
    seq: result.seq,
    next: async () => {
      if (!docs) throw new Error('the cursor is closed');
      let n = 0;
      let bytes = 0;
      while (n < docs.length && n < size.docs) {
        const b = JSON.stringify(docs[n]!.data).length;
        if (n > 0 && bytes + b > size.bytes) break;
        bytes += b;
        n++;
      }
      const page = docs.slice(0, n);
      docs = docs.slice(n);
      const last = docs.length === 0;
      if (last) docs = null;
      return { docs: page, last };
    },
    close: () => {
      docs = null;
    },
  };
}

function translated(err: unknown): Error {
  if (err instanceof EngineError) return err;
  if (isSqliteError(err) && (err.code === 'SQLITE_BUSY' || err.code.startsWith('SQLITE_BUSY_'))) {
    return new EngineError('aborted', 'the store is busy; try again');
  }
  const disk = isSqliteError(err) ? diskFault(err.code) : null;
  if (disk) return new EngineError('unavailable', disk);
  return fault('operation', err);
}

/**
 * The disk's refusals, which pass once space or write access returns: the caller is told and may
 * retry; the server stays up and keeps answering reads. SQLite rolls the commit back whole.
 */
export function diskFault(code: string): string | null {
  if (code === 'SQLITE_FULL') return 'the store cannot write: its disk is full; try again later';
  if (code.startsWith('SQLITE_READONLY')) return 'the store cannot write: its disk is read-only; try again later';
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN')
    return 'the store cannot write or read its disk (an I/O error); try again later';
  return null;
}

function fault(what: string, err: unknown): Error {
  const code = isSqliteError(err) ? ` (${err.code})` : '';
  // The cause keeps the driver's error for the server's log; callers see only this message.
  return new Error(`the SQLite store failed in ${what}${code}`, { cause: err });
}

/** Opens (creating if need be) the store in `file`; ':memory:' gives a private store for tests. */
export async function openSqliteEngine(
  file: string,
  uniqueFields = UNIQUE_FIELDS,
  readers = READERS,
): Promise<SqliteEngine> {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives a power cut.
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Each commit of a group runs in a savepoint, whose journal of the pages it changed would
    // otherwise spill into a temporary file past 64 kB: one write call per page, on the main thread.
    db.pragma('temp_store = MEMORY');
    return new SqliteEngine(db, file, uniqueFields, readers);
  } catch (err) {
    db.close();
    throw err;
  }
}
