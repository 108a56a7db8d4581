// Queries as PostgreSQL SQL giving exactly the answers of shared/query.ts. Documents are jsonb,
// whose equality is already type-strict (true is not 1, "1" is not 1). Field names and values
// reach SQL only as bound parameters, except the indexed fields, whose fixed text repeats the
// index expressions of migrations.ts so that the planner uses them.
import { COLLECTION_PATTERN, parseCollectionPath } from '../../../../shared/paths.js';
import { FIELD_PATTERN, type Query } from '../../../../shared/query.js';
import type { UniqueField } from '../engine.js';

/**
 * The two sort keys of an orderable value: numbers by value before texts by code point (COLLATE
 * "C" compares UTF-8 bytes, which is code point order). Ascending, a text's number key is NULL and
 * sorts last; descending, NULLs come first, so texts lead, as compareDocs has it.
 */
export function orderKeys(expr: string): { asc: string; desc: string; present: string } {
  const num = `(CASE WHEN jsonb_typeof(${expr}) = 'number' THEN ((${expr}) #>> '{}')::numeric END)`;
  const text = `(CASE WHEN jsonb_typeof(${expr}) = 'string' THEN ((${expr}) #>> '{}') END) COLLATE "C"`;
  return {
    asc: `${num}, ${text}`,
    desc: `${num} DESC, ${text} DESC`,
    present: `jsonb_typeof(${expr}) IN ('number', 'string')`,
  };
}

const INDEXED_FIELDS = new Set([
  'userId',
  'active',
  'date',
  'company',
  'sn',
  'emailLower',
  'uid',
  'invoiceNo',
  'receiptNo',
]);

// Collections with partial indexes of their own: their condition names the collection as a literal,
// written here from this fixed text, never from the query.
const OWN_INDEX_COLLECTIONS = new Map<string, string>([
  ['balances', "collection = 'balances'"],
  ['quoteTotals', "collection = 'quoteTotals'"],
]);

export const SELECT_DOC = 'SELECT path, id, data, version FROM docs';

export function querySql(q: Query): { sql: string; params: unknown[] } {
  const collection = parseCollectionPath(q.collection, true);
  const params: unknown[] = [];
  const bind = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  const field = (name: string): string => {
    if (!FIELD_PATTERN.test(name)) throw new Error(`bad field name in query: "${name.slice(0, 70)}"`);
    return INDEXED_FIELDS.has(name) ? `data->'${name}'` : `data->${bind(name)}::text`;
  };
  let sql = `${SELECT_DOC} WHERE ${OWN_INDEX_COLLECTIONS.get(collection) ?? `collection = ${bind(collection)}`}`;
  for (const f of q.where ?? []) {
    const expr = field(f.field);
    if (f.op === '==') sql += ` AND (${expr}) = ${bind(JSON.stringify(f.value))}::jsonb`;
    // A list holding the value as one of its own elements: a text or an object never contains it.
    else sql += ` AND jsonb_typeof(${expr}) = 'array' AND (${expr}) @> ${bind(JSON.stringify([f.value]))}::jsonb`;
  }
  if (q.orderBy) {
    const keys = orderKeys(field(q.orderBy.field));
    sql += ` AND ${keys.present} ORDER BY ${q.orderBy.direction === 'desc' ? keys.desc : keys.asc}, path`;
  } else {
    sql += ' ORDER BY path';
  }
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || q.limit < 1) throw new Error('bad query limit');
    sql += ` LIMIT ${bind(q.limit)}`;
  }
  return { sql, params };
}

const INTERNAL_COLLECTION = /^_[A-Za-z0-9_]{1,63}$/;
export const UNIQUE_INDEX_PREFIX = 'docs_unique_';

/** A name PostgreSQL keeps as it is (at most 63 bytes; names are checked to be plain before). */
function indexName(u: UniqueField): string {
  const name = `${UNIQUE_INDEX_PREFIX}${u.collectionName}__${u.field}`.toLowerCase();
  if (name.length > 63) throw new Error(`unique field ${u.collectionName}.${u.field}: names too long for an index`);
  return name;
}

/**
 * The partial unique indexes of the unique fields. Their names are spliced into SQL (no parameters
 * in DDL), so they are checked to be plain names first. Absent, null, false and zero values are
 * left out, so many unnumbered records may coexist; any text, "0" included, counts as set.
 */
export function uniqueIndexes(fields: UniqueField[]): Map<string, { field: UniqueField; sql: string }> {
  const out = new Map<string, { field: UniqueField; sql: string }>();
  for (const u of fields) {
    const nameOk = COLLECTION_PATTERN.test(u.collectionName) || INTERNAL_COLLECTION.test(u.collectionName);
    if (!nameOk || !FIELD_PATTERN.test(u.field)) throw new Error(`bad unique field ${JSON.stringify(u).slice(0, 140)}`);
    const name = indexName(u);
    if (out.has(name)) throw new Error(`unique field ${u.collectionName}.${u.field} is listed twice`);
    const expr = `(data->'${u.field}')`;
    out.set(name, {
      field: u,
      sql:
        `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON docs (${expr}) WHERE collection_name = '${u.collectionName}' ` +
        `AND ${expr} IS NOT NULL AND ${expr} NOT IN ('0'::jsonb, 'null'::jsonb, 'false'::jsonb)`,
    });
  }
  return out;
}

export function checkInternalCollections(collections: string[]): void {
  for (const name of collections)
    if (!INTERNAL_COLLECTION.test(name)) throw new Error(`not one of the server's own collections: ${name}`);
}
