// The payment gateway's public key (`pk/pk`), set with the server's command-line tool. It is public
// by nature: the customer's checkout is opened with it.
import { customerUid, isStaff } from '../core/caller.js';
import type { CollectionRules } from './types.js';

export const pkRules: CollectionRules = {
  read({ caller, path }) {
    return isStaff(caller) || (customerUid(caller) !== null && path.id === 'pk');
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return "the payment key is set with the server's command-line tool";
  },
};
