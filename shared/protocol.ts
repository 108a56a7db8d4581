// The store's wire protocol. The same request shapes are answered over HTTP (POST /api/store,
// one request per call, token in the Authorization header) and over the WebSocket /api/live
// (many requests, each with an `id`, plus live queries). See ARCHITECTURE.md.
import type { JsonObject } from './json.js';
import type { Query } from './query.js';
import type { NumberSeries } from './records.js';

/** Error codes, named as the app's platform names them. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'internal';

export interface WireError {
  code: ErrorCode;
  message: string;
  details?: unknown;
}

/** A document as the store hands it out. `version` is 0 for a document that does not exist. */
export interface StoredDoc {
  path: string;
  id: string;
  data: JsonObject;
  version: number;
}

export type Write =
  /** Create the document, or replace it whole. */
  | { op: 'set'; path: string; data: JsonObject }
  /** Change named top-level fields of an existing document; fails with not-found otherwise. */
  | { op: 'update'; path: string; fields: JsonObject }
  /** Create the document; fails with already-exists when it exists. `add` is this with a fresh id. */
  | { op: 'create'; path: string; data: JsonObject };

/** The commit goes ahead only if the document is still at this version (0: still absent). */
export interface Precondition {
  path: string;
  version: number;
}

export type Request =
  | { op: 'get'; path: string }
  | { op: 'query'; query: Query }
  /** Create a document under a fresh id chosen by the server, in `collection`. */
  | { op: 'add'; collection: string; data: JsonObject }
  /**
   * `writeId`: the client's fresh id for this write. The server remembers it per caller: the same
   * commit sent again with it (its answer was lost) writes nothing and answers as the first did.
   */
  | { op: 'commit'; writes: Write[]; preconditions?: Precondition[]; tx?: string; writeId?: string }
  /** A read inside transaction `tx`: takes the document's lease (waiting behind other transactions). */
  | { op: 'txRead'; tx: string; path: string }
  | { op: 'txAbort'; tx: string }
  /**
   * Numbers a saved record from its series in one commit on the server: the counter advances and
   * the number is written onto the record. A record that has its number already gets it back.
   */
  | { op: 'number'; series: NumberSeries; id: string };

export type Response =
  | { op: 'get'; doc: StoredDoc | null; version: number }
  | { op: 'query'; docs: StoredDoc[] }
  | { op: 'add'; path: string; id: string; version: number }
  | { op: 'commit'; versions: Record<string, number> }
  | { op: 'txRead'; doc: StoredDoc | null; version: number }
  | { op: 'txAbort' }
  | { op: 'number'; number: number };

// ---- WebSocket frames ----

export type ClientFrame =
  /** Sent first and again whenever the token is renewed; no token means signed out. */
  | { type: 'auth'; id: number; token: string | null }
  | { type: 'request'; id: number; request: Request }
  | { type: 'subscribe'; id: number; sub: string; query: Query }
  | { type: 'unsubscribe'; id: number; sub: string }
  /** Asks whether the server is still there, after a silence; answered at once with a `pong`. */
  | { type: 'ping' };

export interface Change {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
}

export type ServerFrame =
  | { type: 'reply'; id: number; ok: true; result?: Response }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  /**
   * The complete current result of a live query: first, and after a resubscribe. A large result
   * comes in pages, in order: each but the last has `more`; the result is complete with the last.
   */
  | { type: 'snapshot'; sub: string; docs: StoredDoc[]; more?: true }
  /** What changed in a live query's result by one commit. */
  | { type: 'changes'; sub: string; changes: Change[] }
  /** The live query ended (refused, or no longer allowed); no further frames for it. */
  | { type: 'subError'; sub: string; error: WireError }
  /** The answer to a `ping`. */
  | { type: 'pong' };

/** Limits on what a client may send. */
export const LIMITS = {
  maxDocumentBytes: 1_000_000,
  maxDepth: 20,
  maxWritesPerCommit: 500,
  maxFrameBytes: 2_000_000,
} as const;
