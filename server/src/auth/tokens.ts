// Signed access tokens (HS256). The claims are what the app reads as the ID-token claims.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Caller } from '../rules/types.js';
import { ANONYMOUS } from '../rules/types.js';
import { StoreError } from '../store/errors.js';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const ISSUER = 'tamselfreight';

export interface AccessClaims {
  sub: string;
  email: string | null;
  email_verified: boolean;
  role: string | null;
}

export async function signAccessToken(
  secret: Uint8Array,
  claims: AccessClaims,
  seconds = ACCESS_TOKEN_SECONDS,
): Promise<string> {
  const { sub, ...rest } = claims;
  return new SignJWT({ ...rest })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
    .sign(secret);
}

/** The caller a token stands for; no token is the signed-out caller. Throws unauthenticated for a bad token. */
export async function callerFromToken(secret: Uint8Array, token: string | null | undefined): Promise<Caller> {
  if (!token) return ANONYMOUS;
  try {
    const { payload } = await jwtVerify(token, secret, { issuer: ISSUER, algorithms: ['HS256'] });
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new StoreError('unauthenticated', 'token has no subject');
    const role = typeof payload['role'] === 'string' ? payload['role'] : null;
    const email = typeof payload['email'] === 'string' ? payload['email'] : null;
    return { kind: 'user', uid: payload.sub, role, email };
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
