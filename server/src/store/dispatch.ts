// One request of the store's protocol, whichever transport carried it.
import type { Request, Response } from '../../../shared/protocol.js';
import type { Caller } from '../core/caller.js';
import type { StoreApi } from './api.js';
import { StoreError } from '../core/errors.js';

/**
 * Maps one decoded request to one store call and answers with a reply carrying the same `op`. The
 * sign-in check runs first, so an anonymous caller gets 'unauthenticated' even for a malformed
 * request. Refusals, the store's included, are thrown rather than returned as replies.
 */
export async function dispatch(store: StoreApi, caller: Caller, request: unknown, owner?: string): Promise<Response> {
  if (caller.kind === 'anonymous') throw new StoreError('unauthenticated', 'sign in first');
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new StoreError('invalid-argument', 'request must be an object');
  }
  const r = request as Request;
  switch (r.op) {
    case 'get': {
      const doc = await store.get(caller, r.path);
      // An absent document reads as version 0, the number a precondition uses for "absent", so a
      // client can send the version it got straight back with a commit.
      return { op: 'get', doc, version: doc?.version ?? 0 };
    }
    case 'query':
      return { op: 'query', docs: await store.query(caller, r.query) };
    case 'add': {
      if (typeof r.collection !== 'string') throw new StoreError('invalid-argument', 'add needs a collection');
      return { op: 'add', ...(await store.add(caller, r.collection, r.data)) };
    }
    case 'commit':
      return { op: 'commit', versions: await store.commit(caller, r.writes, r.preconditions, r.tx, r.writeId) };
    case 'txRead': {
      const doc = await store.txRead(caller, r.tx, r.path, owner);
      return { op: 'txRead', doc, version: doc?.version ?? 0 };
    }
    case 'txAbort':
      await store.txAbort(caller, r.tx);
      return { op: 'txAbort' };
    case 'number':
      return { op: 'number', number: await store.number(caller, r.series, r.id) };
    default:
      // `String` copes with a missing or non-text `op`, and the cut at 40 characters keeps a huge
      // one from swelling the message.
      throw new StoreError(
        'invalid-argument',
        `unknown operation "${String((r as { op?: unknown }).op).slice(0, 40)}"`,
      );
  }
}
