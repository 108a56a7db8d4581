// Who may call the staff functions.
import { SYSTEM, type Caller } from '../core/caller.js';
import { ADMIN_ROLE } from '../../../shared/records.js';
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import { accountPath } from '../auth/accounts.js';

export const STAFF_ONLY = 'Only staff can do this.';

/**
 * Refuses with permission-denied unless the caller is signed-in staff. The account is read again,
 * so that a role cleared since the caller's token was issued already counts.
 */
export async function requireStaff(store: StoreApi, caller: Caller): Promise<void> {
  if (caller.kind !== 'user' || caller.role !== ADMIN_ROLE) throw new StoreError('permission-denied', STAFF_ONLY);
  const account = await store.get(SYSTEM, accountPath(caller.uid));
  if (account?.data['role'] !== ADMIN_ROLE) throw new StoreError('permission-denied', STAFF_ONLY);
}
