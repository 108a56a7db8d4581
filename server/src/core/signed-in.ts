// The hook of the routes that serve signed-in callers only. It runs on request, before the body is
// read: a signed-out caller is told so whatever it sent, and nothing is buffered for it.
import type { FastifyRequest } from 'fastify';
import type { Caller } from './caller.js';
import { StoreError } from './errors.js';

export type SignedInCaller = Extract<Caller, { kind: 'user' }>;

const callers = new WeakMap<FastifyRequest, SignedInCaller>();

/** An onRequest hook that refuses with unauthenticated (`message`) unless a user is signed in. */
export function signedIn(message = 'sign in first') {
  return async function requireSignedIn(request: FastifyRequest): Promise<void> {
    const caller = await request.server.callerOf(request);
    if (caller.kind !== 'user') throw new StoreError('unauthenticated', message);
    callers.set(request, caller);
  };
}

/** The caller that the route's `signedIn` hook let through. */
export function signedInCaller(request: FastifyRequest): SignedInCaller {
  const caller = callers.get(request);
  if (!caller) throw new Error(`${request.routeOptions.url ?? 'this route'} has no signedIn hook`);
  return caller;
}
