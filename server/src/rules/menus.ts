// The dashboard tiles (`dashboardmenu`, `dashboardgeneralmenu`): shown on the staff dashboard,
// installed by the server on its first start (install/seed.ts); no client writes them.
import { isStaff } from '../core/caller.js';
import type { CollectionRules } from './types.js';

export const menusRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return 'dashboard tiles are installed by the server on its first start';
  },
};
