// The per-customer totals of the staff lists (`balances`, `quoteTotals`): staff read and follow
// them; only the server writes them, in the commits that change what they sum.
import { isStaff } from '../core/caller.js';
import type { CollectionRules } from './types.js';

export const totalsRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return 'customer totals are kept by the server from the ledger and the quotations';
  },
};
