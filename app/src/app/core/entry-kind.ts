// What a ledger entry is, told from the fields each kind is written with: an invoice carries
// `invoiceNo`, a payment `receiptNo` (and a negative amount), a sale neither.
import type { Transaction } from '../../../../shared/records';

export type EntryKind = 'invoice' | 'payment' | 'sale';

export function entryKind(entry: Transaction): EntryKind {
  if (entry.receiptNo !== undefined || entry.amount < 0) return 'payment';
  if (entry.invoiceNo !== undefined) return 'invoice';
  return 'sale';
}

/** The kind and its number as a row shows them: "Invoice No. 12", "Payment, receipt No. 7", "Sale". */
export function kindAndNumber(entry: Transaction): string {
  switch (entryKind(entry)) {
    case 'invoice':
      return entry.invoiceNo ? `Invoice No. ${entry.invoiceNo}` : 'Invoice (not numbered yet)';
    case 'payment':
      return entry.receiptNo ? `Payment, receipt No. ${entry.receiptNo}` : 'Payment (no receipt number yet)';
    case 'sale':
      return 'Sale';
  }
}
