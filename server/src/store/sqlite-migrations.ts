// The SQLite store's schema, as numbered steps. Each step runs once per store file, in its own
// transaction with the row that records it, when the engine opens the file. A step's SQL never
// changes once released: a new schema change is a new step at the end.
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Runs before `sql`, for what SQL cannot say conditionally (a column added only where missing). */
  before?(db: Database.Database): void;
}

const J = (field: string) => `json_extract(data,'$.${field}')`;

/**
 * The fields the indexes hold, each kept in a column of its own beside the document (its
 * json_extract value): a write rewrites only the indexes of the fields whose value it changes, so
 * a numbering, which changes one number, leaves the ledger's other indexes alone.
 */
export const INDEXED_COLUMNS: ReadonlyMap<string, string> = new Map(
  ['userId', 'active', 'date', 'company', 'sn', 'emailLower', 'uid', 'invoiceNo', 'receiptNo'].map((f) => [
    f,
    `f_${f}`,
  ]),
);
const C = (field: string) => INDEXED_COLUMNS.get(field)!;

/**
 * Number fields whose index holds only the documents where the field is 0 (those the numbering
 * sweep looks for): a numbering takes its record out and adds nothing. The index leaves out the
 * path, so that its few entries share few pages, and a query sorts what it finds.
 */
export const ZERO_INDEXES: ReadonlyMap<string, string> = new Map([
  ['invoiceNo', 'docs_invoice_no'],
  ['receiptNo', 'docs_receipt_no'],
]);

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents',
    // Stores made before the steps were recorded hold these tables already (user_version 1), so
    // this first step is written to run harmlessly over them.
    sql: `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT NOT NULL PRIMARY KEY,
  collection TEXT NOT NULL,
  collection_name TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  seq INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT NOT NULL PRIMARY KEY,
  value INTEGER NOT NULL
) STRICT;
INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0);
CREATE INDEX IF NOT EXISTS docs_collection ON docs (collection, path);
-- The server's own documents (collections starting with "_") by their last commit, for following
-- what another process commits; the app's collections, written far more often, stay out of it.
CREATE INDEX IF NOT EXISTS docs_internal_seq ON docs (collection, seq) WHERE substr(collection, 1, 1) = '_';
-- A customer's ledger and quotations: userId and active, by date.
CREATE INDEX IF NOT EXISTS docs_user_active_date ON docs (collection, ${J('userId')}, ${J('active')}, ${J('date')}, path);
-- All active entries or quotations by company (balances, quotations lists).
CREATE INDEX IF NOT EXISTS docs_active_company ON docs (collection, ${J('active')}, ${J('company')}, path);
-- Cancelled entries, newest first.
CREATE INDEX IF NOT EXISTS docs_active_date_desc ON docs (collection, ${J('active')}, ${J('date')} DESC, path);
-- Line items and menu tiles by sn.
CREATE INDEX IF NOT EXISTS docs_sn ON docs (collection, ${J('sn')}, path);
-- The indexes below hold only the documents that have the field: a query's "field = ?" implies
-- "field IS NOT NULL", so SQLite may use them, and other collections cost them nothing.
CREATE INDEX IF NOT EXISTS docs_user ON docs (collection, ${J('userId')}, path) WHERE ${J('userId')} IS NOT NULL;
-- The sign-in's account look-up by e-mail (the unique index's WHERE is never implied by a query).
CREATE INDEX IF NOT EXISTS docs_email ON docs (collection, ${J('emailLower')}, path) WHERE ${J('emailLower')} IS NOT NULL;
-- The staff lists' one row per customer, by company.
CREATE INDEX IF NOT EXISTS docs_balances_company ON docs (collection, ${J('company')}, path) WHERE collection = 'balances';
CREATE INDEX IF NOT EXISTS docs_quote_totals_company ON docs (collection, ${J('company')}, path) WHERE collection = 'quoteTotals';
-- An account's live sessions, ended together.
CREATE INDEX IF NOT EXISTS docs_uid_active ON docs (collection, ${J('uid')}, ${J('active')}, path) WHERE ${J('uid')} IS NOT NULL;
`,
  },
  {
    version: 2,
    name: 'sn index of documents that have an sn',
    // The ledger's entries, rewritten by every numbering and cancellation, have no sn: they leave
    // the index. The menus' roles filter is a list, which no expression index covers; they hold a
    // handful of tiles and are checked row by row.
    sql: `
DROP INDEX IF EXISTS docs_sn;
CREATE INDEX IF NOT EXISTS docs_sn_present ON docs (collection, ${J('sn')}, path) WHERE ${J('sn')} IS NOT NULL;
`,
  },
  {
    version: 3,
    name: 'records by their number, for the sweep of those left with 0',
    // Only records that have the field: sales and the rest stay out of them.
    sql: `
CREATE INDEX IF NOT EXISTS docs_invoice_no ON docs (collection, ${J('invoiceNo')}, path) WHERE ${J('invoiceNo')} IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_receipt_no ON docs (collection, ${J('receiptNo')}, path) WHERE ${J('receiptNo')} IS NOT NULL;
`,
  },
  {
    version: 4,
    name: 'leases and the commit log of server instances sharing the file',
    sql: `
-- Documents' leases held by transactions of the server instances sharing the file, until released
-- or until its until (ms since 1970) has passed.
CREATE TABLE IF NOT EXISTS doc_leases (
  path TEXT NOT NULL PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
) STRICT;
-- Every commit's changes in full while the file is shared by several server instances (meta
-- 'log' = 1), so each can fan out what the others commit; only the latest are kept.
CREATE TABLE IF NOT EXISTS commit_log (
  seq INTEGER NOT NULL PRIMARY KEY,
  changes TEXT NOT NULL
) STRICT;
`,
  },
  {
    version: 5,
    name: 'indexed fields in columns of their own',
    before: (db) => {
      // Present already when an older build's file had its steps run again (no schema_migrations).
      const have = new Set((db.pragma('table_info(docs)') as { name: string }[]).map((c) => c.name));
      for (const column of INDEXED_COLUMNS.values())
        if (!have.has(column)) db.exec(`ALTER TABLE docs ADD COLUMN ${column} ANY`);
    },
    sql: `
UPDATE docs SET ${[...INDEXED_COLUMNS].map(([f, c]) => `${c} = ${J(f)}`).join(', ')};
DROP INDEX IF EXISTS docs_user_active_date;
CREATE INDEX docs_user_active_date ON docs (collection, ${C('userId')}, ${C('active')}, ${C('date')}, path);
DROP INDEX IF EXISTS docs_active_company;
CREATE INDEX docs_active_company ON docs (collection, ${C('active')}, ${C('company')}, path);
DROP INDEX IF EXISTS docs_active_date_desc;
CREATE INDEX docs_active_date_desc ON docs (collection, ${C('active')}, ${C('date')} DESC, path);
DROP INDEX IF EXISTS docs_sn_present;
CREATE INDEX docs_sn_present ON docs (collection, ${C('sn')}, path) WHERE ${C('sn')} IS NOT NULL;
DROP INDEX IF EXISTS docs_user;
CREATE INDEX docs_user ON docs (collection, ${C('userId')}, path) WHERE ${C('userId')} IS NOT NULL;
DROP INDEX IF EXISTS docs_email;
CREATE INDEX docs_email ON docs (collection, ${C('emailLower')}, path) WHERE ${C('emailLower')} IS NOT NULL;
DROP INDEX IF EXISTS docs_balances_company;
CREATE INDEX docs_balances_company ON docs (collection, ${C('company')}, path) WHERE collection = 'balances';
DROP INDEX IF EXISTS docs_quote_totals_company;
CREATE INDEX docs_quote_totals_company ON docs (collection, ${C('company')}, path) WHERE collection = 'quoteTotals';
DROP INDEX IF EXISTS docs_uid_active;
CREATE INDEX docs_uid_active ON docs (collection, ${C('uid')}, ${C('active')}, path) WHERE ${C('uid')} IS NOT NULL;
DROP INDEX IF EXISTS docs_invoice_no;
CREATE INDEX docs_invoice_no ON docs (collection, ${C('invoiceNo')}, path) WHERE ${C('invoiceNo')} IS NOT NULL;
DROP INDEX IF EXISTS docs_receipt_no;
CREATE INDEX docs_receipt_no ON docs (collection, ${C('receiptNo')}, path) WHERE ${C('receiptNo')} IS NOT NULL;
`,
  },
  {
    version: 6,
    name: "a customer's active entries, newest first",
    // The receivables read a customer's newest entries until its balance is covered.
    sql: `
CREATE INDEX IF NOT EXISTS docs_user_active_date_desc ON docs (collection, ${C('userId')}, ${C('active')}, ${C('date')} DESC, path);
`,
  },
  {
    version: 7,
    name: 'ledger indexes only of documents that have their fields',
    // Every query these indexes serve filters on userId, or orders on company or date (whose
    // "IS NOT NULL" the query writes out), so it implies the condition. The server's own documents
    // (a session for every sign-in) have none of these fields and no longer cost the four of them
    // a write each.
    sql: `
DROP INDEX IF EXISTS docs_user_active_date;
CREATE INDEX docs_user_active_date ON docs (collection, ${C('userId')}, ${C('active')}, ${C('date')}, path) WHERE ${C('userId')} IS NOT NULL;
DROP INDEX IF EXISTS docs_user_active_date_desc;
CREATE INDEX docs_user_active_date_desc ON docs (collection, ${C('userId')}, ${C('active')}, ${C('date')} DESC, path) WHERE ${C('userId')} IS NOT NULL;
DROP INDEX IF EXISTS docs_active_company;
CREATE INDEX docs_active_company ON docs (collection, ${C('active')}, ${C('company')}, path) WHERE ${C('company')} IS NOT NULL;
DROP INDEX IF EXISTS docs_active_date_desc;
CREATE INDEX docs_active_date_desc ON docs (collection, ${C('active')}, ${C('date')} DESC, path) WHERE ${C('date')} IS NOT NULL;
`,
  },
  {
    version: 8,
    name: 'number indexes only of the records still at 0',
    // A numbering moved its record's entry from 0 to its number, for no query, and the entries at
    // 0 of one turn's records lay apart in path order, a page written for each. Now it only takes
    // the entry out, and the small entries of the few records at 0 share few pages.
    sql: `
DROP INDEX IF EXISTS docs_invoice_no;
CREATE INDEX docs_invoice_no ON docs (collection, ${C('invoiceNo')}) WHERE ${C('invoiceNo')} = 0;
DROP INDEX IF EXISTS docs_receipt_no;
CREATE INDEX docs_receipt_no ON docs (collection, ${C('receiptNo')}) WHERE ${C('receiptNo')} = 0;
`,
  },
];

export const LATEST_SCHEMA = MIGRATIONS[MIGRATIONS.length - 1]!.version;

const TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL
) STRICT`;

/** The store's schema version: its last recorded step, or user_version for a store from before them. */
export function schemaVersion(db: Database.Database): number {
  const legacy = Number(db.pragma('user_version', { simple: true }));
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .pluck()
    .get();
  if (!hasTable) return legacy;
  const recorded = Number(db.prepare('SELECT coalesce(max(version), 0) FROM schema_migrations').pluck().get());
  return Math.max(recorded, legacy);
}

/** Refuses a store whose schema is newer than this build knows; the message says what to do. */
export function checkNotNewer(version: number, where: string, known = LATEST_SCHEMA): void {
  if (version > known) {
    throw new Error(
      `${where} has schema version ${version}, newer than this build knows (${known}); ` +
        'run the newer build that wrote it, or restore a backup made for this one',
    );
  }
}

/**
 * Brings the store up to `migrations`, one step per transaction. Two processes opening one file
 * at once take turns: the applied steps are read inside each step's write transaction.
 */
export function runMigrations(db: Database.Database, where: string, migrations = MIGRATIONS): number[] {
  const known = migrations.length ? migrations[migrations.length - 1]!.version : 0;
  checkNotNewer(schemaVersion(db), where, known);
  const ran: number[] = [];
  for (const m of migrations) {
    db.transaction(() => {
      db.exec(TABLE);
      const done = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck().get(m.version);
      if (done) return;
      m.before?.(db);
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
      // Builds from before the recorded steps compare only this number, so they refuse a newer store too.
      db.pragma(`user_version = ${m.version}`);
      ran.push(m.version);
    }).immediate();
  }
  // Another process may have gone further between the check and the steps.
  checkNotNewer(schemaVersion(db), where, known);
  return ran;
}
