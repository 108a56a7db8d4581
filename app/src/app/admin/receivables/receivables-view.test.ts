/*
 * Checks how agingSections groups customers by currency and which currencies get a section at all.
 * Reports are built by hand from zeroed figures, so each case states only the amounts that matter
 * to it.
 */
import { describe, expect, it } from 'vitest';
import type { AgingBuckets, CurrencyReceivables, Receivables } from '../../../../../shared/receivables';
import { agingSections } from './receivables-view';

const NONE: AgingBuckets = { current: 0, days1to30: 0, days31to60: 0, days61to90: 0, over90: 0 };
/**
 * The overrides are spread last, so they win over the zeros.
 */
const figures = (currency: string, over: Partial<CurrencyReceivables> = {}): CurrencyReceivables => ({
  currency,
  ...NONE,
  receivable: 0,
  invoicedThisMonth: 0,
  invoicedLastMonth: 0,
  collectedThisMonth: 0,
  collectedLastMonth: 0,
  ...over,
});

describe('agingSections', () => {
  it('shows a customer without a currency under the naira sign, in its own currency’s section', () => {
    // Customers are matched to a section by the raw currency, here '' on both sides; the naira
    // sign is put in only for display.
    const report: Receivables = {
      asOf: '2026-12-26',
      customers: [
        { userId: 'U1', company: 'Alpha', currency: '', ...NONE, over90: 70, balance: 70 },
        { userId: 'U2', company: 'Beta', currency: '$', ...NONE, current: 5, balance: 5 },
      ],
      currencies: [figures(''), figures('$')],
    };
    expect(agingSections(report).map((s) => [s.currency, s.rows.map((r) => [r.company, r.currency, r.total])])).toEqual(
      [
        ['₦', [['Alpha', '₦', 70]]],
        ['$', [['Beta', '$', 5]]],
      ],
    );
  });

  it.each([
    ['nothing owed and nothing moved', {}, false],
    ['a collection last month only', { collectedLastMonth: 10 }, true],
    ['an invoice this month, since paid', { invoicedThisMonth: 10 }, true],
    ['a receivable of crumbs', { receivable: 1e-12 }, false],
  ])('keeps a currency without owing customers only when something moved: %s', (_case, over, kept) => {
    // With no customers there are no rows, so only the five currency figures can keep the section.
    // 1e-12 is below the 0.0005 limit and counts as nothing.
    const report: Receivables = { asOf: '2026-12-26', customers: [], currencies: [figures('€', over)] };
    expect(agingSections(report).length).toBe(kept ? 1 : 0);
  });
});
