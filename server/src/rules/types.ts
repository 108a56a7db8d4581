// What an access rule sees. Rules are small pure functions per collection (one module each);
// one evaluator (./evaluator.ts) serves reads, queries, live queries and writes alike.
import type { JsonObject } from '../../../shared/json.js';
import type { DocPath } from '../../../shared/paths.js';
import type { Query } from '../../../shared/query.js';

/** Who is asking. `system` is the server itself (installation, accounts, the mail sender). */
export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; role: string | null; email: string | null }
  | { kind: 'system' };

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const SYSTEM: Caller = { kind: 'system' };

export interface ReadContext {
  caller: Caller;
  path: DocPath;
  data: JsonObject;
}

export interface QueryContext {
  caller: Caller;
  query: Query;
  /** The last collection name of `query.collection` and, for a sub-collection, its owner document. */
  collectionName: string;
  parent: DocPath | null;
}

export interface WriteContext {
  caller: Caller;
  path: DocPath;
  mode: 'create' | 'replace' | 'update';
  /** The document as committed now; null when it does not exist. */
  before: JsonObject | null;
  /** The document as this commit would leave it. */
  after: JsonObject;
  /** Top-level fields whose value differs between before and after (all fields of a new document). */
  changed: string[];
  /** Reads a document as this commit would leave it (writes earlier in the same commit included). */
  get(path: string): Promise<JsonObject | null>;
}

/** true: allowed; a text: refused, and why (shown to the caller). */
export type Decision = true | string;

export interface CollectionRules {
  /** May the caller read this document? */
  read(ctx: ReadContext): boolean;
  /** May the caller run this query? It must be allowed only if every document it can return is readable. */
  query(ctx: QueryContext): boolean;
  write(ctx: WriteContext): Decision | Promise<Decision>;
}
