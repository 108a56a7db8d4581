// What the receivables overview shows: each customer's balance aged by the dates of the charges it
// is made of, and per currency the firm's total receivable with this and last month's invoicing
// and collections. Computed by the server (the client never reads the entries for it).
//
// Ageing applies every credit (payments, any negative amount) to the oldest open charges first;
// cancelled entries count nowhere. A charge's age is the number of calendar days from its date to
// `asOf`: 0 or less is current. The buckets of a row always add up to its balance: a customer in
// credit has nothing aged and the credit (a negative amount) in `current`.

/** Amounts per age bucket, in the row's currency. */
export interface AgingBuckets {
  current: number;
  days1to30: number;
  days31to60: number;
  days61to90: number;
  over90: number;
}

export const AGING_BUCKETS = ['current', 'days1to30', 'days31to60', 'days61to90', 'over90'] as const;
export type AgingBucket = (typeof AGING_BUCKETS)[number];

/** One customer's row: equal in `balance` to its row on the balances list. */
export interface CustomerAging extends AgingBuckets {
  userId: string;
  company: string;
  currency: string;
  /** The sum of `amount` over the customer's active entries (what the balances list shows). */
  balance: number;
}

/** The firm's figures in one currency. */
export interface CurrencyReceivables extends AgingBuckets {
  currency: string;
  /** The sum of the balances of the customers in this currency (credits included). */
  receivable: number;
  /** Charges (positive amounts) dated in the current / previous calendar month. */
  invoicedThisMonth: number;
  invoicedLastMonth: number;
  /** Payments (negative amounts, given here as positive figures) dated in these months. */
  collectedThisMonth: number;
  collectedLastMonth: number;
}

export interface Receivables {
  /** The calendar day (YYYY-MM-DD, in the firm's time zone) the ages are counted to. */
  asOf: string;
  /** Every customer with a balances row, ordered by company. */
  customers: CustomerAging[];
  /** One row per currency that any customer uses, ordered by currency. */
  currencies: CurrencyReceivables[];
}
