// Every query shape the app (DataService) and the server make, with the index meant for it: one
// table for both engines' tests, each of which checks its own plan against it.
import type { Query } from '../../../shared/query.js';

/**
 * One row ties a query to the plan expected of it. A test asks its engine for the plan of `query`,
 * then builds the expected search from `index` and `equalities`, so the three have to change
 * together. An `array-contains` filter is not counted in `equalities`, because it is no equality:
 * the menu rows carry a filter on `roles` and still say 0. A count that is too high or too low
 * fails the SQLite test, which matches the whole list of index terms.
 */
export interface QueryShape {
  /** Whose query it is. */
  name: string;
  /**
   * Passed to the engine's planner as it stands. The values in it are samples: they have to be of
   * the type the app stores, since equality is type-strict, but no document needs to match them.
   */
  query: Query;
  /** The index meant to answer it, filters and order both. */
  index: string;
  /** How many equality filters that index answers besides the collection. */
  equalities: number;
}

/**
 * Shared by the rows for active records. The `as const` keeps `op` as the literal '==' instead of
 * widening it to string, which the operator type of a Query's filter would refuse.
 */
const active = { field: 'active', op: '==', value: true } as const;
/**
 * The sample customer. In the rows below it stands before `active`, the order in which the indexes
 * on both fields hold them, though the filters are joined by AND and mean the same either way
 * round.
 */
const user = { field: 'userId', op: '==', value: 'u1' } as const;

/**
 * An index named here has to exist under the same name in both engines. For a customer's ledger,
 * `docs_user_active_date` takes collection, userId and active as equalities (2 besides the
 * collection), and what follows in the index, date and then path, already is the requested order.
 * A query without `orderBy` is ordered by path, so `docs_collection` serves it with 0. That index
 * leaves out transactions, quotes and counter in PostgreSQL, so a new row reading one of those by
 * collection alone cannot name it.
 */
export const QUERY_SHAPES: QueryShape[] = [
  { name: 'all customers', query: { collection: 'customers' }, index: 'docs_collection', equalities: 0 },
  {
    name: "a customer's own record",
    query: { collection: 'customers', where: [user] },
    index: 'docs_user',
    equalities: 1,
  },
  {
    name: "a customer's ledger",
    query: { collection: 'transactions', where: [user, active], orderBy: { field: 'date' } },
    index: 'docs_user_active_date',
    equalities: 2,
  },
  {
    name: "a customer's newest entries (the receivables')",
    query: {
      collection: 'transactions',
      where: [user, active],
      orderBy: { field: 'date', direction: 'desc' },
      limit: 32,
    },
    index: 'docs_user_active_date_desc',
    equalities: 2,
  },
  {
    name: "every entry of a customer (the currency guard's)",
    query: { collection: 'transactions', where: [user] },
    index: 'docs_user',
    equalities: 1,
  },
  {
    name: 'the balances list',
    query: { collection: 'transactions', where: [active], orderBy: { field: 'company' } },
    index: 'docs_active_company',
    equalities: 1,
  },
  {
    name: 'the cancelled entries',
    query: {
      collection: 'transactions',
      where: [{ field: 'active', op: '==', value: false }],
      orderBy: { field: 'date', direction: 'desc' },
    },
    index: 'docs_active_date_desc',
    equalities: 1,
  },
  {
    name: "a customer's quotations",
    query: { collection: 'quotes', where: [user, active], orderBy: { field: 'date' } },
    index: 'docs_user_active_date',
    equalities: 2,
  },
  {
    name: 'the quotations list',
    query: { collection: 'quotes', where: [active], orderBy: { field: 'company' } },
    index: 'docs_active_company',
    equalities: 1,
  },
  {
    name: 'the balances, one row per customer',
    query: { collection: 'balances', orderBy: { field: 'company' } },
    index: 'docs_balances_company',
    equalities: 0,
  },
  {
    name: "the receivables' rebuild, every customer with a balances row",
    query: { collection: 'balances' },
    index: 'docs_collection',
    equalities: 0,
  },
  {
    name: 'the quotation totals, one row per customer',
    query: { collection: 'quoteTotals', orderBy: { field: 'company' } },
    index: 'docs_quote_totals_company',
    equalities: 0,
  },
  {
    name: 'the line items of an entry',
    query: { collection: 'transactions/T1/invoiceDetails', orderBy: { field: 'sn' } },
    index: 'docs_sn_present',
    equalities: 0,
  },
  {
    name: 'the line items of a quotation',
    query: { collection: 'quotes/Q1/invoiceDetails', orderBy: { field: 'sn' } },
    index: 'docs_sn_present',
    equalities: 0,
  },
  // The roles filter is checked row by row: a menu holds a handful of tiles.
  {
    name: 'a menu',
    query: {
      collection: 'dashboardmenu',
      where: [{ field: 'roles', op: 'array-contains', value: 'admin' }],
      orderBy: { field: 'sn' },
    },
    index: 'docs_sn_present',
    equalities: 0,
  },
  {
    name: 'the general menu',
    query: {
      collection: 'dashboardgeneralmenu',
      where: [{ field: 'roles', op: 'array-contains', value: 'user' }],
      orderBy: { field: 'sn' },
    },
    index: 'docs_sn_present',
    equalities: 0,
  },
  {
    name: "the sign-in's account look-up",
    query: { collection: '_accounts', where: [{ field: 'emailLower', op: '==', value: 'a@x.com' }], limit: 1 },
    index: 'docs_email',
    equalities: 1,
  },
  {
    name: "an account's live sessions",
    query: {
      collection: '_sessions',
      where: [
        { field: 'uid', op: '==', value: 'u1' },
        { field: 'active', op: '==', value: true },
      ],
    },
    index: 'docs_uid_active',
    equalities: 2,
  },
  {
    name: "the numbering sweep's unnumbered invoices",
    query: { collection: 'transactions', where: [{ field: 'invoiceNo', op: '==', value: 0 }] },
    index: 'docs_invoice_no',
    equalities: 1,
  },
  {
    name: "the numbering sweep's unnumbered quotations",
    query: { collection: 'quotes', where: [{ field: 'invoiceNo', op: '==', value: 0 }] },
    index: 'docs_invoice_no',
    equalities: 1,
  },
  {
    name: "the numbering sweep's unnumbered payments",
    query: { collection: 'transactions', where: [{ field: 'receiptNo', op: '==', value: 0 }] },
    index: 'docs_receipt_no',
    equalities: 1,
  },
  {
    name: "the mail sender's scan of requests",
    query: { collection: 'mail' },
    index: 'docs_collection',
    equalities: 0,
  },
  {
    name: "the mail sender's scan of account mails",
    query: { collection: '_mail' },
    index: 'docs_collection',
    equalities: 0,
  },
  {
    name: "the installation's emptiness check",
    query: { collection: 'dashboardmenu', limit: 1 },
    index: 'docs_collection',
    equalities: 0,
  },
];
