// The three running-number series. A counter only ever advances by exactly 1; staff advance all
// three, customers only the receipt series (their online payment numbers its own receipt).
import type { JsonValue } from '../../../shared/json.js';
import {
  customerUid,
  fieldNames,
  isStaff,
  isWhole,
  type CollectionRules,
  type Decision,
  type WriteContext,
} from './types.js';

export const COUNTER_IDS = ['receipt', 'invoice', 'quote'] as const;
export type CounterId = (typeof COUNTER_IDS)[number];

export const counterRules: CollectionRules = {
  read({ caller, path }) {
    // A customer's receipt numbering reads the receipt counter inside its transaction.
    return isStaff(caller) || (customerUid(caller) !== null && path.id === 'receipt');
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write({ caller, path, before, after, changed }) {
    if (!(COUNTER_IDS as readonly string[]).includes(path.id)) return `there is no counter "${path.id}"`;
    if (!isStaff(caller) && path.id !== 'receipt') return 'only staff advance the invoice and quote counters';
    if (before === null) return 'counters are set up by the server, not by the app';
    const others = changed.filter((f) => f !== 'count');
    if (others.length > 0) return `only count of a counter can change, not ${fieldNames(others)}`;
    if (changed.length === 0) return true;
    const from = before['count'];
    const to = after['count'];
    if (!isWhole(from) || !isWhole(to) || to !== from + 1) return 'a counter only advances by exactly 1';
    return true;
  },
};

/**
 * A number field of a record (`invoiceNo`, `receiptNo`) going from 0 to a number that its
 * counter has already issued. Once set, a number never changes.
 */
export async function checkNumbering(ctx: WriteContext, field: string, series: CounterId): Promise<Decision> {
  const from: JsonValue | undefined = ctx.before?.[field];
  const to = ctx.after[field];
  if (from === undefined) return `this record has no ${field}`;
  if (from !== 0) return `${field} is already set and never changes`;
  if (!isWhole(to) || to < 1) return `${field} must be a whole number from 1`;
  const count = (await ctx.get(`counter/${series}`))?.['count'];
  if (!isWhole(count) || to > count) return `${field} ${to} has not been issued by the ${series} counter`;
  return true;
}
