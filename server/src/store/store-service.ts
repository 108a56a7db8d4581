// The store as clients and the server's own parts use it: checks input, applies the access
// rules, commits through the engine, runs transactions with leases and fans commits out to
// live queries. Transports (HTTP, WebSocket) sit on top of this and hold no logic of their own.
import type { JsonObject } from '../../../shared/json.js';
import type { Precondition, StoredDoc, Write } from '../../../shared/protocol.js';
import { ID_PATTERN, freshId, parseDocPath, PathError, type DocPath } from '../../../shared/paths.js';
import { matchesQuery, normalizeQuery, type Query } from '../../../shared/query.js';
import type { Caller } from '../core/caller.js';
import type { LiveListener, StoreApi, StoreCounts } from './api.js';
import {
  EngineError,
  fromEngine,
  type CommitResult,
  type PageCursor,
  type PageSize,
  type ResolvedWrite,
  type StorageEngine,
  commitFeedOf,
  documentLocksOf,
} from './engine.js';
import { CommitFollower } from './commit-follower.js';
import { StoreError, toWireError } from '../core/errors.js';
import { LeaseTable, DEFAULT_LEASES, type LeaseOptions } from './leases.js';
import { LiveRegistry, type LiveEntry } from './live-registry.js';
import { Numbering } from './numbering.js';
import { changedFields, checkDocPath, checkSize, parsePreconditions, parseWrites } from './validate.js';
import { type AccessRules } from './access.js';
import { commitWithTotals } from './totals.js';
import { recordedAnswer, writeRecord, writeRecordPath } from './write-records.js';

/** How often a commit is re-tried when another write got in between its own read and its commit. */
const INTERNAL_RETRIES = 20;
/** Retries after an earlier commit of the same group wrote what a commit read (see EngineError). */
const GROUP_RETRIES = 1_000;

export interface StoreOptions {
  leases?: LeaseOptions;
  /** The size of a live query's snapshot page. */
  pages?: PageSize;
}

/** A page of about 250 kB takes a few milliseconds to read and send, so other clients barely wait. */
const PAGE_SIZE: PageSize = { docs: 500, bytes: 256 * 1024 };

/** A live query whose snapshot is being paged: its stop ends the read and frees the reader. */
interface Paging {
  stopped: boolean;
  cursor: PageCursor | null;
}

/**
 * The pages of all snapshots take turns: one page per turn of the event loop, whoever's it is, so
 * several large snapshots at once hold up other clients no more than one does.
 */
class PageTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()!();
      this.schedule();
    });
  }
}

export class StoreService implements StoreApi {
  private readonly leases: LeaseTable;
  private readonly live: LiveRegistry;
  private readonly commitListeners = new Set<(r: CommitResult) => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly pageSize: PageSize;
  private readonly turns = new PageTurns();
  private readonly numbering: Numbering;
  private follower: CommitFollower | null = null;
  /**
   * The last commit retrying after a commit of its group got in first. Such retries go one after
   * another, each in the group after the previous one's: all at once, every one of them but the
   * first would read the same state again and lose again.
   */
  private groupRetries: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
    options: StoreOptions = {},
  ) {
    this.leases = new LeaseTable(options.leases ?? DEFAULT_LEASES);
    this.pageSize = options.pages ?? PAGE_SIZE;
    this.live = new LiveRegistry((caller, path, data) => this.rules.canReadSync(caller, path, data));
    this.numbering = new Numbering(engine, (result) => this.published(result));
  }

  get liveCount(): number {
    return this.live.size;
  }

  counts(): StoreCounts {
    const leases = this.leases.counts;
    return {
      subscriptions: this.live.size,
      leases: leases.held,
      leaseWaits: leases.waiting,
      transactions: leases.transactions,
    };
  }

  async get(caller: Caller, pathIn: string): Promise<StoredDoc | null> {
    this.assertOpen();
    const path = checkDocPath(pathIn, caller.kind === 'system');
    const doc = await this.engine.get(path.path).catch(refusal);
    if (!(await this.rules.canRead(caller, path, doc?.data ?? null))) throw denied(`may not read ${path.path}`);
    return doc;
  }

  async getMany(caller: Caller, pathsIn: string[]): Promise<(StoredDoc | null)[]> {
    this.assertOpen();
    const paths = pathsIn.map((p) => checkDocPath(p, caller.kind === 'system'));
    const at = paths.map((p) => p.path);
    const docs = await (
      this.engine.getMany ? this.engine.getMany(at) : Promise.all(at.map((p) => this.engine.get(p)))
    ).catch(refusal);
    for (const [i, path] of paths.entries())
      if (!(await this.rules.canRead(caller, path, docs[i]?.data ?? null))) throw denied(`may not read ${path.path}`);
    return docs;
  }

  async query(caller: Caller, queryIn: unknown): Promise<StoredDoc[]> {
    this.assertOpen();
    const query = this.checkQuery(queryIn, caller);
    if (!(await this.rules.canQuery(caller, query))) throw denied(`may not run this query on ${query.collection}`);
    return (await this.engine.query(query).catch(refusal)).docs;
  }

  async add(
    caller: Caller,
    collection: string,
    data: JsonObject,
  ): Promise<{ path: string; id: string; version: number }> {
    const id = freshId();
    const path = `${collection}/${id}`;
    const versions = await this.commit(caller, [{ op: 'create', path, data }]);
    return { path, id, version: versions[path]! };
  }

  async commit(
    caller: Caller,
    writesIn: Write[],
    preconditionsIn?: Precondition[],
    txIn?: string,
    writeIdIn?: string,
  ): Promise<Record<string, number>> {
    this.assertOpen();
    const system = caller.kind === 'system';
    const tx = txIn === undefined || txIn === null ? undefined : checkTx(txIn);
    try {
      const record = writeIdIn === undefined || writeIdIn === null ? null : writeRecordPath(caller, writeIdIn);
      const writes = parseWrites(writesIn, system);
      const given = parsePreconditions(preconditionsIn, system);
      // Settled once this commit no longer waits in the line of group retries, if it joined it.
      let leave: (() => void) | null = null;
      try {
        for (let stale = 0, grouped = 0; ;) {
          if (record) {
            const answered = await this.answered(record);
            if (answered) return answered;
          }
          let prepared: Awaited<ReturnType<StoreService['prepare']>>;
          try {
            prepared = await this.prepare(caller, writes, given);
          } catch (err) {
            // The same write landing meanwhile (from another socket or instance) changed what the
            // rules and preconditions see: its answer is this one's.
            const answered = record && err instanceof StoreError ? await this.answered(record) : null;
            if (answered) return answered;
            throw err;
          }
          const { resolved, preconditions } = prepared;
          // Only the caller's own writes: the derived totals are not theirs to learn about.
          const own = new Set(resolved.map((w) => w.path));
          if (record) {
            // Each written document goes one version up from the version this commit requires.
            const versions: Record<string, number> = {};
            for (const p of preconditions) if (own.has(p.path)) versions[p.path] = p.version + 1;
            resolved.push({ path: record, data: writeRecord(versions, Date.now()), mode: 'create' });
            preconditions.push({ path: record, version: 0 });
          }
          try {
            const result = await commitWithTotals(this.engine, resolved, preconditions);
            this.published(result);
            const versions: Record<string, number> = {};
            for (const c of result.changes) if (own.has(c.path)) versions[c.path] = c.version;
            return versions;
          } catch (err) {
            // Our own read went stale; the caller's preconditions are checked afresh in prepare().
            if (err instanceof EngineError && err.code === 'aborted') {
              if (err.byGroup && grouped++ < GROUP_RETRIES) {
                if (!leave) {
                  const ahead = this.groupRetries;
                  const done = new Promise<void>((resolve) => (leave = resolve));
                  this.groupRetries = done;
                  await ahead;
                }
                continue;
              }
              if (!err.byGroup && stale++ < INTERNAL_RETRIES) continue;
            }
            throw fromEngine(err);
          }
        }
      } finally {
        (leave as (() => void) | null)?.();
      }
    } finally {
      if (tx) this.leases.release(tx);
    }
  }

  async txRead(caller: Caller, txIn: string, pathIn: string, owner?: string): Promise<StoredDoc | null> {
    this.assertOpen();
    const tx = checkTx(txIn);
    const path = checkDocPath(pathIn, caller.kind === 'system');
    // Check the rule before queueing, so a caller cannot hold up documents it may not read.
    const current = await this.engine.get(path.path).catch(refusal);
    if (!(await this.rules.canRead(caller, path, current?.data ?? null))) throw denied(`may not read ${path.path}`);
    await this.leases.acquire(path.path, tx, owner);
    return this.engine.get(path.path).catch(refusal);
  }

  /** Numbers a saved record from its series (see numbering.ts); answers its number. */
  async number(caller: Caller, series: unknown, id: unknown): Promise<number> {
    this.assertOpen();
    return this.numbering.number(caller, series, id);
  }

  async txAbort(_caller: Caller, txIn: string): Promise<void> {
    this.leases.release(checkTx(txIn));
  }

  releaseOwner(owner: string): void {
    this.leases.releaseOwner(owner);
  }

  async subscribe(caller: Caller, queryIn: unknown, listener: LiveListener): Promise<() => void> {
    this.assertOpen();
    const query = this.checkQuery(queryIn, caller);
    // A limited result cannot be patched change by change; re-running it on commits cost too much.
    if (query.limit !== undefined)
      throw new StoreError('invalid-argument', 'a live query cannot have a limit; read a limited result once');
    if (!(await this.rules.canQuery(caller, query))) throw denied(`may not follow this query on ${query.collection}`);
    const paging: Paging = { stopped: false, cursor: null };
    let entry: LiveEntry | null = null;
    const stop = () => {
      paging.stopped = true;
      paging.cursor?.close();
      if (entry) this.live.remove(entry);
    };
    entry = this.live.add(query, {
      caller,
      deliver: (sets) => {
        if (listener.changeSets) listener.changeSets(sets);
        else for (const set of sets) listener.changes(set.changes);
      },
      refuse: (path) => {
        stop();
        listener.error(denied(`may no longer read ${path}`).toWire());
      },
      lost: () => {
        stop();
        listener.error(new StoreError('unavailable', 'changes were missed; subscribe again').toWire());
      },
    });
    const added = entry;
    listener.flusher?.(() => this.live.drain(added));
    try {
      const read = await this.engine.readPages(query, this.pageSize);
      if (paging.stopped) return stop;
      if (read.kind === 'whole') {
        void listener.snapshot(read.docs, true);
        this.live.ready(entry, read.seq);
      } else {
        void this.sendPages(entry, read.open, listener, paging, stop);
      }
    } catch (err) {
      stop();
      throw fromEngine(err);
    }
    return stop;
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  backup(file: string): Promise<void> {
    return this.engine.backup(file);
  }

  /**
   * Follows the commits of the other server instances on the same store, so that they reach this
   * instance's live queries and commit listeners too. Call before serving.
   */
  async followOthers(log: (err: unknown) => void = () => {}): Promise<void> {
    const feed = commitFeedOf(this.engine);
    if (!feed) throw new Error(`the ${this.engine.name} engine cannot be shared by several instances`);
    if (this.follower) return;
    await feed.share?.();
    const follower = new CommitFollower(feed, {
      publish: (result) => this.fanOut(result),
      lost: () => {
        this.live.loseAll();
        for (const listener of this.lostListeners) listener();
      },
      failed: log,
    });
    await follower.start();
    this.follower = follower;
    const locks = documentLocksOf(this.engine);
    if (locks) {
      this.leases.shareWith(locks);
      this.numbering.shareWith(locks);
    }
  }

  /**
   * Publishes every commit up to now, whoever made it, and hands it to the live queries (tests and
   * benchmarks wait on it).
   */
  async caughtUp(): Promise<void> {
    await this.follower?.catchUp();
    await this.live.handedOver();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.follower?.stop();
    this.leases.close();
    await this.engine.close();
  }

  // ---- internals ----

  /** What the commit recorded under `path` answered, or null while there is no such record. */
  private async answered(path: string): Promise<Record<string, number> | null> {
    const doc = await this.engine.get(path).catch(refusal);
    return doc ? recordedAnswer(doc.data) : null;
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'the store is shutting down');
  }

  private checkQuery(queryIn: unknown, caller: Caller): Query {
    try {
      return normalizeQuery(queryIn, caller.kind === 'system');
    } catch (err) {
      if (err instanceof PathError) throw new StoreError('invalid-argument', err.message);
      throw err;
    }
  }

  /**
   * Reads what the writes touch, applies them in order, checks the rules and sizes, then the
   * caller's preconditions. Nothing the caller may not read decides an answer: the rules run
   * before any version is compared, a precondition must name a document the caller may read, and
   * an existence error is given only for a document the caller may read; otherwise the rules judge
   * the write as if the document were absent.
   */
  private async prepare(
    caller: Caller,
    writes: { write: Write; path: DocPath }[],
    given: Precondition[],
  ): Promise<{ resolved: ResolvedWrite[]; preconditions: Precondition[] }> {
    const system = caller.kind === 'system';
    const current = new Map<string, { data: JsonObject | null; version: number }>();
    const read = async (path: string) => {
      let c = current.get(path);
      if (!c) {
        const doc = await this.engine.get(path).catch(refusal);
        c = { data: doc?.data ?? null, version: doc?.version ?? 0 };
        current.set(path, c);
      }
      return c;
    };
    const mayRead = async (path: string) =>
      system || this.rules.canRead(caller, parseDocPath(path, true), (await read(path)).data);
    const committedVersion = new Map<string, number>();
    const pending = new Map<string, JsonObject | null>();
    const stateOf = async (path: string) => (pending.has(path) ? pending.get(path)! : (await read(path)).data);
    // The first write that cannot go ahead; a stale precondition may still turn it into `aborted`.
    let failure: StoreError | null = null;
    for (const { write, path } of writes) {
      const before = await stateOf(path.path);
      if (!committedVersion.has(path.path)) committedVersion.set(path.path, (await read(path.path)).version);
      let after: JsonObject;
      let mode: ResolvedWrite['mode'];
      let existence: StoreError | null = null;
      if (write.op === 'update') {
        if (!before) existence = new StoreError('not-found', `no document at ${path.path} to update`);
        after = { ...before, ...write.fields };
        mode = 'update';
      } else if (write.op === 'create') {
        if (before) existence = new StoreError('already-exists', `a document exists at ${path.path}`);
        after = write.data;
        mode = 'create';
      } else {
        after = write.data;
        mode = 'replace';
      }
      // The caller's own data first: the merged size of an update would tell of the stored one.
      checkSize(path.path, write.op === 'update' ? write.fields : write.data);
      if (existence && (pending.has(path.path) || (await mayRead(path.path)))) {
        failure = existence;
        break;
      }
      if (!system) {
        const seen = existence ? null : before;
        const decision = await this.rules.checkWrite({
          caller,
          path,
          mode,
          before: seen,
          after,
          changed: changedFields(seen, after),
          get: async (p: string) => {
            const at = parseDocPath(p, true).path;
            return existence && at === path.path ? null : stateOf(at);
          },
          exists: (q: Query) => this.anyMatch(q, pending),
        });
        if (decision !== true) {
          failure = denied(decision);
          break;
        }
      }
      if (existence) {
        failure = existence;
        break;
      }
      if (write.op === 'update') checkSize(path.path, after);
      pending.set(path.path, after);
    }
    const written = new Set(writes.map((w) => w.path.path));
    for (const p of given) {
      if (!written.has(p.path) && !(await mayRead(p.path))) throw denied(`may not read ${p.path}`);
    }
    if (failure) {
      // A stale read is worth a retry, but only a document the caller may read can tell it so.
      for (const p of given) {
        if ((await read(p.path)).version !== p.version && (await mayRead(p.path))) throw stale(p.path);
      }
      throw failure;
    }
    for (const p of given) if ((await read(p.path)).version !== p.version) throw stale(p.path);
    const resolved: ResolvedWrite[] = [...pending].map(([p, data]) => ({
      path: p,
      data: data!,
      mode: committedVersion.get(p) === 0 ? 'create' : 'replace',
    }));
    const preconditions: Precondition[] = [...committedVersion].map(([p, version]) => ({ path: p, version }));
    for (const p of given) if (!committedVersion.has(p.path)) preconditions.push(p);
    return { resolved, preconditions };
  }

  /**
   * Does any document match `queryIn` once the earlier writes of a commit (`pending`) are applied?
   * A rule's question, so it may name any collection. The engine reads one document more than the
   * pending writes of that collection could have taken out of the result.
   */
  private async anyMatch(queryIn: Query, pending: Map<string, JsonObject | null>): Promise<boolean> {
    const query = normalizeQuery(queryIn, true);
    const written = [...pending].filter(([p]) => parseDocPath(p, true).collection === query.collection);
    if (written.some(([, data]) => data !== null && matchesQuery(query, data))) return true;
    const { docs } = await this.engine.query({ ...query, limit: written.length + 1 }).catch(refusal);
    return docs.some((d) => !pending.has(d.path));
  }

  /**
   * Hands a commit to the live queries and listeners. SQLite commits complete one at a time, so
   * they arrive here in commit order; clients also ignore a change older than the version they
   * hold, which keeps results right if an engine ever completes commits out of order.
   */
  private published(result: CommitResult): void {
    if (this.follower) this.follower.own(result);
    else this.fanOut(result);
  }

  private fanOut(result: CommitResult): void {
    this.live.publish(result);
    for (const listener of this.commitListeners) {
      try {
        listener(result);
      } catch {
        // a listener's fault must not undo a commit that has happened
      }
    }
  }

  /**
   * Sends a snapshot of several pages, one page at a time in the turns all snapshots share and no
   * faster than the listener takes them; changes wait in the registry until the last page is out.
   */
  private async sendPages(
    entry: LiveEntry,
    open: () => Promise<PageCursor>,
    listener: LiveListener,
    paging: Paging,
    stop: () => void,
  ): Promise<void> {
    let release = () => {};
    try {
      if (listener.pagingSlot) release = await listener.pagingSlot();
      if (paging.stopped) return;
      const cursor = (paging.cursor = await open());
      for (;;) {
        await this.turns.next();
        if (paging.stopped) return;
        const { docs, last } = await cursor.next();
        if (paging.stopped) return;
        if (last) {
          void listener.snapshot(docs, true);
          this.live.ready(entry, cursor.seq);
          return;
        }
        await listener.snapshot(docs, false);
      }
    } catch (err) {
      if (paging.stopped) return;
      stop();
      const error = this.closed ? new StoreError('unavailable', 'the store is shutting down') : fromEngine(err);
      listener.error(toWireError(error));
    } finally {
      paging.cursor?.close();
      release();
    }
  }
}

/** An engine's refusal of a read (the store cannot be reached) as the client sees it. */
function refusal(err: unknown): never {
  throw fromEngine(err);
}

function checkTx(tx: unknown): string {
  if (typeof tx !== 'string' || !ID_PATTERN.test(tx)) throw new StoreError('invalid-argument', 'bad transaction id');
  return tx;
}

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

function stale(path: string): StoreError {
  return new StoreError('aborted', `${path} changed since it was read`);
}
