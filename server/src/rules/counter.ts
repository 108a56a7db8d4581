// The three running-number series. Only the server's numbering advances a counter (by exactly 1
// per number, in the same commit that writes the number onto its record); no client writes one.
// Staff may read them; customers have no use for them.
import { isStaff } from '../core/caller.js';
import type { CollectionRules } from './types.js';

export const counterRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return 'counters are advanced by the server when it numbers a record, never by the app';
  },
};
