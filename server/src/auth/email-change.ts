// Changing the sign-in address: a single-use link mailed to the new address. Until it is
// followed the old address signs in. Following it changes the account, the customer record's
// invoice address, and ends the account's other sessions.
import { ROUTES } from '../../../shared/api.js';
import type { Write, Precondition } from '../../../shared/protocol.js';
import { COLLECTIONS } from '../../../shared/records.js';
import type { Settings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { isAlreadyExists, StoreError } from '../core/errors.js';
import { SYSTEM } from '../core/caller.js';
import { accountPath, EMAIL_TAKEN, findAccountByEmail, getAccount } from './accounts.js';
import { queueLinkMail } from './outbox.js';
import { looksLikeSecret, newSecret, secretHash } from './secrets.js';
import type { SessionService } from './sessions.js';
import { checkEmail, emailKey } from './validation.js';

export const EMAIL_CHANGES = '_emailChanges';
export const EMAIL_LINK_MS = 24 * 3600_000;

interface EmailChange {
  uid: string;
  newEmail: string;
  createdAt: number;
  expiresAt: number;
  used: boolean;
  /** The session that asked for the change; it stays signed in. */
  keepSession: string | null;
}

export type ConfirmOutcome = { ok: true; email: string } | { ok: false; message: string };

export const EMAIL_LINK_INVALID = 'This link is invalid, has expired or has been used already.';

function tokenPath(secret: string): string {
  return `${EMAIL_CHANGES}/${secretHash(secret)}`;
}

export class EmailChangeService {
  constructor(
    private readonly store: StoreApi,
    private readonly settings: Settings,
    private readonly sessions: SessionService,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async request(uid: string, newEmail: unknown, sessionId: string | null): Promise<void> {
    const email = checkEmail(newEmail, 'newEmail');
    const found = await getAccount(this.store, uid);
    if (!found) throw new StoreError('unauthenticated', 'Your session has ended, please sign in again.');
    if (found.account.emailLower === emailKey(email)) {
      throw new StoreError('invalid-argument', 'This is already the email address of your account.', 'newEmail');
    }
    if (await findAccountByEmail(this.store, email)) throw new StoreError('already-exists', EMAIL_TAKEN, 'newEmail');
    const secret = newSecret();
    const now = this.now();
    const change: EmailChange = {
      uid,
      newEmail: email,
      createdAt: now,
      expiresAt: now + EMAIL_LINK_MS,
      used: false,
      keepSession: sessionId,
    };
    await this.store.commit(SYSTEM, [{ op: 'create', path: tokenPath(secret), data: { ...change } }]);
    await queueLinkMail(
      this.store,
      email,
      'Confirm your new Tamselfreight Vovuziv email address',
      'Follow this link to sign in with this email address from now on. If you did not ask for it, ignore this mail.',
      `${this.settings.publicUrl}${ROUTES.verifyEmailPage}?token=${secret}`,
    );
  }

  /** The new address a link would set, or null when the link cannot be used. */
  async check(secret: unknown): Promise<{ newEmail: string } | null> {
    const found = await this.find(secret);
    return found && { newEmail: found.change.newEmail };
  }

  async confirm(secret: unknown): Promise<ConfirmOutcome> {
    // A customer record edited by staff at the same moment fails the commit's check; try again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const found = await this.find(secret);
      if (!found) return { ok: false, message: EMAIL_LINK_INVALID };
      const { change } = found;
      const customerPath = `${COLLECTIONS.customers}/${change.uid}`;
      const customer = await this.store.get(SYSTEM, customerPath);
      const writes: Write[] = [
        { op: 'update', path: found.path, fields: { used: true } },
        {
          op: 'update',
          path: accountPath(change.uid),
          fields: {
            email: change.newEmail,
            emailLower: emailKey(change.newEmail),
            emailVerified: true,
            emailChangedAt: this.now(),
          },
        },
      ];
      // Invoices and quotations are mailed to the customer record's address.
      if (customer) writes.push({ op: 'update', path: customerPath, fields: { email: change.newEmail } });
      const preconditions: Precondition[] = [
        { path: found.path, version: found.version },
        { path: accountPath(change.uid), version: found.accountVersion },
        { path: customerPath, version: customer?.version ?? 0 },
      ];
      try {
        await this.store.commit(SYSTEM, writes, preconditions);
      } catch (err) {
        if (isAlreadyExists(err)) return { ok: false, message: EMAIL_TAKEN };
        if ((err as { code?: unknown }).code === 'aborted') continue;
        throw err;
      }
      await this.sessions.endAll(change.uid, 'email-change', change.keepSession);
      return { ok: true, email: change.newEmail };
    }
    return { ok: false, message: EMAIL_LINK_INVALID };
  }

  private async find(secret: unknown) {
    if (!looksLikeSecret(secret)) return null;
    const path = tokenPath(secret);
    const doc = await this.store.get(SYSTEM, path);
    if (!doc) return null;
    const change = doc.data as unknown as EmailChange;
    if (change.used || this.now() >= change.expiresAt) return null;
    const account = await getAccount(this.store, change.uid);
    // A link older than the latest change of address is void, and so is one older than a password
    // reset: resetting is how a holder shuts out whoever had their session, who may have asked for it.
    if (!account) return null;
    const { emailChangedAt, passwordChangedAt } = account.account;
    if (change.createdAt < emailChangedAt || change.createdAt < passwordChangedAt) return null;
    return { path, version: doc.version, change, accountVersion: account.version };
  }
}
