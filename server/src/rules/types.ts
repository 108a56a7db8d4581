// What an access rule sees. Rules are small pure functions per collection (one module each);
// one evaluator (./evaluator.ts) serves reads, queries, live queries and writes alike.
import type { JsonObject } from '../../../shared/json.js';
import type { DocPath } from '../../../shared/paths.js';
import type { Query } from '../../../shared/query.js';
import type { Caller } from '../core/caller.js';

/** Reads a document as committed now; null when it does not exist. */
export type DocLookup = (path: string) => Promise<JsonObject | null>;

export interface ReadContext {
  caller: Caller;
  path: DocPath;
  /** null: the document does not exist (a rule may still let the caller learn that). */
  data: JsonObject | null;
  /** The document that owns this one's collection; null at the top level or when it does not exist. */
  getParent(): Promise<JsonObject | null>;
}

/** A document at hand in a live delivery, whose query the caller was allowed to run. */
export interface LiveReadContext {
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
  /** The data of `parent`; null at the top level or when it does not exist. */
  getParent(): Promise<JsonObject | null>;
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
  /** Does any document match the query, as this commit would leave the store (like `get`)? */
  exists(query: Query): Promise<boolean>;
}

/** true: allowed; a text: refused, and why (shown to the caller). */
export type Decision = true | string;

export interface CollectionRules {
  /** May the caller read this document? */
  read(ctx: ReadContext): boolean | Promise<boolean>;
  /**
   * The same check for a live delivery, without awaiting anything. Needed only where `read` looks at
   * the parent document; otherwise `read` itself is used and must answer at once.
   */
  readLive?(ctx: LiveReadContext): boolean;
  /** May the caller run this query? It must be allowed only if every document it can return is readable. */
  query(ctx: QueryContext): boolean | Promise<boolean>;
  write(ctx: WriteContext): Decision | Promise<Decision>;
}

/** Names some fields for a refusal text, clipped so that a long list stays readable. */
export function fieldNames(fields: string[]): string {
  const named = fields.slice(0, 5).map((f) => `"${f.slice(0, 64)}"`);
  return fields.length > 5 ? `${named.join(', ')} and ${fields.length - 5} more` : named.join(', ');
}

/** A whole number that a double holds exactly. */
export function isWhole(v: unknown): v is number {
  return Number.isSafeInteger(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A JSON map (not a list, not null). */
export function isMap(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Does the query carry the filter `field == value`? Such a query returns only documents with that value. */
export function filtersOn(query: Query, field: string, value: string): boolean {
  return (query.where ?? []).some((f) => f.op === '==' && f.field === field && f.value === value);
}
