// The access rules as the store service applies them.
import type { JsonObject } from '../../../shared/json.js';
import type { Query } from '../../../shared/query.js';
import type { DocPath } from '../../../shared/paths.js';
import type { Caller } from '../core/caller.js';
import type { Decision, WriteContext } from '../rules/types.js';

export interface AccessRules {
  /** May the caller read this document (data null: it does not exist)? */
  canRead(caller: Caller, path: DocPath, data: JsonObject | null): Promise<boolean>;
  /** The same check for live deliveries, where the document is at hand and its query was allowed. */
  canReadSync(caller: Caller, path: string, data: JsonObject): boolean;
  canQuery(caller: Caller, query: Query): Promise<boolean>;
  checkWrite(ctx: WriteContext): Promise<Decision>;
}

/** For tests of the store's mechanics: everyone may do everything. */
export const OPEN_RULES: AccessRules = {
  canRead: async () => true,
  canReadSync: () => true,
  canQuery: async () => true,
  checkWrite: async () => true,
};
