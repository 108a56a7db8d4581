// The one interface every storage engine implements (SQLite embedded, PostgreSQL).
// Callers never see SQL; the store service above turns client requests into these calls.
import type { JsonObject } from '../../../shared/json.js';
import type { Query } from '../../../shared/query.js';
import type { StoredDoc, Precondition } from '../../../shared/protocol.js';
import { StoreError } from '../core/errors.js';

/** A write after the store service has checked it: the final data of the document. */
export interface ResolvedWrite {
  path: string;
  /** The document's whole data after the write. */
  data: JsonObject;
  /** 'create' fails if the document exists; 'replace' creates or replaces; 'update' fails if it does not exist. */
  mode: 'create' | 'replace' | 'update';
}

/**
 * A document the engine computes inside the commit from what it holds there (a sum the commit adds
 * to): no caller reads it first, so concurrent commits that each change it never conflict on it.
 */
export interface DerivedWrite {
  path: string;
  /** Other documents `next` reads, as this commit leaves them. */
  reads: string[];
  /**
   * The document's new data from its data at this point of the commit (null: absent); null leaves
   * it as it is. Runs while no other commit can change `path` or `reads`; it must not throw.
   */
  next(current: JsonObject | null, read: (path: string) => JsonObject | null): JsonObject | null;
}

/** One document changed by a commit, with what it held before (null: it did not exist). */
export interface CommittedChange {
  path: string;
  before: JsonObject | null;
  after: JsonObject;
  version: number;
}

export interface CommitResult {
  /** Position of this commit in the store's history; grows by 1 per commit. */
  seq: number;
  changes: CommittedChange[];
}

/** A field whose non-zero values must be unique within a collection (by collection name). */
export interface UniqueField {
  collectionName: string;
  field: string;
}

export type EngineErrorCode = 'aborted' | 'not-found' | 'already-exists' | 'failed-precondition' | 'unavailable';

/** The only errors an engine raises on purpose; anything else is an internal fault. */
export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
    /**
     * Aborted because an earlier commit of the same group (committed together with this one)
     * wrote what this one read. A fresh read meets the next group, of which the first fresh
     * commit always lands, so such a retry always makes headway.
     */
    readonly byGroup = false,
  ) {
    super(message);
  }
}

/** A page ends at whichever comes first; a document larger than `bytes` makes a page of its own. */
export interface PageSize {
  docs: number;
  bytes: number;
}

export type PagedRead =
  | { kind: 'whole'; docs: StoredDoc[]; seq: number }
  /** Larger than a page: `open` waits for a free reader, then reads the result from its start. */
  | { kind: 'paged'; open(): Promise<PageCursor> };

export interface PageCursor {
  /** The seq of the latest commit that every page reflects. */
  readonly seq: number;
  /** The next page in the query's order; `last` on the final one (never an empty trailing page). */
  next(): Promise<{ docs: StoredDoc[]; last: boolean }>;
  /** Ends the read, early or at its end, and frees its reader; may be called more than once. */
  close(): void;
}

/** An engine's refusal as the client sees it; anything else (an internal fault) passes as it is. */
export function fromEngine(err: unknown): unknown {
  return err instanceof EngineError ? new StoreError(err.code, err.message) : err;
}

export interface StorageEngine {
  readonly name: string;
  /** Reads one document; null when it does not exist. */
  get(path: string): Promise<StoredDoc | null>;
  /** Reads several documents at once (one round trip on a networked engine), in the order asked. */
  getMany?(paths: string[]): Promise<(StoredDoc | null)[]>;
  /**
   * Runs a query (already normalised) and returns the documents in the query's order, with the
   * seq of the latest commit that the answer reflects (read atomically with it).
   */
  query(q: Query): Promise<{ docs: StoredDoc[]; seq: number }>;
  /**
   * Reads a query's result (with no limit) in pages, so that no result is held or sent whole. A
   * result that fits in one page comes back at once; a larger one is read from a cursor that keeps
   * one point in the store's history across its pages.
   */
  readPages(q: Query, size: PageSize): Promise<PagedRead>;
  /**
   * Applies all writes atomically, or none: every precondition must hold (version 0 = absent),
   * 'create' must find no document, 'update' must find one, and no unique field may repeat.
   * Raises EngineError('aborted') for a failed precondition, 'not-found', 'already-exists'
   * (including a repeated unique value, naming the field). Several writes to one path are applied in order.
   * The `derived` writes follow the plain ones, in order, each seeing what the commit wrote before it.
   */
  commit(writes: ResolvedWrite[], preconditions: Precondition[], derived?: DerivedWrite[]): Promise<CommitResult>;
  /** Writes a consistent copy of the whole store to a file (online). */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
  /**
   * For several servers on one store: the commits after `seq`, oldest first, at most `limit`, each
   * with its changes (data before and after). Every seq up to the latest is answered, a commit
   * without writes with no changes. The log keeps recent commits only: a `seq` older than it
   * raises EngineError('failed-precondition'), and the caller must read afresh what it follows.
   */
  commitsSince?(seq: number, limit: number): Promise<CommitResult[]>;
  /**
   * Calls `wake(seq)` soon after each commit by any server on the store, this one's included, and
   * also after the engine's listening connection came back from a failure (with the latest seq),
   * since commits in between were not told: the caller then catches up with `commitsSince`. Returns
   * the function that stops the calls. `wake` may come more than once for a seq, or skip some.
   */
  onExternalCommit?(wake: (seq: number) => void): () => void;
}

/**
 * The commits of every instance on one store, in commit order: how an instance learns what the
 * others committed. Engines that several servers can share implement it.
 */
export interface CommitFeed {
  /** The seq of the latest commit, whichever instance made it. */
  lastSeq(): Promise<number>;
  /**
   * Up to `limit` commits after `seq`, oldest first, with their changes in full. Raises
   * EngineError('failed-precondition') when the commits right after `seq` are no longer kept.
   */
  commitsSince(seq: number, limit: number): Promise<CommitResult[]>;
  /** Starts keeping commits for the other instances, where the engine does not always keep them. */
  share?(): Promise<void>;
  /** Calls `wake` soon after another instance commits (and after a lost connection is back). */
  onExternalCommit(wake: (seq: number) => void): () => void;
}

/**
 * A document's lease across server instances: held from the answer until the returned release is
 * called (or the holder's connection or process ends, or `holdMs` passes where the engine keeps
 * time itself). Raises StoreError('deadline-exceeded') after `waitMs` in line, 'unavailable' when
 * the store cannot be reached. An engine whose lock can go before the release (its connection to
 * the database broke) calls `lost` then.
 */
export interface DocumentLocks {
  lockDocument(path: string, holdMs: number, waitMs: number, lost?: () => void): Promise<() => void>;
}

export function documentLocksOf(engine: StorageEngine): DocumentLocks | null {
  const e = engine as Partial<DocumentLocks>;
  return typeof e.lockDocument === 'function' ? (e as DocumentLocks) : null;
}

export function commitFeedOf(engine: StorageEngine): CommitFeed | null {
  const e = engine as Partial<CommitFeed>;
  return typeof e.commitsSince === 'function' && typeof e.onExternalCommit === 'function' ? (e as CommitFeed) : null;
}

/** Unique numbering fields of the business collections, and the accounts' sign-in e-mail. */
export const UNIQUE_FIELDS: UniqueField[] = [
  { collectionName: 'transactions', field: 'receiptNo' },
  { collectionName: 'transactions', field: 'invoiceNo' },
  { collectionName: 'quotes', field: 'invoiceNo' },
  { collectionName: '_accounts', field: 'emailLower' },
];
