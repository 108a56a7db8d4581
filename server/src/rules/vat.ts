// The installation's VAT rate (`vat/vat`): staff set it (the Settings screen) as the command-line
// tool does, a fraction from 0 up to 1 and nothing else. Customers read it, never write it.
import { isVatRate, VAT_RATE_RULE } from '../../../shared/installation.js';
import { customerUid, isStaff } from '../core/caller.js';
import { fieldNames, type CollectionRules } from './types.js';

export const vatRules: CollectionRules = {
  read({ caller, path }) {
    return isStaff(caller) || (customerUid(caller) !== null && path.id === 'vat');
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write({ caller, path, after }) {
    if (!isStaff(caller)) return 'the VAT rate is set by staff only';
    if (path.id !== 'vat') return 'the VAT rate is the document vat/vat';
    const extra = Object.keys(after).filter((field) => field !== 'rate');
    if (extra.length > 0) return `the VAT rate holds "rate" alone, not ${fieldNames(extra)}`;
    return isVatRate(after['rate']) ? true : VAT_RATE_RULE;
  },
};
