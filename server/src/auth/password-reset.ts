// Password reset by mailed link: _resetTokens/<hash of the link's secret>, single use, one hour.
import { ROUTES } from '../../../shared/api.js';
import type { Settings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { accountPath, findAccountByEmail, getAccount } from './accounts.js';
import { queueLinkMail } from './outbox.js';
import { hashPassword } from './passwords.js';
import { looksLikeSecret, newSecret, secretHash } from './secrets.js';
import type { SessionService } from './sessions.js';
import { checkNewPassword, emailKey, invalidField, isEmail } from './validation.js';

export const RESET_TOKENS = '_resetTokens';
export const RESET_LINK_MS = 3600_000;

interface ResetToken {
  uid: string;
  createdAt: number;
  expiresAt: number;
  used: boolean;
}

export interface LiveReset {
  uid: string;
  email: string;
}

export type ResetOutcome =
  | { ok: true }
  | { ok: false; reason: 'link'; message: string }
  /** The link still works; `email` is the account's, for showing the form again. */
  | { ok: false; reason: 'password'; message: string; email: string };

export const LINK_INVALID = 'This link is invalid, has expired or has been used already. Ask for a new one in the app.';

function tokenPath(secret: string): string {
  return `${RESET_TOKENS}/${secretHash(secret)}`;
}

export class PasswordResetService {
  constructor(
    private readonly store: StoreApi,
    private readonly settings: Settings,
    private readonly sessions: SessionService,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Mails a reset link when the address has an account; the caller learns nothing either way. */
  async request(email: string): Promise<void> {
    const address = email.trim();
    if (address === '') throw invalidField('email', 'email is required');
    if (!isEmail(address)) throw invalidField('email', 'Please enter valid email address format');
    const found = await findAccountByEmail(this.store, emailKey(address));
    if (!found) return;
    const secret = newSecret();
    const now = this.now();
    const token: ResetToken = { uid: found.account.uid, createdAt: now, expiresAt: now + RESET_LINK_MS, used: false };
    await this.store.commit(SYSTEM, [{ op: 'create', path: tokenPath(secret), data: { ...token } }]);
    const link = `${this.settings.publicUrl}${ROUTES.resetPage}?token=${secret}`;
    await queueLinkMail(
      this.store,
      found.account.email,
      'Reset your Tamselfreight Vovuziv password',
      'Follow this link within one hour to choose a new password. If you did not ask for it, ignore this mail.',
      link,
    );
  }

  /** The account a link would reset, or null when the link cannot be used. */
  async check(secret: unknown): Promise<LiveReset | null> {
    const found = await this.find(secret);
    return found && { uid: found.token.uid, email: found.email };
  }

  /** Sets the new password and uses up the link; every refresh session of the account ends. */
  async reset(secret: unknown, password: unknown): Promise<ResetOutcome> {
    const found = await this.find(secret);
    if (!found) return { ok: false, reason: 'link', message: LINK_INVALID };
    let newPassword: string;
    try {
      newPassword = checkNewPassword(password);
    } catch (err) {
      return { ok: false, reason: 'password', message: (err as Error).message, email: found.email };
    }
    const passwordHash = await hashPassword(newPassword);
    const now = this.now();
    try {
      await this.store.commit(
        SYSTEM,
        [
          { op: 'update', path: found.path, fields: { used: true } },
          // Following the mailed link shows that the address is the holder's.
          {
            op: 'update',
            path: accountPath(found.token.uid),
            fields: { passwordHash, passwordChangedAt: now, emailVerified: true },
          },
        ],
        [
          { path: found.path, version: found.version },
          { path: accountPath(found.token.uid), version: found.accountVersion },
        ],
      );
    } catch (err) {
      // The link was used by a request running at the same time.
      if ((err as { code?: unknown }).code === 'aborted') return { ok: false, reason: 'link', message: LINK_INVALID };
      throw err;
    }
    await this.sessions.endAll(found.token.uid, 'password-reset');
    return { ok: true };
  }

  private async find(secret: unknown) {
    if (!looksLikeSecret(secret)) return null;
    const path = tokenPath(secret);
    const doc = await this.store.get(SYSTEM, path);
    if (!doc) return null;
    const token = doc.data as unknown as ResetToken;
    if (token.used || this.now() >= token.expiresAt) return null;
    const account = await getAccount(this.store, token.uid);
    // A link older than the latest password change (another link used meanwhile) is void.
    if (!account || token.createdAt < account.account.passwordChangedAt) return null;
    return { path, version: doc.version, token, email: account.account.email, accountVersion: account.version };
  }
}
