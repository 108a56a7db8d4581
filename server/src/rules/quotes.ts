// Quotations: staff only. Written whole, then numbered once by the server; never changed otherwise.
import { checkNewEntry } from './transactions.js';
import { isStaff } from '../core/caller.js';
import { fieldNames, type CollectionRules } from './types.js';

/**
 * The complete set of names a quotation may carry. It has invoiceNo but no receiptNo, so
 * checkNewEntry turns away a quotation holding even a receiptNo of 0, as having unknown fields.
 */
const QUOTE_FIELDS = new Set([
  'transId',
  'userId',
  'active',
  'amount',
  'date',
  'description',
  'company',
  'currency',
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

export const quotesRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write(ctx) {
    const { before, after, changed } = ctx;
    if (!isStaff(ctx.caller)) return 'quotations are written by staff only';
    if (before === null) {
      if (ctx.mode === 'update') return 'there is no such quotation to update';
      // Without a 0 to start from, the quotation could never be numbered.
      if (after['invoiceNo'] !== 0) return 'a new quotation is written with invoiceNo 0 and numbered afterwards';
      return checkNewEntry(ctx.path.id, after, QUOTE_FIELDS, ['invoiceNo']);
    }
    // A stored quotation gets past this point when the write alters nothing, by update or by
    // replace alike. Changing amount from 200 to 5 puts "amount" in changed and is refused, and so
    // is cancelling it through active.
    if (changed.length > 0) {
      return `a quotation cannot be changed once written (not ${fieldNames(changed)}); its number is issued by the server`;
    }
    return true;
  },
};
