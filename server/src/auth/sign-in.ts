// Signing in with e-mail and password, renewing the access token from the refresh session, signing out.
import type { SessionReply, TokenClaims } from '../../../shared/api.js';
import type { Settings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import { findAccountByEmail, getAccount, type Account, type StoredAccount } from './accounts.js';
import { checkPassword } from './passwords.js';
import { SESSION_ENDED, SessionService } from './sessions.js';
import { SignInThrottle } from './throttle.js';
import { ACCESS_TOKEN_SECONDS, signAccessToken } from './tokens.js';
import { emailKey } from './validation.js';

/**
 * The one answer for a wrong password and for an address without an account. The app shows it
 * after "Registration Failed!, Ooooops!, ", hence a short sentence of its own.
 */
export const WRONG_CREDENTIALS = 'The email or password is incorrect.';

export interface SignedIn {
  reply: SessionReply;
  /** For the HttpOnly cookie only; never logged, never in a body. */
  refreshToken: string;
}

export function claimsOf(account: Account): TokenClaims {
  return { sub: account.uid, email: account.email, email_verified: account.emailVerified, role: account.role };
}

export class SignInService {
  constructor(
    private readonly store: StoreApi,
    private readonly settings: Settings,
    private readonly sessions: SessionService,
    private readonly throttle: SignInThrottle,
  ) {}

  /** `client` is the caller's network address, for throttling. */
  async signIn(email: string, password: string, client: string): Promise<SignedIn> {
    const accountKey = emailKey(email);
    const attempt = await this.throttle.attempt(accountKey, client);
    let found: StoredAccount | null;
    let ok: boolean;
    try {
      found = accountKey === '' ? null : await findAccountByEmail(this.store, accountKey);
      // An unknown account still costs one password check, so that timing does not tell it apart.
      ok = await checkPassword(found?.account.passwordHash ?? null, password);
    } catch (err) {
      attempt.release();
      throw err;
    }
    if (!found || !ok) {
      await attempt.failed();
      throw new StoreError('unauthenticated', WRONG_CREDENTIALS);
    }
    await attempt.succeeded();
    const session = await this.sessions.start(found.account.uid);
    return { reply: await this.reply(found.account, session.sessionId), refreshToken: session.token };
  }

  /** A new access token for the cookie's session, with claims read afresh (a changed role applies here). */
  async refresh(refreshToken: unknown): Promise<SignedIn> {
    const session = await this.sessions.rotate(refreshToken);
    const found = await getAccount(this.store, session.uid);
    if (!found) {
      await this.sessions.end(session.sessionId, 'account-gone');
      throw new StoreError('unauthenticated', SESSION_ENDED);
    }
    return { reply: await this.reply(found.account, session.sessionId), refreshToken: session.token };
  }

  async signOut(refreshToken: unknown): Promise<void> {
    await this.sessions.endByToken(refreshToken);
  }

  /** The token names its session, so that ending the session ends the token too. */
  private async reply(account: Account, sessionId: string): Promise<SessionReply> {
    const claims = claimsOf(account);
    const token = await signAccessToken(this.settings.tokenSecret, claims, ACCESS_TOKEN_SECONDS, sessionId);
    return { token, expiresIn: ACCESS_TOKEN_SECONDS, claims };
  }
}
