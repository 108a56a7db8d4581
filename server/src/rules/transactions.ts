// The ledger. Staff write invoices, payments and sales and cancel or reinstate them. A customer
// reads their own entries and records their own online payment as a new negative entry. Numbers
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

type FieldType = 'text' | 'number' | 'boolean';

/** What a customer's own payment entry may hold, and of which type. */
const PAYMENT_FIELDS: Record<string, FieldType> = {
  transId: 'text',
  userId: 'text',
  active: 'boolean',
  amount: 'number',
  date: 'number',
  description: 'text',
  company: 'text',
  currency: 'text',
  receiptNo: 'number',
  message: 'text',
  reference: 'text',
  status: 'text',
  trans: 'text',
  transaction: 'text',
  trxref: 'text',
};
const PAYMENT_REQUIRED = ['transId', 'userId', 'active', 'amount', 'receiptNo'];

/**
 * The longest text a customer may write into each field of their payment entry. The gateway's
 * answer fields are short codes and references; the description is the app's fixed sentence.
 */
export const PAYMENT_TEXT_MAX = { description: 500, default: 200 } as const;

/** Every field of a ledger entry, whatever its kind (invoice, payment, sale). */
const ENTRY_FIELDS = new Set([
  ...Object.keys(PAYMENT_FIELDS),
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

function hasType(v: unknown, type: FieldType): boolean {
  return type === 'number' ? isFiniteNumber(v) : typeof v === (type === 'text' ? 'string' : 'boolean');
}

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

function checkNewPayment(ctx: WriteContext, uid: string): Decision {
  const { after } = ctx;
  if (after['userId'] !== uid) return 'a payment entry must carry your own userId';
  for (const [field, value] of Object.entries(after)) {
    if (!Object.hasOwn(PAYMENT_FIELDS, field)) return `a payment entry has no field ${fieldNames([field])}`;
    const type = PAYMENT_FIELDS[field]!;
    if (!hasType(value, type)) return `${field} must be a ${type}`;
    const max = field === 'description' ? PAYMENT_TEXT_MAX.description : PAYMENT_TEXT_MAX.default;
    if (typeof value === 'string' && value.length > max) return `${field} may hold at most ${max} characters`;
  }
  const missing = PAYMENT_REQUIRED.filter((f) => after[f] === undefined);
  if (missing.length > 0) return `a payment entry needs ${fieldNames(missing)}`;
  if ((after['amount'] as number) >= 0) return 'a payment must have a negative amount';
  if (after['receiptNo'] !== 0) return 'a payment is written with receiptNo 0 and numbered afterwards';
  return checkNewEntry(ctx.path.id, after, ENTRY_FIELDS, ['receiptNo']);
}

function customerWrite(ctx: WriteContext, uid: string): Decision {
  const { before, changed } = ctx;
  if (before === null && ctx.mode !== 'update') return checkNewPayment(ctx, uid);
  // The same answer for someone else's entry and for one that does not exist.
  if (before === null || before['userId'] !== uid) return 'you may only change your own payment entries';
  if (changed.includes('active')) return 'only staff cancel or reinstate entries';
  if (changed.length === 0) return true;
  return `an entry cannot be changed once written (not ${fieldNames(changed)}); its number is issued by the server`;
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
    return uid === null ? 'sign in first' : customerWrite(ctx, uid);
  },
};
