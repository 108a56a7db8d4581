// Read-only connections for results read page by page. A cursor holds one read transaction on its
// own connection for as long as it is open (in WAL mode commits go on meanwhile and the cursor keeps
// its point in history). There are few connections and a cursor waits for a free one, so several
// large results at once never hold many.
import Database from 'better-sqlite3';

/** What a cursor needs of a row: its data text, to bound a page's size. */
interface SizedRow {
  data: string;
}

export class ReaderPool {
  private readonly idle: Database.Database[] = [];
  private readonly active = new Set<{ close(): void }>();
  private readonly waiting: { resolve: (db: Database.Database) => void; reject: (err: Error) => void }[] = [];
  private opened = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Opens a read transaction on a free connection (waiting for one) and starts the query there. */
  async cursor<R extends SizedRow>(sql: string, params: unknown[]): Promise<ReadCursor<R>> {
    const db = await this.connection();
    try {
      const cursor: ReadCursor<R> = new ReadCursor<R>(db, sql, params, () => this.release(cursor, db));
      this.active.add(cursor);
      return cursor;
    } catch (err) {
      this.give(db);
      throw err;
    }
  }

  /** Ends every open cursor and closes the connections; waiting cursors fail. */
  close(): void {
    this.closed = true;
    for (const cursor of [...this.active]) cursor.close();
    for (const db of this.idle.splice(0)) db.close();
    for (const w of this.waiting.splice(0)) w.reject(new Error('the store is closed'));
  }

  private async connection(): Promise<Database.Database> {
    if (this.closed) throw new Error('the store is closed');
    const db = this.idle.pop();
    if (db) return db;
    if (this.opened < this.size) {
      const fresh = new Database(this.file, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
      this.opened++;
      return fresh;
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private release(cursor: { close(): void }, db: Database.Database): void {
    if (!this.active.delete(cursor)) return;
    this.give(db);
  }

  private give(db: Database.Database): void {
    if (this.closed) {
      db.close();
      this.opened--;
      return;
    }
    const next = this.waiting.shift();
    if (next) next.resolve(db);
    else this.idle.push(db);
  }
}

export class ReadCursor<R extends SizedRow> {
  readonly seq: number;
  private rows: IterableIterator<R> | null;
  /** The row after the last page, read ahead so the final page is known to be final. */
  private ahead: R | undefined;

  constructor(
    private readonly db: Database.Database,
    sql: string,
    params: unknown[],
    private readonly done: () => void,
  ) {
    // A deferred transaction: its first read fixes the snapshot, for the seq and every row alike.
    db.exec('BEGIN');
    try {
      this.seq = db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck().get() as number;
      this.rows = db.prepare(sql).iterate(...params) as IterableIterator<R>;
      this.ahead = this.rows.next().value as R | undefined;
    } catch (err) {
      this.rows = null;
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }

  /** Up to `docs` rows and `bytes` of data text (at least one row); `last` once nothing follows. */
  next(docs: number, bytes: number): { rows: R[]; last: boolean } {
    if (!this.rows) throw new Error('the cursor is closed');
    const rows: R[] = [];
    let size = 0;
    try {
      while (this.ahead && rows.length < docs && (rows.length === 0 || size + this.ahead.data.length <= bytes)) {
        rows.push(this.ahead);
        size += this.ahead.data.length;
        this.ahead = this.rows.next().value as R | undefined;
      }
    } catch (err) {
      this.close();
      throw err;
    }
    const last = this.ahead === undefined;
    if (last) this.close();
    return { rows, last };
  }

  close(): void {
    if (!this.rows) return;
    const rows = this.rows;
    this.rows = null;
    this.ahead = undefined;
    try {
      rows.return?.();
      if (this.db.inTransaction) this.db.exec('COMMIT');
    } finally {
      this.done();
    }
  }
}
