// The store as clients and the server's own parts use it: checks input, applies the access
// rules, commits through the engine, runs transactions with leases and fans commits out to
// live queries. Transports (HTTP, WebSocket) sit on top of this and hold no logic of their own.
import type { JsonObject } from '../../../shared/json.js';
import type { Precondition, StoredDoc, Write, Change } from '../../../shared/protocol.js';
import { ID_PATTERN, freshId, parseDocPath, PathError, type DocPath } from '../../../shared/paths.js';
import { normalizeQuery, type Query } from '../../../shared/query.js';
import type { Caller } from '../rules/types.js';
import type { LiveListener, StoreApi } from './api.js';
import { EngineError, type CommitResult, type ResolvedWrite, type StorageEngine } from './engine.js';
import { StoreError } from './errors.js';
import { LeaseTable, DEFAULT_LEASES, type LeaseOptions } from './leases.js';
import { LiveRegistry, type LiveEntry } from './live-registry.js';
import { changedFields, checkDocPath, checkSize, parsePreconditions, parseWrites } from './validate.js';
import { type AccessRules } from './access.js';

/** How often a commit is re-tried when another write got in between its own read and its commit. */
const INTERNAL_RETRIES = 20;

export interface StoreOptions {
  leases?: LeaseOptions;
}

export class StoreService implements StoreApi {
  private readonly leases: LeaseTable;
  private readonly live: LiveRegistry;
  private readonly commitListeners = new Set<(r: CommitResult) => void>();
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
    options: StoreOptions = {},
  ) {
    this.leases = new LeaseTable(options.leases ?? DEFAULT_LEASES);
    this.live = new LiveRegistry((caller, path, data) => this.rules.canReadSync(caller, path, data));
  }

  get liveCount(): number {
    return this.live.size;
  }

  async get(caller: Caller, pathIn: string): Promise<StoredDoc | null> {
    this.assertOpen();
    const path = checkDocPath(pathIn, caller.kind === 'system');
    const doc = await this.engine.get(path.path);
    if (!(await this.rules.canRead(caller, path, doc?.data ?? null))) throw denied(`may not read ${path.path}`);
    return doc;
  }

  async query(caller: Caller, queryIn: unknown): Promise<StoredDoc[]> {
    this.assertOpen();
    const query = this.checkQuery(queryIn, caller);
    if (!(await this.rules.canQuery(caller, query))) throw denied(`may not run this query on ${query.collection}`);
    return (await this.engine.query(query)).docs;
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
  ): Promise<Record<string, number>> {
    this.assertOpen();
    const system = caller.kind === 'system';
    const tx = txIn === undefined || txIn === null ? undefined : checkTx(txIn);
    try {
      const writes = parseWrites(writesIn, system);
      const given = parsePreconditions(preconditionsIn, system);
      for (let attempt = 0; ; attempt++) {
        const { resolved, preconditions } = await this.prepare(caller, writes, given);
        try {
          const result = await this.engine.commit(resolved, preconditions);
          this.published(result);
          const versions: Record<string, number> = {};
          for (const c of result.changes) versions[c.path] = c.version;
          return versions;
        } catch (err) {
          // Our own read went stale; the caller's preconditions are checked afresh in prepare().
          if (err instanceof EngineError && err.code === 'aborted' && attempt < INTERNAL_RETRIES) continue;
          throw fromEngine(err);
        }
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
    const current = await this.engine.get(path.path);
    if (!(await this.rules.canRead(caller, path, current?.data ?? null))) throw denied(`may not read ${path.path}`);
    await this.leases.acquire(path.path, tx, owner);
    return this.engine.get(path.path);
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
    if (!(await this.rules.canQuery(caller, query))) throw denied(`may not follow this query on ${query.collection}`);
    let stopped = false;
    let entry: LiveEntry | null = null;
    const stop = () => {
      stopped = true;
      if (entry) this.live.remove(entry);
    };
    entry = this.live.add(query, {
      caller,
      deliver: (changes: Change[], json: string) =>
        listener.changesJson ? listener.changesJson(json) : listener.changes(changes),
      resnapshot: (docs) => listener.snapshot(docs),
      refuse: (path) => {
        stop();
        listener.error(denied(`may no longer read ${path}`).toWire());
      },
    });
    try {
      const { docs, seq } = await this.engine.query(query);
      if (stopped) return stop;
      listener.snapshot(docs);
      this.live.ready(entry, seq);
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

  backup(file: string): Promise<void> {
    return this.engine.backup(file);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.leases.close();
    await this.engine.close();
  }

  // ---- internals ----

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

  /** Reads what the writes touch, applies them in order, checks the rules and sizes. */
  private async prepare(
    caller: Caller,
    writes: { write: Write; path: DocPath }[],
    given: Precondition[],
  ): Promise<{ resolved: ResolvedWrite[]; preconditions: Precondition[] }> {
    const current = new Map<string, { data: JsonObject | null; version: number }>();
    const read = async (path: string) => {
      let c = current.get(path);
      if (!c) {
        const doc = await this.engine.get(path);
        c = { data: doc?.data ?? null, version: doc?.version ?? 0 };
        current.set(path, c);
      }
      return c;
    };
    for (const p of given) {
      if ((await read(p.path)).version !== p.version) {
        throw new StoreError('aborted', `${p.path} changed since it was read`);
      }
    }
    const committedVersion = new Map<string, number>();
    const pending = new Map<string, JsonObject | null>();
    const stateOf = async (path: string) => (pending.has(path) ? pending.get(path)! : (await read(path)).data);
    for (const { write, path } of writes) {
      const before = await stateOf(path.path);
      if (!committedVersion.has(path.path)) committedVersion.set(path.path, (await read(path.path)).version);
      let after: JsonObject;
      let mode: ResolvedWrite['mode'];
      if (write.op === 'update') {
        if (!before) throw new StoreError('not-found', `no document at ${path.path} to update`);
        after = { ...before, ...write.fields };
        mode = 'update';
      } else if (write.op === 'create') {
        if (before) throw new StoreError('already-exists', `a document exists at ${path.path}`);
        after = write.data;
        mode = 'create';
      } else {
        after = write.data;
        mode = 'replace';
      }
      checkSize(path.path, after);
      if (caller.kind !== 'system') {
        const decision = await this.rules.checkWrite({
          caller,
          path,
          mode,
          before,
          after,
          changed: changedFields(before, after),
          get: async (p: string) => stateOf(parseDocPath(p, true).path),
        });
        if (decision !== true) throw denied(decision);
      }
      pending.set(path.path, after);
    }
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
   * Hands a commit to the live queries and listeners. SQLite commits complete one at a time, so
   * they arrive here in commit order; clients also ignore a change older than the version they
   * hold, which keeps results right if an engine ever completes commits out of order.
   */
  private published(result: CommitResult): void {
    this.fanOut(result);
  }

  private fanOut(result: CommitResult): void {
    const limited = this.live.publish(result);
    for (const query of limited) void this.rerun(query);
    for (const listener of this.commitListeners) {
      try {
        listener(result);
      } catch {
        // a listener's fault must not undo a commit that has happened
      }
    }
  }

  private async rerun(query: Query): Promise<void> {
    const { docs } = await this.engine.query(query);
    for (const entry of this.live.entriesOf(query)) entry.subscriber.resnapshot(docs);
  }
}

function checkTx(tx: unknown): string {
  if (typeof tx !== 'string' || !ID_PATTERN.test(tx)) throw new StoreError('invalid-argument', 'bad transaction id');
  return tx;
}

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

function fromEngine(err: unknown): unknown {
  if (err instanceof EngineError) {
    return new StoreError(err.code === 'aborted' ? 'aborted' : err.code, err.message);
  }
  return err;
}
