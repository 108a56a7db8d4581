/*
 * Runs each row of field combinations through both functions, so the kind and the text shown for
 * it are checked on the same entry.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../../../../shared/records';
import { entryKind, kindAndNumber } from './entry-kind';

/**
 * With a positive amount and neither number field, the base alone is a sale; a row adds just what
 * makes it something else.
 */
const base: Transaction = { transId: 'T', userId: 'U', active: false, amount: 100, date: 1, description: 'd' };

describe('entryKind and kindAndNumber', () => {
  it.each([
    ['an invoice', { invoiceNo: 12, company: 'Acme' }, 'invoice', 'Invoice No. 12'],
    ['an invoice before its number', { invoiceNo: 0 }, 'invoice', 'Invoice (not numbered yet)'],
    ['a payment', { amount: -2500, receiptNo: 7 }, 'payment', 'Payment, receipt No. 7'],
    ['a payment before its number', { amount: -2500, receiptNo: 0 }, 'payment', 'Payment (no receipt number yet)'],
    ['a payment written without a number field', { amount: -5 }, 'payment', 'Payment (no receipt number yet)'],
    ['a sale: neither number', {}, 'sale', 'Sale'],
  ])('%s', (_name, fields, kind, shown) => {
    // The row's fields win over the base: `amount: -5` replaces 100, and that sign alone makes the
    // entry a payment.
    const entry = { ...base, ...fields };
    expect(entryKind(entry)).toBe(kind);
    expect(kindAndNumber(entry)).toBe(shown);
  });
});
