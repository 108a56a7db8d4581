// Who may have a record numbered. Numbers are issued only by the server's numbering, which
// advances the counter and writes the number onto the record in one commit; no client writes a
// counter or a number field. Staff number any invoice entry, quotation or payment; a customer only
// their own payment (written and numbered by the server; asking again only answers its number).
import type { JsonObject } from '../../../shared/json.js';
import type { NumberSeries } from '../../../shared/records.js';
import { customerUid, isStaff, type Caller } from '../core/caller.js';
import { PAYMENT_FIELDS } from './transactions.js';
import { isFiniteNumber, isWhole } from './types.js';

export type NumberingDecision =
  /** The record may be numbered now. */
  | { kind: 'number' }
  /** The record has its number already; the caller gets it back. */
  | { kind: 'numbered'; number: number }
  | {
      kind: 'refused';
      code: 'permission-denied' | 'not-found' | 'failed-precondition' | 'unauthenticated';
      message: string;
    };

const NOT_YOURS = 'you may only number your own payment entries';

function refused(code: Extract<NumberingDecision, { kind: 'refused' }>['code'], message: string): NumberingDecision {
  return { kind: 'refused', code, message };
}

const PAYMENT_FIELD_SET: ReadonlySet<string> = new Set(PAYMENT_FIELDS);

/**
 * A payment entry: a negative amount and only a payment's fields. An invoice entry may be written
 * with a receiptNo of 0 and a negative amount too; its invoice fields tell it apart.
 */
function isPaymentEntry(record: JsonObject): boolean {
  const amount = record['amount'];
  return isFiniteNumber(amount) && amount < 0 && Object.keys(record).every((f) => PAYMENT_FIELD_SET.has(f));
}

/** What kind of record a series numbers, told by the fields present. */
function recordProblem(series: NumberSeries, record: JsonObject, field: string): string | null {
  if (!isWhole(record[field]) || (record[field] as number) < 0) {
    return series === 'quote' ? 'this record is not a quotation' : `this entry has no ${field} to set`;
  }
  if (series === 'receipt' && !isPaymentEntry(record)) return 'only a payment gets a receipt number';
  return null;
}

/**
 * May `caller` have `record` (null: it does not exist) numbered from `series`, whose number goes
 * into `field`? A customer is told the same for another customer's entry as for a missing one.
 */
export function numberingDecision(
  caller: Caller,
  series: NumberSeries,
  field: string,
  record: JsonObject | null,
): NumberingDecision {
  if (caller.kind === 'anonymous') return refused('unauthenticated', 'sign in first');
  const staff = caller.kind === 'system' || isStaff(caller);
  if (!staff) {
    const uid = customerUid(caller);
    if (uid === null) return refused('permission-denied', NOT_YOURS);
    if (series !== 'receipt') return refused('permission-denied', 'only staff number invoices and quotations');
    if (record === null || record['userId'] !== uid) return refused('permission-denied', NOT_YOURS);
  } else if (record === null) {
    return refused('not-found', 'there is no such record to number');
  }
  const problem = recordProblem(series, record, field);
  if (problem !== null) return refused('failed-precondition', problem);
  const current = record[field] as number;
  return current === 0 ? { kind: 'number' } : { kind: 'numbered', number: current };
}
