// Sign-in against our server. The access token lives in memory only; the session survives a
// reload through the HttpOnly refresh cookie, which script cannot read. The last session's claims
// (no token) are kept on the device, so that a start without a connection opens signed in, with
// the last data, until the server can be asked again.
import { DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { BehaviorSubject, filter, firstValueFrom, type Observable } from 'rxjs';
import { ROUTES, type SessionReply, type TokenClaims } from '../../../../shared/api';
import { BackendError, hasCode } from './errors';
import { callJson } from './http';
import { LocalStore } from './local-store';

/** The claims of the last session started here: who is signed in and their role, nothing secret. */
export const CLAIMS_CACHE_KEY = 'tamselclaims';
/**
 * Set while a sign-out has not reached the server: its refresh cookie (HttpOnly, out of the app's
 * reach) still holds the session, so the next start tells the server instead of renewing it.
 */
export const SIGN_OUT_OWED_KEY = 'tamselsignoutowed';

/** The signed-in user's identifying data: nothing secret. */
export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

interface Session {
  token: string;
  /** Milliseconds since 1970 when the token stops being accepted. */
  expiresAt: number;
  claims: TokenClaims;
}

export interface AuthClientOptions {
  /** Renew this long before the token expires. */
  renewBeforeMs: number;
  /** After a renewal that failed for want of a connection, try again this much later. */
  retryMs: number;
  now: () => number;
}

export const AUTH_CLIENT_OPTIONS = new InjectionToken<AuthClientOptions>('AUTH_CLIENT_OPTIONS', {
  providedIn: 'root',
  factory: () => ({ renewBeforeMs: 60_000, retryMs: 15_000, now: Date.now }),
});

function userOf(claims: TokenClaims): AuthUser {
  return { uid: claims.sub, email: claims.email, emailVerified: claims.email_verified };
}

function parseClaims(text: string | null): TokenClaims | null {
  if (text === null) return null;
  try {
    const claims = JSON.parse(text) as Partial<TokenClaims> | null;
    if (!claims || typeof claims.sub !== 'string' || typeof claims.email_verified !== 'boolean') return null;
    return {
      sub: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : null,
      email_verified: claims.email_verified,
      role: typeof claims.role === 'string' ? claims.role : null,
    };
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly options = inject(AUTH_CLIENT_OPTIONS);
  private readonly storage = inject(LocalStore);
  private session: Session | null = null;
  /**
   * The kept claims of the last session while the server could not be reached at start: the user
   * counts as signed in, without a token, until a renewal answers.
   */
  private kept: TokenClaims | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private renewing: Promise<void> | null = null;
  private lastRefusalRenewal = -Infinity;
  private readonly listeners = new Set<(sameUser: boolean) => void>();
  /** undefined until the session held by the refresh cookie (if any) has been looked up. */
  private readonly state = new BehaviorSubject<AuthUser | null | undefined>(undefined);
  private readonly restored: Promise<void>;

  /** The signed-in user for templates; undefined while not yet known. */
  readonly user = signal<AuthUser | null | undefined>(undefined);

  constructor() {
    this.restored = this.storage.get(SIGN_OUT_OWED_KEY) ? this.finishSignOut() : this.renew();
    inject(DestroyRef).onDestroy(() => this.clearTimer());
  }

  /** Every sign-in state change: a user, or null for nobody. The first value is the restored state. */
  authState(): Observable<AuthUser | null> {
    return this.state.pipe(filter((u): u is AuthUser | null => u !== undefined));
  }

  async currentUser(): Promise<AuthUser | null> {
    await this.restored;
    return firstValueFrom(this.authState());
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.renewalLanded();
    const reply = await callJson<SessionReply>(ROUTES.signIn, { body: { email, password } });
    this.start(reply);
    return userOf(reply.claims);
  }

  /** The claims of the current ID token. */
  async idTokenClaims(): Promise<TokenClaims> {
    await this.restored;
    const claims = this.session?.claims ?? this.kept;
    if (!claims) throw new BackendError('unauthenticated', 'Nobody is signed in.');
    return claims;
  }

  /**
   * A token that is still valid, renewed first if it is about to expire; null when signed out.
   * Signed in from the kept claims, it asks the server first, and fails as "unavailable" while the
   * server cannot be reached.
   */
  async token(): Promise<string | null> {
    await this.restored;
    if (this.session ? this.session.expiresAt - this.options.now() < this.options.renewBeforeMs / 2 : this.kept) {
      await this.renew();
    }
    if (!this.session && this.kept) {
      throw new BackendError('unavailable', 'The server cannot be reached. Check the connection and try again.');
    }
    return this.session?.token ?? null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await callJson(ROUTES.resetRequest, { body: { email } });
  }

  /** Mails a link to the new address; the sign-in address changes when it is followed. */
  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    const token = await this.token();
    if (!token) throw new BackendError('unauthenticated', 'Please sign in again to change your email address.');
    await callJson(ROUTES.emailChange, { body: { newEmail }, token });
  }

  /**
   * Ends the session here even when the server cannot be told; then the next start tells it, and
   * never brings the session back.
   */
  async signOut(): Promise<void> {
    await this.renewalLanded();
    this.storage.set(SIGN_OUT_OWED_KEY, '1');
    try {
      await this.tellSignedOut();
    } finally {
      this.end(true);
    }
  }

  /**
   * The server no longer accepts the current token (it expired, its session ended elsewhere, or
   * the account's role changed): renew now. Renewals asked for this way are at least
   * `retryMs` apart, so a server that keeps refusing is not asked in a loop.
   */
  tokenRefused(): void {
    const now = this.options.now();
    if (this.session === null || now - this.lastRefusalRenewal < this.options.retryMs) return;
    this.lastRefusalRenewal = now;
    void this.renew();
  }

  /** Tells the store connection about every token change; answers the unsubscribe function. */
  sessionChanges(listener: (sameUser: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Waits for a renewal still out. Its answer rotates or clears the refresh cookie and then starts
   * or ends the session here, so it must land before a sign-in or sign-out, not after it.
   */
  private async renewalLanded(): Promise<void> {
    await this.renewing;
  }

  /** Asks the server for a new token with the refresh cookie, sharing a renewal already running. */
  private renew(): Promise<void> {
    this.renewing ??= (async () => {
      try {
        this.start(await callJson<SessionReply>(ROUTES.refresh, { body: {} }));
      } catch (err) {
        if (hasCode(err, 'unauthenticated')) this.end(true);
        else if (this.state.value === undefined) this.startOffline();
        else this.schedule(this.options.retryMs);
      } finally {
        this.renewing = null;
      }
    })();
    return this.renewing;
  }

  /** Tells the server of a sign-out; one it cannot be told of stays owed. */
  private async tellSignedOut(): Promise<void> {
    try {
      await callJson(ROUTES.signOut, { body: {} });
    } catch (err) {
      if (!hasCode(err, 'unavailable')) this.storage.remove(SIGN_OUT_OWED_KEY);
      throw err;
    }
    this.storage.remove(SIGN_OUT_OWED_KEY);
  }

  /**
   * A start after a sign-out the server was not told of: signed out here at once, and the server
   * told now. A sign-in waits for it, since its answer clears the refresh cookie.
   */
  private finishSignOut(): Promise<void> {
    this.end(true);
    this.renewing = this.tellSignedOut()
      .catch(() => undefined)
      .finally(() => (this.renewing = null));
    return this.renewing;
  }

  /** The first look-up could not reach the server: signed in from the kept claims, if any. */
  private startOffline(): void {
    const claims = parseClaims(this.storage.get(CLAIMS_CACHE_KEY));
    if (!claims) {
      this.end(false);
      return;
    }
    this.kept = claims;
    this.publish(userOf(claims));
    this.schedule(this.options.retryMs);
  }

  private start(reply: SessionReply): void {
    const before = this.session?.claims.sub ?? null;
    this.kept = null;
    this.storage.set(CLAIMS_CACHE_KEY, JSON.stringify(reply.claims));
    // A new session's cookie has replaced the one a sign-out was owed for.
    this.storage.remove(SIGN_OUT_OWED_KEY);
    this.session = {
      token: reply.token,
      expiresAt: this.options.now() + reply.expiresIn * 1000,
      claims: reply.claims,
    };
    this.schedule(Math.max(1_000, reply.expiresIn * 1000 - this.options.renewBeforeMs));
    this.publish(userOf(reply.claims));
    for (const listener of this.listeners) listener(before === reply.claims.sub);
  }

  /** Nobody is signed in; `forGood` when the session has ended, not merely not been reached. */
  private end(forGood: boolean): void {
    const hadSession = this.session !== null;
    this.session = null;
    this.kept = null;
    if (forGood) this.storage.remove(CLAIMS_CACHE_KEY);
    this.clearTimer();
    this.publish(null);
    if (hadSession) for (const listener of this.listeners) listener(false);
  }

  private publish(user: AuthUser | null): void {
    const previous = this.state.value;
    const same =
      previous !== undefined &&
      (previous === user ||
        (previous !== null &&
          user !== null &&
          previous.uid === user.uid &&
          previous.email === user.email &&
          previous.emailVerified === user.emailVerified));
    if (same) return;
    this.state.next(user);
    this.user.set(user);
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      void this.renew();
    }, ms);
  }

  private clearTimer(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }
}
