// What the receivables overview draws from the server's figures: one section per currency, its
// customers who owe something (or are in credit) in the server's order (by company), and the
// currency's own totals, which the server sums.
import type { CurrencyReceivables, CustomerAging, Receivables } from '../../../../../shared/receivables';
import type { AgingLine } from '../../documents/csv';
import { currencySymbol } from '../staff-lists';

/** Below what the screen shows (three decimals), a balance is nothing owed: sums of doubles leave such crumbs. */
function isNothing(value: number): boolean {
  return Math.abs(value) < 0.0005;
}

export interface AgingSection {
  /** The sign shown (the naira sign for customers without one). */
  currency: string;
  figures: CurrencyReceivables;
  rows: AgingRow[];
}

/** A customer's row: the export's line, and whose ledger a tap opens. */
export interface AgingRow extends AgingLine {
  userId: string;
}

function row(c: CustomerAging): AgingRow {
  return {
    userId: c.userId,
    company: c.company,
    currency: currencySymbol(c.currency),
    current: c.current,
    days1to30: c.days1to30,
    days31to60: c.days31to60,
    days61to90: c.days61to90,
    over90: c.over90,
    total: c.balance,
  };
}

/**
 * The sections of the overview in the server's currency order. A currency nobody owes anything in
 * and with nothing invoiced or collected in the two months has no section.
 */
export function agingSections(report: Receivables): AgingSection[] {
  return report.currencies
    .map((figures) => ({
      currency: currencySymbol(figures.currency),
      figures,
      rows: report.customers.filter((c) => c.currency === figures.currency && !isNothing(c.balance)).map(row),
    }))
    .filter(
      ({ figures, rows }) =>
        rows.length > 0 ||
        [
          figures.receivable,
          figures.invoicedThisMonth,
          figures.invoicedLastMonth,
          figures.collectedThisMonth,
          figures.collectedLastMonth,
        ].some((v) => !isNothing(v)),
    );
}
