// Payments the gateway confirmed that the server could not match to a payer: written by the server
// only, read and followed by staff only (they carry customers' e-mail addresses and amounts).
import { isStaff } from '../core/caller.js';
import type { CollectionRules } from './types.js';

export const unmatchedPaymentsRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return 'unmatched payments are kept by the server';
  },
};
