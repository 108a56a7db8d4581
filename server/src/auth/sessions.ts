// Refresh sessions. A refresh token is "<session id>.<secret>"; the store keeps only the secret's
// hash in _sessions/<session id>. Each use rotates the secret. A token of a live session whose secret
// is not the current one is an old, rotated token shown again: someone holds a copy, so the whole
// session ends (its holder and the thief both have to sign in again).
import { freshId, ID_PATTERN } from '../../../shared/paths.js';
import type { Write } from '../../../shared/protocol.js';
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import { SYSTEM } from '../core/caller.js';
import { newSecret, sameHash, secretHash, looksLikeSecret } from './secrets.js';

export const SESSIONS = '_sessions';
/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** No session lives longer than this, however often it is used. */
export const SESSION_MAX_MS = 90 * 24 * 3600_000;

export interface Session {
  uid: string;
  secretHash: string;
  active: boolean;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  rotations: number;
  /** Why the session ended: "sign-out", "reuse", "password-reset", "email-change", "expired". */
  endedBecause: string | null;
}

export interface IssuedSession {
  sessionId: string;
  uid: string;
  /** The refresh token for the cookie. */
  token: string;
}

export const SESSION_ENDED = 'Your session has ended, please sign in again.';

function sessionPath(id: string): string {
  return `${SESSIONS}/${id}`;
}

/** Splits a refresh token; null when it is not one of ours. */
export function parseRefreshToken(token: unknown): { sessionId: string; secret: string } | null {
  if (typeof token !== 'string') return null;
  const dot = token.indexOf('.');
  if (dot < 0) return null;
  const sessionId = token.slice(0, dot);
  const secret = token.slice(dot + 1);
  return ID_PATTERN.test(sessionId) && looksLikeSecret(secret) ? { sessionId, secret } : null;
}

/**
 * A new session's id: the time it starts (milliseconds, base 36, a fixed width) and then a fresh
 * random id. Every sign-in adds a session; ids that grow with time go in at the end of the id
 * indexes, where a random id would dirty a page of each for the commit to write. The random part
 * is a whole fresh id, so an id is no easier to guess than one without the time.
 */
export function newSessionId(now: number): string {
  return now.toString(36).padStart(9, '0') + freshId();
}

export class SessionService {
  constructor(
    private readonly store: StoreApi,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async start(uid: string): Promise<IssuedSession> {
    const now = this.now();
    const sessionId = newSessionId(now);
    const secret = newSecret();
    const session: Session = {
      uid,
      secretHash: secretHash(secret),
      active: true,
      createdAt: now,
      lastUsedAt: now,
      expiresAt: now + SESSION_IDLE_MS,
      rotations: 0,
      endedBecause: null,
    };
    await this.store.commit(SYSTEM, [{ op: 'create', path: sessionPath(sessionId), data: { ...session } }]);
    return { sessionId, uid, token: `${sessionId}.${secret}` };
  }

  /** Exchanges a refresh token for a new one; throws unauthenticated when the session is not live. */
  async rotate(token: unknown): Promise<IssuedSession> {
    const parsed = parseRefreshToken(token);
    if (!parsed) throw new StoreError('unauthenticated', SESSION_ENDED);
    const path = sessionPath(parsed.sessionId);
    const doc = await this.store.get(SYSTEM, path);
    const session = doc?.data as unknown as Session | undefined;
    if (!doc || !session || !session.active) throw new StoreError('unauthenticated', SESSION_ENDED);
    const now = this.now();
    if (now >= session.expiresAt) {
      await this.end(parsed.sessionId, 'expired');
      throw new StoreError('unauthenticated', SESSION_ENDED);
    }
    if (!sameHash(secretHash(parsed.secret), session.secretHash)) {
      await this.end(parsed.sessionId, 'reuse');
      throw new StoreError('unauthenticated', SESSION_ENDED);
    }
    const secret = newSecret();
    try {
      await this.store.commit(
        SYSTEM,
        [
          {
            op: 'update',
            path,
            fields: {
              secretHash: secretHash(secret),
              lastUsedAt: now,
              expiresAt: Math.min(now + SESSION_IDLE_MS, session.createdAt + SESSION_MAX_MS),
              rotations: session.rotations + 1,
            },
          },
        ],
        [{ path, version: doc.version }],
      );
    } catch (err) {
      // Another request rotated the same token first: this one showed a token already used.
      if ((err as { code?: unknown }).code === 'aborted') {
        await this.end(parsed.sessionId, 'reuse');
        throw new StoreError('unauthenticated', SESSION_ENDED);
      }
      throw err;
    }
    return { sessionId: parsed.sessionId, uid: session.uid, token: `${parsed.sessionId}.${secret}` };
  }

  /** The session a refresh token names, if it is live and the token is its current one. */
  async current(token: unknown): Promise<{ sessionId: string; uid: string } | null> {
    const parsed = parseRefreshToken(token);
    if (!parsed) return null;
    const doc = await this.store.get(SYSTEM, sessionPath(parsed.sessionId));
    const session = doc?.data as unknown as Session | undefined;
    if (!session || !session.active || this.now() >= session.expiresAt) return null;
    if (!sameHash(secretHash(parsed.secret), session.secretHash)) return null;
    return { sessionId: parsed.sessionId, uid: session.uid };
  }

  /** Ends the session a refresh token names, whatever state it is in (sign-out). */
  async endByToken(token: unknown): Promise<void> {
    const parsed = parseRefreshToken(token);
    if (parsed) await this.end(parsed.sessionId, 'sign-out');
  }

  async end(sessionId: string, because: string): Promise<void> {
    try {
      await this.store.commit(SYSTEM, [
        { op: 'update', path: sessionPath(sessionId), fields: { active: false, endedBecause: because } },
      ]);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'not-found') throw err;
    }
  }

  /** Ends every live session of an account except `keep`; returns how many ended. */
  async endAll(uid: string, because: string, keep: string | null = null): Promise<number> {
    const docs = await this.store.query(SYSTEM, {
      collection: SESSIONS,
      where: [
        { field: 'uid', op: '==', value: uid },
        { field: 'active', op: '==', value: true },
      ],
    });
    const writes: Write[] = docs
      .filter((d) => d.id !== keep)
      .map((d) => ({ op: 'update', path: d.path, fields: { active: false, endedBecause: because } }));
    for (let i = 0; i < writes.length; i += 400) {
      await this.store.commit(SYSTEM, writes.slice(i, i + 400));
    }
    return writes.length;
  }
}
