// Collections the server computes rather than stores: their documents are kept in memory by a
// view of the server's own, which answers reads and live queries of them in the store's protocol,
// so the app follows them like any other query. Every other request passes to the store.
import type { JsonObject } from '../../../shared/json.js';
import type { Precondition, StoredDoc, Write } from '../../../shared/protocol.js';
import { normalizeQuery, type Query } from '../../../shared/query.js';
import { parseDocPath, PathError } from '../../../shared/paths.js';
import type { Caller } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import type { LiveListener, StoreApi, StoreCounts } from './api.js';
import type { CommitResult } from './engine.js';

export interface ComputedCollection {
  /** A one-shot query (checked already); refusals are thrown as StoreError. */
  query(caller: Caller, query: Query): Promise<StoredDoc[]>;
  /** A live query (checked already, without a limit); resolves with the function that stops it. */
  subscribe(caller: Caller, query: Query, listener: LiveListener): Promise<() => void>;
  /** Live queries open now. */
  readonly following: number;
}

function checked(queryIn: unknown): Query {
  try {
    return normalizeQuery(queryIn);
  } catch (err) {
    if (err instanceof PathError) throw new StoreError('invalid-argument', err.message);
    throw err;
  }
}

function collectionOf(queryIn: unknown): string | null {
  const c = (queryIn as { collection?: unknown } | null)?.collection;
  return typeof c === 'string' ? c : null;
}

export class ComputedStore implements StoreApi {
  constructor(
    private readonly store: StoreApi,
    private readonly computed: ReadonlyMap<string, ComputedCollection>,
  ) {}

  private computedOf(queryIn: unknown): ComputedCollection | null {
    const name = collectionOf(queryIn);
    return name === null ? null : (this.computed.get(name) ?? null);
  }

  async getMany(caller: Caller, paths: string[]): Promise<(StoredDoc | null)[]> {
    // A view's documents come from its query, one by one.
    if (paths.some((p) => this.viewOf(p))) return Promise.all(paths.map((p) => this.get(caller, p)));
    return this.store.getMany(caller, paths);
  }

  private viewOf(path: string): boolean {
    try {
      const at = parseDocPath(path, true);
      return at.parent === null && this.computed.has(at.collection);
    } catch {
      return false;
    }
  }

  async get(caller: Caller, path: string): Promise<StoredDoc | null> {
    let at;
    try {
      // The server's own collections parse too: a thrown error for each of their reads costs more than the read.
      at = parseDocPath(path, true);
    } catch {
      return this.store.get(caller, path);
    }
    const view = at.parent === null ? this.computed.get(at.collection) : undefined;
    if (!view) return this.store.get(caller, path);
    const docs = await view.query(caller, { collection: at.collection });
    return docs.find((d) => d.path === at.path) ?? null;
  }

  async query(caller: Caller, queryIn: unknown): Promise<StoredDoc[]> {
    const view = this.computedOf(queryIn);
    return view ? view.query(caller, checked(queryIn)) : this.store.query(caller, queryIn);
  }

  async subscribe(caller: Caller, queryIn: unknown, listener: LiveListener): Promise<() => void> {
    const view = this.computedOf(queryIn);
    if (!view) return this.store.subscribe(caller, queryIn, listener);
    const query = checked(queryIn);
    if (query.limit !== undefined)
      throw new StoreError('invalid-argument', 'a live query cannot have a limit; read a limited result once');
    return view.subscribe(caller, query, listener);
  }

  add(caller: Caller, collection: string, data: JsonObject) {
    return this.store.add(caller, collection, data);
  }

  commit(caller: Caller, writes: Write[], preconditions?: Precondition[], tx?: string, writeId?: string) {
    return this.store.commit(caller, writes, preconditions, tx, writeId);
  }

  txRead(caller: Caller, tx: string, path: string, owner?: string) {
    return this.store.txRead(caller, tx, path, owner);
  }

  txAbort(caller: Caller, tx: string) {
    return this.store.txAbort(caller, tx);
  }

  number(caller: Caller, series: unknown, id: unknown) {
    return this.store.number(caller, series, id);
  }

  releaseOwner(owner: string): void {
    this.store.releaseOwner(owner);
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.store.onCommit(listener);
  }

  onLost(listener: () => void): () => void {
    return this.store.onLost?.(listener) ?? (() => {});
  }

  backup(file: string): Promise<void> {
    return this.store.backup(file);
  }

  close(): Promise<void> {
    return this.store.close();
  }

  counts(): StoreCounts {
    const counts = this.store.counts?.() ?? { subscriptions: 0, leases: 0, leaseWaits: 0, transactions: 0 };
    let following = 0;
    for (const view of this.computed.values()) following += view.following;
    return { ...counts, subscriptions: counts.subscriptions + following };
  }
}
