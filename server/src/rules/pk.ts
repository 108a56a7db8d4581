// The payment gateway's public key (`pk/pk`): staff set it (the Settings screen) as the
// command-line tool does, a public key only. It is public by nature: the customer's checkout is
// opened with it, so customers read it, never write it.
import { paymentKeyProblem, PUBLIC_KEY_RULE, SECRET_KEY_REFUSAL } from '../../../shared/installation.js';
import { customerUid, isStaff } from '../core/caller.js';
import { fieldNames, type CollectionRules } from './types.js';

export const pkRules: CollectionRules = {
  read({ caller, path }) {
    return isStaff(caller) || (customerUid(caller) !== null && path.id === 'pk');
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write({ caller, path, after }) {
    if (!isStaff(caller)) return 'the payment key is set by staff only';
    if (path.id !== 'pk') return 'the payment key is the document pk/pk';
    const extra = Object.keys(after).filter((field) => field !== 'pk');
    if (extra.length > 0) return `the payment key holds "pk" alone, not ${fieldNames(extra)}`;
    const key = after['pk'];
    if (typeof key !== 'string') return PUBLIC_KEY_RULE;
    const problem = paymentKeyProblem(key);
    if (problem === 'secret') return SECRET_KEY_REFUSAL;
    return problem === null ? true : PUBLIC_KEY_RULE;
  },
};
