// Who is asking: every part of the server names its callers with these.
import { ADMIN_ROLE } from '../../../shared/records.js';

/** Who is asking. `system` is the server itself (installation, accounts, the mail sender). */
export type Caller =
  { kind: 'anonymous' } | { kind: 'user'; uid: string; role: string | null; email: string | null } | { kind: 'system' };

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const SYSTEM: Caller = { kind: 'system' };

/** Staff: a signed-in user whose role claim is exactly "admin". */
export function isStaff(caller: Caller): boolean {
  return caller.kind === 'user' && caller.role === ADMIN_ROLE;
}

/** The user id of a signed-in customer (any role but "admin"); null for everyone else. */
export function customerUid(caller: Caller): string | null {
  return caller.kind === 'user' && caller.role !== ADMIN_ROLE && caller.uid !== '' ? caller.uid : null;
}
