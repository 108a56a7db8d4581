// Ledger entries as the app writes them, for the browser tests to seed the store with.
import type { JsonObject } from '../../shared/json.js';

export type Entry = JsonObject & { transId: string };

/** A sale of `amount` for the customer, as staff write it: no company, currency or number. */
export function sale(transId: string, userId: string, amount: number, fields: JsonObject = {}): Entry {
  return { transId, userId, active: true, amount, date: Date.UTC(2024, 2, 1, 12), description: 'Storage', ...fields };
}

/**
 * An invoice entry as the composer writes it, before its number (0: numbered afterwards); `fields`
 * sets what a test needs otherwise (date, description, address, piece and weight, a number).
 */
export function invoiceEntry(
  transId: string,
  userId: string,
  company: string,
  amount: number,
  fields: JsonObject = {},
): Entry {
  return {
    transId,
    userId,
    company,
    currency: '₦',
    address: '1 Wharf Road',
    phone: '8012345678',
    active: true,
    amount,
    vat: amount * 0.075,
    date: Date.UTC(2024, 2, 1, 12),
    description: 'Machine parts',
    hawb: 'H1',
    mawb: 'M1',
    invoiceId: 0,
    invoiceNo: 0,
    invoiceStatus: 'pending',
    notes: '',
    ...fields,
  };
}
