// The ledger. Staff write invoices, payments and sales and cancel or reinstate them. A customer
// reads their own entries and writes none: their online payments are recorded by the server. Numbers
// are written by the server's numbering only; otherwise an entry never changes after it is written.
import type { JsonObject } from '../../../shared/json.js';
import { customerUid, isStaff } from '../core/caller.js';
import {
  fieldNames,
  filtersOn,
  isFiniteNumber,
  type CollectionRules,
  type Decision,
  type WriteContext,
} from './types.js';

/** The fields of a payment entry. */
export const PAYMENT_FIELDS = [
  'transId',
  'userId',
  'active',
  'amount',
  'date',
  'description',
  'company',
  'currency',
  'receiptNo',
  'message',
  'reference',
  'status',
  'trans',
  'transaction',
  'trxref',
];

/** Every field of a ledger entry, whatever its kind (invoice, payment, sale). */
const ENTRY_FIELDS = new Set([
  ...PAYMENT_FIELDS,
  'address',
  'phone',
  'hawb',
  'mawb',
  'piece',
  'weight',
  'vat',
  'invoiceNo',
  'invoiceId',
  'invoiceStatus',
  'notes',
]);

const STAFF_CHANGEABLE = ['active'];

/**
 * What every new entry or quotation must be: its own id in `transId`, an owner, active, an amount,
 * only fields of its format, and its numbers at 0 (they are issued afterwards).
 */
export function checkNewEntry(id: string, data: JsonObject, fields: ReadonlySet<string>, numbers: string[]): Decision {
  const unknown = Object.keys(data).filter((f) => !fields.has(f));
  if (unknown.length > 0) return `unknown fields ${fieldNames(unknown)}`;
  if (data['transId'] !== id) return 'transId must equal the document id';
  if (typeof data['userId'] !== 'string' || data['userId'] === '') return 'userId must name the customer';
  if (data['active'] !== true) return 'a new record must be active';
  if (!isFiniteNumber(data['amount'])) return 'amount must be a number';
  for (const field of numbers) {
    if (data[field] !== undefined && data[field] !== 0)
      return `a new record is written with ${field} 0 and numbered afterwards`;
  }
  return true;
}

function customerWrite(): Decision {
  // Even their own payment: a customer could write one they never made. The server records an
  // online payment once the gateway has confirmed it (POST /api/payments).
  return 'customers do not write ledger entries; an online payment is recorded by the server once the gateway confirms it';
}

function staffWrite(ctx: WriteContext): Decision {
  const { before, after, changed } = ctx;
  if (before === null) {
    if (ctx.mode === 'update') return 'there is no such entry to update';
    return checkNewEntry(ctx.path.id, after, ENTRY_FIELDS, ['invoiceNo', 'receiptNo']);
  }
  const others = changed.filter((f) => !STAFF_CHANGEABLE.includes(f));
  if (others.length > 0) {
    return `an entry cannot be changed once written, except active (not ${fieldNames(others)}); numbers are issued by the server`;
  }
  if (changed.includes('active') && typeof after['active'] !== 'boolean') return 'active must be true or false';
  return true;
}

export const transactionsRules: CollectionRules = {
  read({ caller, data }) {
    if (isStaff(caller)) return true;
    const uid = customerUid(caller);
    return uid !== null && data !== null && data['userId'] === uid;
  },

  query({ caller, query }) {
    if (isStaff(caller)) return true;
    const uid = customerUid(caller);
    return uid !== null && filtersOn(query, 'userId', uid);
  },

  write(ctx) {
    if (isStaff(ctx.caller)) return staffWrite(ctx);
    const uid = customerUid(ctx.caller);
    return uid === null ? 'sign in first' : customerWrite();
  },
};
