// The installation's VAT rate (`vat/vat`), set with the server's command-line tool.
import { customerUid, isStaff } from '../core/caller.js';
import type { CollectionRules } from './types.js';

export const vatRules: CollectionRules = {
  read({ caller, path }) {
    return isStaff(caller) || (customerUid(caller) !== null && path.id === 'vat');
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return "the VAT rate is set with the server's command-line tool";
  },
};
