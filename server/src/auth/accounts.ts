// Sign-in accounts, kept as internal documents _accounts/<uid> and written by the server only.
import type { JsonObject } from '../../../shared/json.js';
import { freshId } from '../../../shared/paths.js';
import type { Write } from '../../../shared/protocol.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { emailKey } from './validation.js';

export const ACCOUNTS = '_accounts';

export const EMAIL_TAKEN = 'The email address is already in use by another account.';

export interface Account {
  uid: string;
  /** As entered; sign-in compares `emailLower`, which the store keeps unique. */
  email: string;
  emailLower: string;
  emailVerified: boolean;
  passwordHash: string;
  /** The role claim; "admin" for staff, null for customers. */
  role: string | null;
  createdAt: number;
  /** Links mailed before this time no longer work. */
  passwordChangedAt: number;
  emailChangedAt: number;
}

export interface StoredAccount {
  account: Account;
  version: number;
}

export function accountPath(uid: string): string {
  return `${ACCOUNTS}/${uid}`;
}

export async function getAccount(store: StoreApi, uid: string): Promise<StoredAccount | null> {
  const doc = await store.get(SYSTEM, accountPath(uid));
  return doc ? { account: doc.data as unknown as Account, version: doc.version } : null;
}

export async function findAccountByEmail(store: StoreApi, email: string): Promise<StoredAccount | null> {
  const docs = await store.query(SYSTEM, {
    collection: ACCOUNTS,
    where: [{ field: 'emailLower', op: '==', value: emailKey(email) }],
    limit: 1,
  });
  const doc = docs[0];
  return doc ? { account: doc.data as unknown as Account, version: doc.version } : null;
}

/** A new account under a fresh user id, and the write that creates it (fails if the address is taken). */
export function newAccount(
  email: string,
  passwordHash: string,
  role: string | null,
  now: number,
): { account: Account; write: Write } {
  const uid = freshId();
  const account: Account = {
    uid,
    email,
    emailLower: emailKey(email),
    emailVerified: false,
    passwordHash,
    role,
    createdAt: now,
    passwordChangedAt: now,
    emailChangedAt: now,
  };
  return { account, write: { op: 'create', path: accountPath(uid), data: account as unknown as JsonObject } };
}

/**
 * Sets or clears the role of an account. Tokens with the old role claim are refused from now on
 * (open sockets within a moment, see revocations.ts); the holder's next token refresh has the new one.
 */
export async function setRole(store: StoreApi, uid: string, role: string | null): Promise<void> {
  await store.commit(SYSTEM, [{ op: 'update', path: accountPath(uid), fields: { role } }]);
}
