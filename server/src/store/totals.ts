// The per-customer totals of the staff lists: `balances/<uid>` over the customer's active ledger
// entries, `quoteTotals/<uid>` over the active quotations, with the customer record's company and
// currency. They are derived writes of the very commit that changes what they sum, so they are
// never out of step, survive a crash with it, and reach live queries like any other change; the
// cost of a commit and of opening a list depends on the customers, not on the entries.
//
// A row exists once its customer has any record in the summed collection (records are never
// deleted, so it stays, with 0 entries when nothing is active). Each row carries the exact decimal
// sum beside the double (see decimal.ts), so no rounding accumulates and a rebuild from scratch
// gives the same row as years of increments.
import { isDeepStrictEqual } from 'node:util';
import type { JsonObject } from '../../../shared/json.js';
import { ID_PATTERN, parseDocPath } from '../../../shared/paths.js';
import type { Precondition, StoredDoc, Write } from '../../../shared/protocol.js';
import { COLLECTIONS, type CustomerTotal } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import type { StoreApi } from './api.js';
import { add, formatDecimal, fromNumber, negate, parseDecimal, toNumber, ZERO, type Decimal } from './decimal.js';
import { EngineError, type CommitResult, type DerivedWrite, type ResolvedWrite, type StorageEngine } from './engine.js';

/** A row as stored: the client's record and the exact sum it is rounded from. */
export interface StoredTotal extends CustomerTotal {
  /** The exact decimal sum of the counted amounts; `amount` is its nearest double. */
  exact: string;
}

/** Which totals collection sums which collection. */
const SUMMED = new Map<string, string>([
  [COLLECTIONS.transactions, COLLECTIONS.balances],
  [COLLECTIONS.quotes, COLLECTIONS.quoteTotals],
]);
const TOTALS = [...SUMMED.values()];

/** Set once the totals of a store have been computed from scratch (a store from before them has none). */
export const TOTALS_MARKER = '_migrations/totals';

/** The customer a record belongs to, if it names one that can be a document id. */
function ownerOf(data: JsonObject | null): string | null {
  const uid = data?.['userId'];
  return typeof uid === 'string' && ID_PATTERN.test(uid) ? uid : null;
}

/** The amount a record adds to its owner's row, or null when it does not count. */
function counted(data: JsonObject | null): Decimal | null {
  if (data === null || data['active'] !== true || ownerOf(data) === null) return null;
  const amount = data['amount'];
  return typeof amount === 'number' && Number.isFinite(amount) ? fromNumber(amount) : null;
}

function text(data: JsonObject | null, field: string): string {
  const v = data?.[field];
  return typeof v === 'string' ? v : '';
}

function row(uid: string, customer: JsonObject | null, sum: Decimal, entries: number): StoredTotal {
  return {
    userId: uid,
    company: text(customer, 'company'),
    currency: text(customer, 'currency'),
    amount: toNumber(sum),
    entries,
    exact: formatDecimal(sum),
  };
}

function storedSum(data: JsonObject): Decimal {
  const exact = typeof data['exact'] === 'string' ? parseDecimal(data['exact']) : null;
  if (exact) return exact;
  const amount = data['amount'];
  return typeof amount === 'number' && Number.isFinite(amount) ? fromNumber(amount) : ZERO;
}

function storedEntries(data: JsonObject): number {
  const n = data['entries'];
  return Number.isSafeInteger(n) ? (n as number) : 0;
}

interface Delta {
  uid: string;
  sum: Decimal;
  entries: number;
}

/**
 * Commits `writes` with the totals they change, in one engine commit. The increments come from
 * the written records as the caller read them (each such record is a precondition, so they are
 * what the commit replaces); the engine adds them to the rows inside the commit, so commits of
 * one customer never conflict on its rows.
 */
export async function commitWithTotals(
  engine: StorageEngine,
  writes: ResolvedWrite[],
  preconditions: Precondition[],
): Promise<CommitResult> {
  const last = new Map<string, ResolvedWrite>();
  for (const w of writes) {
    const at = parseDocPath(w.path, true);
    if (at.parent === null && (SUMMED.has(at.collection) || at.collection === COLLECTIONS.customers)) {
      last.set(w.path, w);
    }
  }
  if (last.size === 0) return engine.commit(writes, preconditions);

  const expected = new Map(preconditions.map((p) => [p.path, p.version]));
  const extraPre: Precondition[] = [];
  const deltas = new Map<string, Delta>();
  /** Customers whose company or currency this commit sets. */
  const profiles = new Set<string>();
  const bump = (path: string, uid: string, sum: Decimal, entries: number) => {
    const d = deltas.get(path) ?? { uid, sum: ZERO, entries: 0 };
    deltas.set(path, { uid, sum: add(d.sum, sum), entries: d.entries + entries });
  };

  for (const [path, w] of last) {
    const stored = await engine.get(path);
    const version = stored?.version ?? 0;
    // The caller judged the write on the version it read; another commit got in since.
    if (expected.has(path) && expected.get(path) !== version) throw new EngineError('aborted', `${path} changed`);
    if (!expected.has(path)) extraPre.push({ path, version });
    const before = stored?.data ?? null;
    const at = parseDocPath(path, true);
    const totals = SUMMED.get(at.collection);
    if (totals) {
      const was = counted(before);
      const now = counted(w.data);
      if (was) bump(`${totals}/${ownerOf(before)}`, ownerOf(before)!, negate(was), -1);
      const owner = ownerOf(w.data);
      if (owner) bump(`${totals}/${owner}`, owner, now ?? ZERO, now ? 1 : 0);
    } else if (
      before === null ||
      before['company'] !== w.data['company'] ||
      before['currency'] !== w.data['currency']
    ) {
      profiles.add(at.id);
    }
  }

  const derived: DerivedWrite[] = [];
  for (const [path, d] of deltas) derived.push(increment(path, d.uid, d, profiles.has(d.uid)));
  for (const uid of profiles)
    for (const totals of TOTALS) {
      const path = `${totals}/${uid}`;
      // A profile change for a customer without records in this collection makes no row.
      if (!deltas.has(path)) derived.push(increment(path, uid, null, true));
    }
  return engine.commit(writes, [...preconditions, ...extraPre], derived);
}

/**
 * The row at `path` with `delta` added (null: only the profile changes, and an absent row stays
 * absent). A new row, or one whose customer's profile this commit sets, takes the customer record
 * as the commit leaves it; otherwise a row keeps the profile its customer's commits gave it.
 */
function increment(path: string, uid: string, delta: Delta | null, profile: boolean): DerivedWrite {
  const customerPath = `${COLLECTIONS.customers}/${uid}`;
  return {
    path,
    reads: [customerPath],
    next: (current, read) => {
      if (!current && !delta) return null;
      const customer = current && !profile ? current : read(customerPath);
      const sum = add(current ? storedSum(current) : ZERO, delta?.sum ?? ZERO);
      const entries = (current ? storedEntries(current) : 0) + (delta?.entries ?? 0);
      const data = row(uid, customer, sum, entries) as unknown as JsonObject;
      return current && isDeepStrictEqual(current, data) ? null : data;
    },
  };
}

// ---- computing them from scratch ----

/** Rows corrected per commit; each carries up to two preconditions. */
const REBUILD_BATCH = 200;
const REBUILD_TRIES = 10;

/**
 * The rows the records imply: one per customer with any record in the summed collection, plus a
 * row kept already (whose records have all moved to another customer), at zero.
 */
export function computeTotals(
  customers: StoredDoc[],
  records: StoredDoc[],
  totalsCollection: string,
  kept: Iterable<string> = [],
): Map<string, StoredTotal> {
  const profile = new Map(customers.map((c) => [c.id, c.data]));
  const sums = new Map<string, { sum: Decimal; entries: number }>();
  for (const uid of kept) sums.set(uid, { sum: ZERO, entries: 0 });
  for (const r of records) {
    const uid = ownerOf(r.data);
    if (uid === null) continue;
    const s = sums.get(uid) ?? { sum: ZERO, entries: 0 };
    const amount = counted(r.data);
    sums.set(uid, amount ? { sum: add(s.sum, amount), entries: s.entries + 1 } : s);
  }
  const out = new Map<string, StoredTotal>();
  for (const [uid, s] of sums) {
    out.set(`${totalsCollection}/${uid}`, row(uid, profile.get(uid) ?? null, s.sum, s.entries));
  }
  return out;
}

/**
 * Recomputes every row from the records and writes those that differ; answers how many rows there
 * are and how many were written. Safe while the server runs: the rows are read before the records
 * they sum, so a commit that lands in between changes a row's version and the rebuild starts over.
 */
export async function rebuildTotals(store: StoreApi): Promise<{ rows: number; written: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rebuildOnce(store);
    } catch (err) {
      if (err instanceof StoreError && err.code === 'aborted' && attempt < REBUILD_TRIES) continue;
      throw err;
    }
  }
}

async function rebuildOnce(store: StoreApi): Promise<{ rows: number; written: number }> {
  const kept = new Map<string, StoredDoc>();
  for (const totals of TOTALS) for (const d of await store.query(SYSTEM, { collection: totals })) kept.set(d.path, d);
  const customerDocs = await store.query(SYSTEM, { collection: COLLECTIONS.customers });
  const customerVersions = new Map(customerDocs.map((c) => [c.id, c.version]));
  const pending: { write: Write; pre: Precondition[] }[] = [];
  let rows = 0;
  for (const [summed, totals] of SUMMED) {
    const records = await store.query(SYSTEM, { collection: summed });
    const keptIds = [...kept.values()].filter((d) => d.path.startsWith(`${totals}/`)).map((d) => d.id);
    const target = computeTotals(customerDocs, records, totals, keptIds);
    rows += target.size;
    for (const [path, data] of target) {
      const now = kept.get(path);
      if (now && isDeepStrictEqual(now.data, data)) continue;
      const pre: Precondition[] = [{ path, version: now?.version ?? 0 }];
      // A new row takes the customer's profile as read here; a change of it since must be seen.
      if (!now)
        pre.push({ path: `${COLLECTIONS.customers}/${data.userId}`, version: customerVersions.get(data.userId) ?? 0 });
      pending.push({ write: { op: 'set', path, data: data as unknown as JsonObject }, pre });
    }
  }
  for (let i = 0; i < pending.length; i += REBUILD_BATCH) {
    const batch = pending.slice(i, i + REBUILD_BATCH);
    await store.commit(
      SYSTEM,
      batch.map((b) => b.write),
      batch.flatMap((b) => b.pre),
    );
  }
  return { rows, written: pending.length };
}

/** At start: computes the totals of a store that has never had them (one from before them). */
export async function ensureTotals(store: StoreApi): Promise<boolean> {
  if (await store.get(SYSTEM, TOTALS_MARKER)) return false;
  await rebuildTotals(store);
  try {
    await store.commit(SYSTEM, [{ op: 'create', path: TOTALS_MARKER, data: { at: Date.now() } }]);
  } catch (err) {
    // Another process computed them at the same time.
    if (!(err instanceof StoreError && err.code === 'already-exists')) throw err;
  }
  return true;
}
