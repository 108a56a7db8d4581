// The records kept in the document store. Both the server and the app import these.

/** A customer account's profile; the document id is the account's user id. */
export interface Customer {
  userId: string;
  company: string;
  address: string;
  phone: string;
  email: string;
  currency: CurrencySymbol;
}

export const CURRENCY_SYMBOLS = ['₦', '$', '€', '£', 'R'] as const;
export type CurrencySymbol = (typeof CURRENCY_SYMBOLS)[number];

/** The six text fields of a payment gateway's answer, stored on every payment entry. */
export interface PaymentAnswer {
  message: string;
  reference: string;
  status: string;
  trans: string;
  transaction: string;
  trxref: string;
}

interface EntryBase {
  transId: string;
  userId: string;
  active: boolean;
  amount: number;
  date: number;
  description: string;
}

/** An invoice entry of the ledger; a quotation has the same shape. */
export interface InvoiceEntry extends EntryBase {
  company: string;
  currency: string;
  address: string;
  phone: string;
  hawb: string;
  mawb: string;
  piece: number;
  weight: number;
  vat: number;
  invoiceNo: number;
  invoiceId: number;
  invoiceStatus: string;
  notes: string;
}

export interface PaymentEntry extends EntryBase, PaymentAnswer {
  company: string;
  currency: string;
  receiptNo: number;
}

/** A ledger entry: invoice (positive, with items), payment (negative) or sale (positive, bare). */
export type Transaction = EntryBase &
  Partial<Omit<InvoiceEntry, keyof EntryBase>> &
  Partial<Omit<PaymentEntry, keyof EntryBase>>;

export type Quote = InvoiceEntry;

/** A line item of an invoice or quotation; `cost` and `quantity` keep the form in which they were entered. */
export interface InvoiceDetail {
  sn: number;
  idid: string;
  description: string;
  cost: number | string;
  quantity: number | string;
  amount: number;
  vat: number;
}

export interface Counter {
  count: number;
}

export interface VatRate {
  rate: number;
}

export interface PaymentKey {
  pk: string;
}

export interface MenuTile {
  roles: string[];
  sn: number;
  url: string;
  image: string;
  title: string;
}

export interface MailRequest {
  to: string;
  message: {
    subject: string;
    html: string;
    attachments: { path: string }[];
  };
  /** Kept by the server's mail sender. */
  delivery?: MailDelivery;
}

export interface MailDelivery {
  state: 'PENDING' | 'PROCESSING' | 'SUCCESS' | 'RETRY' | 'ERROR';
  attempts: number;
  error: string | null;
  startTime?: number;
  endTime?: number;
  nextAttempt?: number;
  messageId?: string;
  /**
   * How a SUCCESS went out: through the mail server (`smtp`), or written as a file into the
   * server's DATA_DIR/outbox because no mail server is set (`outbox`), which reaches nobody.
   */
  via?: MailVia;
}

export type MailVia = 'smtp' | 'outbox';

/** The delivery state staff write over a failed request's to have it sent again. */
export const MAIL_RETRY_AGAIN: Readonly<MailDelivery> = { state: 'RETRY', attempts: 0, error: null };

/** Collection names as they appear in store paths. */
export const COLLECTIONS = {
  customers: 'customers',
  transactions: 'transactions',
  quotes: 'quotes',
  invoiceDetails: 'invoiceDetails',
  counter: 'counter',
  vat: 'vat',
  pk: 'pk',
  dashboardmenu: 'dashboardmenu',
  dashboardgeneralmenu: 'dashboardgeneralmenu',
  mail: 'mail',
  balances: 'balances',
  quoteTotals: 'quoteTotals',
  unmatchedPayments: 'unmatchedPayments',
} as const;

/**
 * A charge the gateway confirmed that the server could not record for anyone: its reference was
 * registered by nobody, or the charge does not match its registration. Written by the server
 * only, read by staff only; document id: the reference (its hash for a reference outside the id
 * alphabet). Everything but `reason`, `source` and `createdAt` is the gateway's own account.
 */
export interface UnmatchedPayment {
  reference: string;
  /** In naira: the gateway's amount ÷ 100. */
  amount: number;
  currency: string;
  /** The e-mail address the gateway names as its customer's. */
  email: string;
  /** The gateway's status of the charge ("success"). */
  status: string;
  /** When the gateway says it was paid (ms); 0 when it does not say. */
  paidAt: number;
  /** Why it was not recorded, for staff. */
  reason: string;
  /** Who reported it first: the customer's device, the gateway's webhook, or the periodic check. */
  source: 'device' | 'webhook' | 'check';
  createdAt: number;
}

/**
 * One customer's row of the staff lists, kept by the server on every commit (clients only read
 * it): `balances/<userId>` sums the customer's active ledger entries (sales included),
 * `quoteTotals/<userId>` the active quotations. The document id is the customer's user id.
 */
export interface CustomerTotal {
  userId: string;
  /** The customer record's company name ('' while there is no customer record). */
  company: string;
  /** The customer record's currency symbol ('' when none is recorded). */
  currency: string;
  /** The sum of `amount` over the counted records. */
  amount: number;
  /** How many records are counted; a row with 0 is a customer with nothing active. */
  entries: number;
}

export const ADMIN_ROLE = 'admin';

/**
 * The running-number series: which counter issues the numbers, and onto which record and field
 * they are written. A quotation keeps its number in the field named `invoiceNo`.
 */
export const NUMBER_SERIES = {
  receipt: { counter: 'counter/receipt', collection: COLLECTIONS.transactions, field: 'receiptNo' },
  invoice: { counter: 'counter/invoice', collection: COLLECTIONS.transactions, field: 'invoiceNo' },
  quote: { counter: 'counter/quote', collection: COLLECTIONS.quotes, field: 'invoiceNo' },
} as const;

export type NumberSeries = keyof typeof NUMBER_SERIES;
