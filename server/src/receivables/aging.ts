// A customer's balance aged by the dates of the charges it is made of, exact to the cent. Credits
// go to the oldest charges first, so the charges still open are the newest ones whose sum covers
// the balance (the oldest of them partly): a customer's ageing needs only its balance and its
// newest entries, read newest first until the balance is covered.
//
// Calendar days are the server's local ones (TZ): the app shows and prints dates in the device's
// zone, and the server has no zone of its own for the firm.
import type { JsonObject } from '../../../shared/json.js';
import type { AgingBucket, AgingBuckets, CurrencyReceivables, CustomerAging } from '../../../shared/receivables.js';
import { compareCodePoints } from '../../../shared/query.js';
import { add, fromNumber, negate, toNumber, ZERO, type Decimal } from '../store/decimal.js';

const DAY_MS = 86_400_000;

/** The calendar day of a time, as days since 1970-01-01 (whole days, whatever the clock change). */
export function dayOf(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** YYYY-MM-DD of a day number. */
export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** YYYY-MM of a day number. */
export function monthOf(day: number): string {
  return dayText(day).slice(0, 7);
}

export function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** The first moment of the calendar month before the one of `ms`. */
export function startOfPreviousMonth(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime();
}

/** The first moment of the calendar day after the one of `ms`. */
export function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export function sign(a: Decimal): number {
  return a.units > 0n ? 1 : a.units < 0n ? -1 : 0;
}

function min(a: Decimal, b: Decimal): Decimal {
  return sign(add(a, negate(b))) <= 0 ? a : b;
}

export interface MonthFigures {
  invoiced: Decimal;
  collected: Decimal;
}

/** What the ageing and the month figures need of one customer's ledger. */
export interface Ledger {
  balance: Decimal;
  /** The open part of each open charge, newest first, by the charge's day. */
  open: { day: number; amount: Decimal }[];
  /** What no dated charge accounts for (entries without a numeric date); counted as current. */
  undated: Decimal;
  /** Charges and credits per calendar month (YYYY-MM), for the months read. */
  months: Map<string, MonthFigures>;
}

/**
 * Reads a customer's active entries, newest first by date, against its balance. `since`: the
 * month figures are wanted from that time on. Answers null when the entries given do not reach
 * far enough (more must be read), unless `exhausted` says there are no more.
 */
export function readLedger(
  balance: Decimal,
  newestFirst: JsonObject[],
  since: number,
  exhausted: boolean,
): Ledger | null {
  const open: Ledger['open'] = [];
  const months = new Map<string, MonthFigures>();
  let uncovered = sign(balance) > 0 ? balance : ZERO;
  let reachedSince = false;
  for (const data of newestFirst) {
    const amount = data['amount'];
    const date = data['date'];
    // Texts sort before numbers in this order, and have no day: they count only in the balance.
    if (typeof amount !== 'number' || !Number.isFinite(amount) || typeof date !== 'number') continue;
    if (date < since) reachedSince = true;
    const value = fromNumber(amount);
    if (date >= since) {
      const month = monthOf(dayOf(date));
      const m = months.get(month) ?? { invoiced: ZERO, collected: ZERO };
      if (amount > 0) m.invoiced = add(m.invoiced, value);
      else m.collected = add(m.collected, negate(value));
      months.set(month, m);
    }
    if (amount > 0 && sign(uncovered) > 0) {
      const part = min(value, uncovered);
      open.push({ day: dayOf(date), amount: part });
      uncovered = add(uncovered, negate(part));
    }
    if (reachedSince && sign(uncovered) === 0) break;
  }
  if (!exhausted && !(reachedSince && sign(uncovered) === 0)) return null;
  return { balance, open, undated: uncovered, months };
}

/** The bucket of a charge `age` days old. */
export function bucketOf(age: number): AgingBucket {
  if (age <= 0) return 'current';
  if (age <= 30) return 'days1to30';
  if (age <= 60) return 'days31to60';
  if (age <= 90) return 'days61to90';
  return 'over90';
}

type ExactBuckets = Record<AgingBucket, Decimal>;

const noBuckets = (): ExactBuckets => ({
  current: ZERO,
  days1to30: ZERO,
  days31to60: ZERO,
  days61to90: ZERO,
  over90: ZERO,
});

/** The ledger's balance in buckets on day `asOf`; a customer in credit has it all in `current`. */
export function ageLedger(ledger: Ledger, asOf: number): ExactBuckets {
  const b = noBuckets();
  if (sign(ledger.balance) <= 0) {
    b.current = ledger.balance;
    return b;
  }
  for (const charge of ledger.open) {
    const bucket = bucketOf(asOf - charge.day);
    b[bucket] = add(b[bucket], charge.amount);
  }
  b.current = add(b.current, ledger.undated);
  return b;
}

function rounded(b: ExactBuckets): AgingBuckets {
  return {
    current: toNumber(b.current),
    days1to30: toNumber(b.days1to30),
    days31to60: toNumber(b.days31to60),
    days61to90: toNumber(b.days61to90),
    over90: toNumber(b.over90),
  };
}

export interface AgedCustomer {
  userId: string;
  company: string;
  currency: string;
  ledger: Ledger;
}

export function customerRow(c: AgedCustomer, asOf: number): CustomerAging {
  return {
    userId: c.userId,
    company: c.company,
    currency: c.currency,
    balance: toNumber(c.ledger.balance),
    ...rounded(ageLedger(c.ledger, asOf)),
  };
}

/** The firm's figures per currency on day `asOf`, ordered by currency. */
export function currencyRows(customers: Iterable<AgedCustomer>, asOf: number): CurrencyReceivables[] {
  const thisMonth = monthOf(asOf);
  const lastMonth = previousMonth(thisMonth);
  const sums = new Map<
    string,
    { buckets: ExactBuckets; receivable: Decimal; months: Record<'this' | 'last', MonthFigures> }
  >();
  for (const c of customers) {
    let s = sums.get(c.currency);
    if (!s) {
      s = {
        buckets: noBuckets(),
        receivable: ZERO,
        months: { this: { invoiced: ZERO, collected: ZERO }, last: { invoiced: ZERO, collected: ZERO } },
      };
      sums.set(c.currency, s);
    }
    const aged = ageLedger(c.ledger, asOf);
    for (const key of Object.keys(aged) as AgingBucket[]) s.buckets[key] = add(s.buckets[key], aged[key]);
    s.receivable = add(s.receivable, c.ledger.balance);
    for (const [which, month] of [
      ['this', thisMonth],
      ['last', lastMonth],
    ] as const) {
      const m = c.ledger.months.get(month);
      if (!m) continue;
      s.months[which].invoiced = add(s.months[which].invoiced, m.invoiced);
      s.months[which].collected = add(s.months[which].collected, m.collected);
    }
  }
  return [...sums]
    .sort(([a], [b]) => compareCodePoints(a, b))
    .map(([currency, s]) => ({
      currency,
      receivable: toNumber(s.receivable),
      invoicedThisMonth: toNumber(s.months.this.invoiced),
      invoicedLastMonth: toNumber(s.months.last.invoiced),
      collectedThisMonth: toNumber(s.months.this.collected),
      collectedLastMonth: toNumber(s.months.last.collected),
      ...rounded(s.buckets),
    }));
}
