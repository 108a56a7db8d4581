// Spreadsheet exports of what a staff screen shows: CSV with a byte-order mark (so spreadsheets read
// the currency signs as UTF-8), a header row, CRLF line ends and RFC 4180 quoting.
import type { AgingBuckets } from '../../../../shared/receivables.js';
import type { Transaction } from '../../../../shared/records.js';
import { formatPlainAmount } from './formats.js';

export const CSV_MIME_TYPE = 'text/csv';

/** A file ready for delivery: its name and its whole text, the byte-order mark included. */
export interface CsvFile {
  name: string;
  text: string;
}

/**
 * A column's title and whether it holds text somebody typed (a company, a description): such a cell
 * starting as a formula would is prefixed with "'", so a spreadsheet shows it instead of running it.
 * Amounts, days and numbers the app writes itself are left as they are, negatives included.
 */
export interface CsvColumn {
  title: string;
  typed?: boolean;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

function field(value: string, typed: boolean): string {
  const guarded = typed && FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** The table as CSV text: the mark, the header row and one line per row, each line ended by CRLF. */
export function csvTable(columns: readonly CsvColumn[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => cells.map((c, i) => field(c, columns[i]?.typed === true)).join(',');
  return '\uFEFF' + [columns.map((c) => field(c.title, false)), ...rows.map(line)].map((l) => `${l}\r\n`).join('');
}

/**
 * An amount as a plain decimal number with every decimal it holds, at least two ("1234567.50",
 * "-2500.00", "10.76075"): not rounded to the cent, so the rows add up to the balance the store
 * keeps; 0.1 + 0.2 gives "0.30". A value that is not a finite number gives an empty cell.
 */
export function csvAmount(value: number): string {
  return formatPlainAmount(value);
}

/** A stored time as the day the screens show it, in the device's time zone: "2024-01-01". */
export function isoDay(time: number | null | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "balances_2024-01-01.csv", "ledger_Alpha-Freight_2024-01-01.csv": the screen, the company where it has one, the day. */
export function csvFileName(screen: string, day: string, company?: string): string {
  const name = (company ?? '')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return [screen, name, day].filter((part) => part !== '').join('_') + '.csv';
}

/** A row of the balances list as the screen shows it. */
export interface BalanceLine {
  company: string;
  currency: string;
  total: number;
  entries: number;
}

export const BALANCE_COLUMNS: readonly CsvColumn[] = [
  { title: 'company', typed: true },
  { title: 'currency' },
  { title: 'balance' },
  { title: 'entries' },
];

/** The balances list's rows, in its order. */
export function balancesCsv(rows: readonly BalanceLine[], today: string): CsvFile {
  return {
    name: csvFileName('balances', today),
    text: csvTable(
      BALANCE_COLUMNS,
      rows.map((r) => [r.company, r.currency, csvAmount(r.total), String(r.entries)]),
    ),
  };
}

export type LedgerKind = 'invoice' | 'payment' | 'sale';

export const LEDGER_COLUMNS: readonly CsvColumn[] = [
  { title: 'date' },
  { title: 'kind' },
  { title: 'number' },
  { title: 'description', typed: true },
  { title: 'currency' },
  { title: 'amount' },
];

/** An invoice's or a receipt's number; none for a sale, nor before the number has been given (0). */
function entryNumber(entry: Transaction, kind: LedgerKind): string {
  const n = kind === 'invoice' ? entry.invoiceNo : kind === 'payment' ? entry.receiptNo : undefined;
  return typeof n === 'number' && n > 0 ? String(n) : '';
}

export interface LedgerExport {
  /** The ledger's entries in the screen's order. */
  entries: readonly Transaction[];
  /** What kind each entry is, as the screens tell it. */
  kindOf: (entry: Transaction) => LedgerKind;
  company: string;
  /** The currency the screen shows every row in. */
  currency: string;
  today: string;
}

/** One customer's ledger: one line per entry, in the screen's currency. */
export function ledgerCsv({ entries, kindOf, company, currency, today }: LedgerExport): CsvFile {
  return {
    name: csvFileName('ledger', today, company),
    text: csvTable(
      LEDGER_COLUMNS,
      entries.map((e) => {
        const kind = kindOf(e);
        return [isoDay(e.date), kind, entryNumber(e, kind), e.description ?? '', currency, csvAmount(e.amount)];
      }),
    ),
  };
}

/** A customer's row of the receivables overview: its balance aged, in its currency. */
export interface AgingLine extends AgingBuckets {
  company: string;
  currency: string;
  /** The balance: the buckets add up to it. */
  total: number;
}

export const AGING_COLUMNS: readonly CsvColumn[] = [
  { title: 'company', typed: true },
  { title: 'currency' },
  { title: 'current' },
  { title: '1-30 days' },
  { title: '31-60 days' },
  { title: '61-90 days' },
  { title: 'over 90 days' },
  { title: 'total' },
  { title: 'as of' },
];

/** The overview's customers in its order, each aged to `asOf` (the day the server counted to, YYYY-MM-DD). */
export function receivablesCsv(rows: readonly AgingLine[], asOf: string): CsvFile {
  return {
    name: csvFileName('receivables', asOf),
    text: csvTable(
      AGING_COLUMNS,
      rows.map((r) => [
        r.company,
        r.currency,
        ...[r.current, r.days1to30, r.days31to60, r.days61to90, r.over90, r.total].map(csvAmount),
        asOf,
      ]),
    ),
  };
}
