// The dashboard tiles (`dashboardmenu`, `dashboardgeneralmenu`): shown on the staff dashboard,
// installed with the server's command-line tool.
import { isStaff, type CollectionRules } from './types.js';

export const menusRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write() {
    return "dashboard tiles are installed with the server's command-line tool";
  },
};
