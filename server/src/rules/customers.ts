// Customer records: created with the account (by the server), read by staff and by their owner.
// Staff change the currency and the e-mail address; the owner changes only the e-mail address, and
// only to the sign-in address the account holds: a new address reaches the record when its link is
// followed (auth/email-change.ts), never before. The currency is copied onto every entry, so it
// changes only while the customer has none at all.
import type { JsonValue } from '../../../shared/json.js';
import { COLLECTIONS, CURRENCY_SYMBOLS } from '../../../shared/records.js';
import { customerUid, isStaff } from '../core/caller.js';
import { fieldNames, filtersOn, type CollectionRules } from './types.js';

export const EMAIL_MAX_LENGTH = 254;
// Deliberately loose: one "@", a dot in the domain, no spaces, quotes or brackets. The sign-in
// address itself is verified by a link; this only keeps obvious junk and header tricks out.
const EMAIL_PATTERN = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/u;
const CONTROL = /\p{Cc}/u;

export function looksLikeEmail(v: JsonValue | undefined): boolean {
  return typeof v === 'string' && v.length <= EMAIL_MAX_LENGTH && !CONTROL.test(v) && EMAIL_PATTERN.test(v);
}

const STAFF_FIELDS = ['currency', 'email'];
const OWNER_FIELDS = ['email'];
/** The server's sign-in accounts (auth/accounts.ts), read here for the address an account holds. */
const ACCOUNTS = '_accounts';

export const customersRules: CollectionRules = {
  read({ caller, path, data }) {
    if (isStaff(caller)) return true;
    const uid = customerUid(caller);
    // Document id and `userId` are the same value; either one names the owner, so a query on
    // `userId == uid` returns only documents this rule lets the owner read.
    return uid !== null && (path.id === uid || data?.['userId'] === uid);
  },

  query({ caller, query }) {
    if (isStaff(caller)) return true;
    const uid = customerUid(caller);
    return uid !== null && filtersOn(query, 'userId', uid);
  },

  async write({ caller, path, mode, before, after, changed, exists, get }) {
    const staff = isStaff(caller);
    if (!staff && path.id !== customerUid(caller)) return 'you may only change your own customer record';
    if (before === null) return 'customer records are created with the account, not by the app';
    if (mode !== 'update') return 'a customer record is changed field by field, never replaced';
    const allowed = staff ? STAFF_FIELDS : OWNER_FIELDS;
    const others = changed.filter((f) => !allowed.includes(f));
    if (others.length > 0) {
      return staff
        ? `only currency and email of a customer record can change, not ${fieldNames(others)}`
        : `you may change only your e-mail address, not ${fieldNames(others)}`;
    }
    if (changed.includes('email') && !looksLikeEmail(after['email'])) {
      return `email must be an e-mail address of at most ${EMAIL_MAX_LENGTH} characters`;
    }
    if (!staff && changed.includes('email')) {
      const account = await get(`${ACCOUNTS}/${path.id}`);
      const email = String(after['email']);
      if (!account || (email !== account['email'] && email.toLowerCase() !== account['emailLower']))
        return 'your e-mail address changes here once you follow the link mailed to the new address';
    }
    if (
      changed.includes('currency') &&
      !(CURRENCY_SYMBOLS as readonly JsonValue[]).includes(after['currency'] ?? null)
    ) {
      return `currency must be one of ${CURRENCY_SYMBOLS.join(' ')}`;
    }
    // Cancelled entries count too: they keep the currency they were written with.
    if (
      changed.includes('currency') &&
      (await exists({ collection: COLLECTIONS.transactions, where: [{ field: 'userId', op: '==', value: path.id }] }))
    ) {
      return 'the currency of a customer who has ledger entries cannot change';
    }
    return true;
  },
};
