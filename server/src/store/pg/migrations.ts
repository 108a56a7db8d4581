// The PostgreSQL store's schema, as numbered steps. Each step runs once, in a transaction of its
// own, when an engine opens a database that lacks it; a step is never edited once released, a
// change is a new step. Index expressions are repeated exactly by the query SQL of sql.ts.
import { orderKeys } from './sql.js';

const date = orderKeys("data->'date'");
const company = orderKeys("data->'company'");
const sn = orderKeys("data->'sn'");
const internalDocs = "left(collection, 1) = '_'";

export const MIGRATIONS: string[] = [
  // 1: documents, the commit counter and the log of recent commits, with the app's indexes. Every
  // index ends in `path`, so a query's tie-break comes from the index as well.
  `
  CREATE TABLE docs (
    path text COLLATE "C" PRIMARY KEY,
    collection text COLLATE "C" NOT NULL,
    collection_name text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data jsonb NOT NULL,
    version integer NOT NULL,
    seq bigint NOT NULL
  );
  -- One row: the seq of the latest commit (updated in every commit's transaction, so its row lock
  -- orders the commits) and how far the change log has been pruned.
  CREATE TABLE store_seq (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    seq bigint NOT NULL,
    pruned_to bigint NOT NULL
  );
  INSERT INTO store_seq (seq, pruned_to) VALUES (0, 0);
  CREATE TABLE changes (
    seq bigint NOT NULL,
    pos integer NOT NULL,
    path text COLLATE "C" NOT NULL,
    version integer NOT NULL,
    before jsonb,
    after jsonb NOT NULL,
    at timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY (seq, pos)
  );
  CREATE INDEX docs_collection ON docs (collection, path);
  -- The server's own documents by their last commit, for following what another process commits.
  CREATE INDEX docs_internal_seq ON docs (collection, seq) WHERE ${internalDocs};
  -- A customer's ledger and quotations: userId and active, by date.
  CREATE INDEX docs_user_active_date ON docs (collection, (data->'userId'), (data->'active'), ${date.asc}, path);
  -- All active entries or quotations by company (balances, quotations lists).
  CREATE INDEX docs_active_company ON docs (collection, (data->'active'), ${company.asc}, path);
  -- Cancelled entries, newest first.
  CREATE INDEX docs_active_date_desc ON docs (collection, (data->'active'), ${date.desc}, path);
  -- Line items and menu tiles by sn; only documents that have one.
  CREATE INDEX docs_sn_present ON docs (collection, ${sn.asc}, path) WHERE ${sn.present};
  -- A customer's records on userId alone (the currency guard, their customer record).
  CREATE INDEX docs_user ON docs (collection, (data->'userId'), path) WHERE (data->'userId') IS NOT NULL;
  -- The sign-in's account look-up by e-mail.
  CREATE INDEX docs_email ON docs (collection, (data->'emailLower'), path) WHERE (data->'emailLower') IS NOT NULL;
  -- The staff lists' one row per customer, by company.
  CREATE INDEX docs_balances_company ON docs (collection, ${company.asc}, path) WHERE collection = 'balances';
  CREATE INDEX docs_quote_totals_company ON docs (collection, ${company.asc}, path) WHERE collection = 'quoteTotals';
  -- An account's live sessions, ended together.
  CREATE INDEX docs_uid_active ON docs (collection, (data->'uid'), (data->'active'), path) WHERE (data->'uid') IS NOT NULL;
  `,
  // 2: records by their number, for the sweep of those left with 0; only records that have the
  // field, so sales and the rest stay out of them.
  `
  CREATE INDEX docs_invoice_no ON docs (collection, (data->'invoiceNo'), path) WHERE (data->'invoiceNo') IS NOT NULL;
  CREATE INDEX docs_receipt_no ON docs (collection, (data->'receiptNo'), path) WHERE (data->'receiptNo') IS NOT NULL;
  `,
  // 3: a customer's active entries, newest first, which the receivables read until its balance is covered.
  `
  CREATE INDEX docs_user_active_date_desc ON docs (collection, (data->'userId'), (data->'active'), ${date.desc}, path);
  `,
  // 4: each index only of the documents its queries can find. A numbering rewrites its record
  // and the counter, and no such update is HOT: every index a row is in gains an entry for it.
  // The queries imply each condition (the order field's presence is written out in their SQL,
  // and PostgreSQL plans each query with its bound values), so the planner still picks these.
  // The collections a numbering writes are never read by their collection alone; the sweep's
  // indexes keep only records still waiting for their number, the cancelled entries' only
  // cancelled ones.
  `
  DROP INDEX docs_collection;
  CREATE INDEX docs_collection ON docs (collection, path)
    WHERE collection NOT IN ('transactions', 'quotes', 'counter');
  DROP INDEX docs_user_active_date;
  CREATE INDEX docs_user_active_date ON docs (collection, (data->'userId'), (data->'active'), ${date.asc}, path)
    WHERE ${date.present};
  DROP INDEX docs_user_active_date_desc;
  CREATE INDEX docs_user_active_date_desc ON docs (collection, (data->'userId'), (data->'active'), ${date.desc}, path)
    WHERE ${date.present};
  DROP INDEX docs_active_company;
  CREATE INDEX docs_active_company ON docs (collection, (data->'active'), ${company.asc}, path) WHERE ${company.present};
  DROP INDEX docs_active_date_desc;
  CREATE INDEX docs_active_date_desc ON docs (collection, ${date.desc}, path)
    WHERE (data->'active') = 'false'::jsonb AND ${date.present};
  DROP INDEX docs_invoice_no;
  CREATE INDEX docs_invoice_no ON docs (collection, path) WHERE (data->'invoiceNo') = '0'::jsonb;
  DROP INDEX docs_receipt_no;
  CREATE INDEX docs_receipt_no ON docs (collection, path) WHERE (data->'receiptNo') = '0'::jsonb;
  `,
];
