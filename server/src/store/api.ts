// What the rest of the server (routes, accounts, mail sender, installation) uses of the store.
import type { JsonObject } from '../../../shared/json.js';
import type { Change, Precondition, StoredDoc, WireError, Write } from '../../../shared/protocol.js';
import type { Caller } from '../core/caller.js';
import type { CommitResult } from './engine.js';
import type { ChangeSet } from './live-registry.js';

export interface LiveListener {
  /**
   * One page of the first result, in the query's order; `last` on the final page, after which the
   * changes follow. The next page is read only once the returned promise settles (the reader's pace).
   */
  snapshot(docs: StoredDoc[], last: boolean): void | Promise<void>;
  /**
   * Asked before a result of several pages is read; resolves, with the function that gives the
   * place back, once this listener may start (a bound on the results one connection pages at once).
   */
  pagingSlot?(): Promise<() => void>;
  changes(changes: Change[]): void;
  /**
   * If given, receives the changes as shared by all followers of one query (serialised once): the
   * sets of the commits handed over together, in order.
   */
  changeSets?(sets: ChangeSet[]): void;
  /**
   * Given once, before any change: hands over at once what waits for the end of the turn, for a
   * listener that must send nothing ahead of it.
   */
  flusher?(flush: () => void): void;
  /** The live query is refused or no longer allowed; nothing more comes. */
  error(err: WireError): void;
}

/** What the store holds open for its clients; all 0 when nobody uses it. */
export interface StoreCounts {
  subscriptions: number;
  leases: number;
  leaseWaits: number;
  transactions: number;
}

export interface StoreApi {
  /** Reads one document; null when it does not exist. Throws StoreError. */
  get(caller: Caller, path: string): Promise<StoredDoc | null>;
  /** Reads several documents at once (in one read where the engine can); null for each absent one. */
  getMany(caller: Caller, paths: string[]): Promise<(StoredDoc | null)[]>;
  /** One-shot query; `query` is checked here, so it may come straight from a client. */
  query(caller: Caller, query: unknown): Promise<StoredDoc[]>;
  /** Creates a document under a fresh id. */
  add(caller: Caller, collection: string, data: JsonObject): Promise<{ path: string; id: string; version: number }>;
  /**
   * Commits writes atomically; returns the new version of each written path. With a `writeId`, the
   * same caller's same id again writes nothing and answers what the first commit answered.
   */
  commit(
    caller: Caller,
    writes: Write[],
    preconditions?: Precondition[],
    tx?: string,
    writeId?: string,
  ): Promise<Record<string, number>>;
  /** A read inside transaction `tx`, taking the document's lease; `owner` ties the lease to a connection. */
  txRead(caller: Caller, tx: string, path: string, owner?: string): Promise<StoredDoc | null>;
  txAbort(caller: Caller, tx: string): Promise<void>;
  /** Numbers a saved record from its series in one commit; a record numbered before keeps its number. */
  number(caller: Caller, series: unknown, id: unknown): Promise<number>;
  /** Releases every lease held by a connection that went away. */
  releaseOwner(owner: string): void;
  /** Starts a live query; resolves with the function that stops it. Refusals arrive through listener.error. */
  subscribe(caller: Caller, query: unknown, listener: LiveListener): Promise<() => void>;
  /** Called after every commit, in commit order (system use: the mail sender). */
  onCommit(listener: (result: CommitResult) => void): () => void;
  /** Called when commits were missed for good (another instance's, no longer in the feed). */
  onLost?(listener: () => void): () => void;
  backup(file: string): Promise<void>;
  close(): Promise<void>;
  /** Open live queries and leases, for the health answer; a store without them need not count. */
  counts?(): StoreCounts;
}
