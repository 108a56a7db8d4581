// Queries over one collection, and their meaning. The server's engines, its live fan-out and the
// client's rebuild of a live result all follow these functions, so an answer is the same whichever
// of them computes it.
import type { JsonValue, JsonObject } from './json.js';
import { parseCollectionPath, PathError } from './paths.js';

export type FilterValue = string | number | boolean;

export type Filter =
  { field: string; op: '=='; value: FilterValue } | { field: string; op: 'array-contains'; value: FilterValue };

export interface Query {
  /** Collection path, e.g. "transactions" or "quotes/Q1/invoiceDetails". */
  collection: string;
  where?: Filter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const MAX_FILTERS = 3;
export const MAX_LIMIT = 100_000;

/**
 * Does a text hold half of a surrogate pair without the other half? SQLite keeps such a half as
 * bytes that are not UTF-8, sorts it before U+E000 (compareCodePoints puts it after U+FFFF) and
 * reads it back as replacement characters, so these texts are refused wherever they would be
 * stored or compared.
 */
export function hasLoneSurrogate(text: string): boolean {
  // With the u flag a whole pair is one code point, so only an unpaired half is in Cs.
  return /\p{Cs}/u.test(text);
}

function isFilterValue(v: unknown): v is FilterValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Checks a query that came from outside and returns it in canonical form; throws PathError. */
export function normalizeQuery(input: unknown, allowInternal = false): Query {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new PathError('query must be an object');
  const q = input as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!['collection', 'where', 'orderBy', 'limit'].includes(key))
      throw new PathError(`unknown query key "${key.slice(0, 40)}"`);
  }
  const collection = parseCollectionPath(q['collection'], allowInternal);
  const out: Query = { collection };
  if (q['where'] !== undefined) {
    if (!Array.isArray(q['where'])) throw new PathError('where must be a list');
    if (q['where'].length > MAX_FILTERS) throw new PathError(`at most ${MAX_FILTERS} filters`);
    out.where = q['where'].map((f: unknown) => {
      if (typeof f !== 'object' || f === null) throw new PathError('a filter must be an object');
      const { field, op, value } = f as Record<string, unknown>;
      if (typeof field !== 'string' || !FIELD_PATTERN.test(field)) throw new PathError('bad filter field');
      if (op !== '==' && op !== 'array-contains') throw new PathError('filter op must be "==" or "array-contains"');
      if (!isFilterValue(value)) throw new PathError(`bad value for filter on "${field}"`);
      if (typeof value === 'string' && hasLoneSurrogate(value)) {
        throw new PathError(`the value for filter on "${field}" holds a lone surrogate (half of a UTF-16 pair)`);
      }
      return { field, op, value };
    });
  }
  if (q['orderBy'] !== undefined) {
    const o = q['orderBy'] as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null) throw new PathError('orderBy must be an object');
    if (typeof o['field'] !== 'string' || !FIELD_PATTERN.test(o['field'])) throw new PathError('bad orderBy field');
    const direction = o['direction'] ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw new PathError('orderBy direction must be "asc" or "desc"');
    out.orderBy = { field: o['field'], direction };
  }
  if (q['limit'] !== undefined) {
    const limit = q['limit'];
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw new PathError(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limit = limit;
  }
  return out;
}

/** A stable text key for a query, so identical live queries can share their work. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? null, q.limit ?? null]);
}

/** Equality as the store sees it: same JSON type and same value (true is not 1). */
function sameValue(a: JsonValue | undefined, b: FilterValue): boolean {
  return typeof a === typeof b && a === b;
}

/** Does a document's data satisfy the query's filters and, if ordered, have the order field? */
export function matchesQuery(q: Query, data: JsonObject): boolean {
  for (const f of q.where ?? []) {
    const v = data[f.field];
    if (f.op === '==') {
      if (!sameValue(v, f.value)) return false;
    } else if (!Array.isArray(v) || !v.some((e) => sameValue(e, f.value))) {
      return false;
    }
  }
  if (q.orderBy && !isOrderable(data[q.orderBy.field])) return false;
  return true;
}

/** Compares texts by Unicode code point (JS's own < compares UTF-16 units). */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (0xD800-0xDFFF) stands for a code point above 0xFFFF: it sorts after every
    // other unit, although 0xE000-0xFFFF are numerically larger.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Only numbers and texts can be ordered on; a document whose order field is anything else
 * (or absent) is not in an ordered query's result. */
export function isOrderable(v: JsonValue | undefined): v is number | string {
  return typeof v === 'number' || typeof v === 'string';
}

/** Numbers before texts; numbers by value, texts by code point. */
export function compareValues(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return compareCodePoints(a, b);
  return typeof a === 'number' ? -1 : 1;
}

/** The order of a query's result: the order field (if any), then the document path. */
export function compareDocs(
  q: Query,
  a: { path: string; data: JsonObject },
  b: { path: string; data: JsonObject },
): number {
  if (q.orderBy) {
    const c = compareValues(a.data[q.orderBy.field] as number | string, b.data[q.orderBy.field] as number | string);
    if (c !== 0) return q.orderBy.direction === 'desc' ? -c : c;
  }
  return compareCodePoints(a.path, b.path);
}
