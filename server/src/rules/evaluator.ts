// The one entry point for access decisions: one-shot reads, queries, live queries and writes all
// ask here, so a rule cannot hold for one way of reaching a document and not for another.
// The server itself (`system`) may do anything; signed-out callers nothing; a collection without
// rules is the server's alone.
import type { JsonObject } from '../../../shared/json.js';
import { parentOf, parseCollectionPath, parseDocPath, PathError, type DocPath } from '../../../shared/paths.js';
import type { Query } from '../../../shared/query.js';
import { counterRules } from './counter.js';
import { customersRules } from './customers.js';
import { invoiceDetailsRules } from './invoice-details.js';
import { mailRules } from './mail.js';
import { menusRules } from './menus.js';
import { pkRules } from './pk.js';
import { quotesRules } from './quotes.js';
import { totalsRules } from './totals.js';
import { transactionsRules } from './transactions.js';
import { unmatchedPaymentsRules } from './unmatched-payments.js';
import type { Caller } from '../core/caller.js';
import type { CollectionRules, Decision, DocLookup, WriteContext } from './types.js';
import { vatRules } from './vat.js';

const TOP_LEVEL = new Map<string, CollectionRules>([
  ['customers', customersRules],
  ['transactions', transactionsRules],
  ['quotes', quotesRules],
  ['counter', counterRules],
  ['vat', vatRules],
  ['pk', pkRules],
  ['dashboardmenu', menusRules],
  ['dashboardgeneralmenu', menusRules],
  ['mail', mailRules],
  ['balances', totalsRules],
  ['quoteTotals', totalsRules],
  ['unmatchedPayments', unmatchedPaymentsRules],
]);

/** Sub-collections by the collection of their owner document. */
const NESTED = new Map<string, Map<string, CollectionRules>>([
  ['transactions', new Map([['invoiceDetails', invoiceDetailsRules]])],
  ['quotes', new Map([['invoiceDetails', invoiceDetailsRules]])],
]);

/** The rules of a collection path ("customers", "quotes/Q1/invoiceDetails"); null when it has none. */
function rulesFor(collection: string): CollectionRules | null {
  const segments = collection.split('/');
  if (segments.length === 1) return TOP_LEVEL.get(segments[0]!) ?? null;
  if (segments.length === 3) return NESTED.get(segments[0]!)?.get(segments[2]!) ?? null;
  return null;
}

/** Reads the owner document at most once, and only if a rule asks for it. */
function parentReader(parent: string | null, lookup: DocLookup): () => Promise<JsonObject | null> {
  let pending: Promise<JsonObject | null> | null = null;
  return () => {
    if (parent === null) return Promise.resolve(null);
    pending ??= lookup(parent);
    return pending;
  };
}

/**
 * May `caller` read the document at `path` holding `data` (null: it does not exist)? `lookup` reads
 * committed documents; it is used where a rule depends on the owner document (an invoice's items).
 */
export async function canRead(
  caller: Caller,
  path: DocPath,
  data: JsonObject | null,
  lookup: DocLookup,
): Promise<boolean> {
  if (caller.kind === 'system') return true;
  if (caller.kind === 'anonymous') return false;
  const rules = rulesFor(path.collection);
  if (rules === null) return false;
  return rules.read({ caller, path, data, getParent: parentReader(path.parent, lookup) });
}

/**
 * The read check for live deliveries: only for a document delivered by a live query that
 * `canQuery` allowed for this caller, never for a one-shot read. Answers without awaiting.
 */
export function canReadSync(caller: Caller, pathText: string, data: JsonObject): boolean {
  if (caller.kind === 'system') return true;
  if (caller.kind === 'anonymous') return false;
  let path: DocPath;
  try {
    path = parseDocPath(pathText);
  } catch (err) {
    if (err instanceof PathError) return false;
    throw err;
  }
  const rules = rulesFor(path.collection);
  if (rules === null) return false;
  if (rules.readLive) return rules.readLive({ caller, path, data });
  const answer = rules.read({ caller, path, data, getParent: () => Promise.resolve(null) });
  // A rule that has to wait for another document cannot answer here; refuse rather than guess.
  return answer === true;
}

/**
 * May `caller` run `query`? Allowed only if the caller may read every document it can return; a query
 * that reaches further is refused as a whole, never trimmed to what the caller may see.
 */
export async function canQuery(caller: Caller, query: Query, lookup: DocLookup): Promise<boolean> {
  if (caller.kind === 'system') return true;
  if (caller.kind === 'anonymous') return false;
  let collection: string;
  let parent: DocPath | null;
  try {
    collection = parseCollectionPath(query.collection);
    const owner = parentOf(collection);
    parent = owner === null ? null : parseDocPath(owner);
  } catch (err) {
    if (err instanceof PathError) return false;
    throw err;
  }
  const rules = rulesFor(collection);
  if (rules === null) return false;
  const collectionName = collection.split('/').pop()!;
  return rules.query({
    caller,
    query,
    collectionName,
    parent,
    getParent: parentReader(parent?.path ?? null, lookup),
  });
}

/**
 * The rules bound to one store, in the shape the store service calls: `lookup` reads committed
 * documents of that store.
 */
export function accessRules(lookup: DocLookup) {
  return {
    canRead: (caller: Caller, path: DocPath, data: JsonObject | null) => canRead(caller, path, data, lookup),
    canReadSync,
    canQuery: (caller: Caller, query: Query) => canQuery(caller, query, lookup),
    checkWrite,
  };
}

/** May this write go ahead? true, or a text saying what is wrong (shown to the caller). */
export async function checkWrite(ctx: WriteContext): Promise<Decision> {
  if (ctx.caller.kind === 'system') return true;
  if (ctx.caller.kind === 'anonymous') return 'sign in first';
  const rules = rulesFor(ctx.path.collection);
  if (rules === null) return `the app cannot write to "${ctx.path.collection.slice(0, 200)}"`;
  return rules.write(ctx);
}
