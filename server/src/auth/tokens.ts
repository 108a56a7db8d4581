// Signed access tokens (HS256). The claims are what the app reads as the ID-token claims.
import { createHmac } from 'node:crypto';
import { jwtVerify, errors as joseErrors } from 'jose';
import { ID_PATTERN } from '../../../shared/paths.js';
import { ANONYMOUS, type Caller } from '../core/caller.js';
import { StoreError } from '../core/errors.js';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const ISSUER = 'tamselfreight';

export interface AccessClaims {
  sub: string;
  email: string | null;
  email_verified: boolean;
  role: string | null;
}

/** What a verified token grants, and until when. */
export interface TokenGrant {
  caller: Caller;
  /** Milliseconds since 1970 when the token stops being accepted; Infinity for no token. */
  expiresAt: number;
  /** The refresh session the token was issued for; null for no token and for tokens of no session. */
  sessionId: string | null;
}

export const SIGNED_OUT: TokenGrant = { caller: ANONYMOUS, expiresAt: Infinity, sessionId: null };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

/**
 * `sessionId` ties the token to its refresh session, so ending the session ends the token at once.
 * Signed here rather than through WebCrypto, whose HMAC is a job on libuv's thread pool: every
 * sign-in's token would queue there behind the password checks.
 */
export async function signAccessToken(
  secret: Uint8Array,
  claims: AccessClaims,
  seconds = ACCESS_TOKEN_SECONDS,
  sessionId: string | null = null,
): Promise<string> {
  const { sub, ...rest } = claims;
  const iat = Math.floor(Date.now() / 1000);
  const payload = {
    ...rest,
    ...(sessionId === null ? {} : { sid: sessionId }),
    sub,
    iss: ISSUER,
    iat,
    exp: iat + seconds,
  };
  const signed = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${signed}.${createHmac('sha256', secret).update(signed).digest('base64url')}`;
}

/**
 * Checks a token's signature and expiry; no token is the signed-out caller. Throws unauthenticated
 * for a bad token. Whether its session and role still hold is the revocations' business.
 */
export async function verifyAccessToken(secret: Uint8Array, token: string | null | undefined): Promise<TokenGrant> {
  if (!token) return SIGNED_OUT;
  try {
    // A token without an expiry would be good for ever.
    const { payload } = await jwtVerify(token, secret, {
      issuer: ISSUER,
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new StoreError('unauthenticated', 'token has no subject');
    const sid = payload['sid'];
    if (sid !== undefined && (typeof sid !== 'string' || !ID_PATTERN.test(sid)))
      throw new StoreError('unauthenticated', 'invalid token');
    const role = typeof payload['role'] === 'string' ? payload['role'] : null;
    const email = typeof payload['email'] === 'string' ? payload['email'] : null;
    return {
      caller: { kind: 'user', uid: payload.sub, role, email },
      expiresAt: payload.exp! * 1000,
      sessionId: sid ?? null,
    };
  } catch (err) {
    if (err instanceof StoreError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw new StoreError('unauthenticated', 'token expired');
    throw new StoreError('unauthenticated', 'invalid token');
  }
}

/** The token from an "Authorization: Bearer ..." header, if any. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1]! : null;
}
