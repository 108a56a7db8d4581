// A token's rights over HTTP end with its session: a session past its expiresAt grants nothing,
// even while the token itself has minutes left and the session is still marked active.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJwt } from 'jose';
import { ROUTES } from '../../../shared/api.js';
import { SYSTEM } from '../core/caller.js';
import { addAccount, signIn, startTestServer, type TestServer } from '../testing/auth-server.js';
import { SESSION_ENDED, SESSIONS } from './sessions.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

let n = 0;
/** A signed-in customer: their token, and the session it was issued for. */
async function customer() {
  n += 1;
  const email = `expiry.${n}@example.com`;
  const uid = await addAccount(server.store, email, 'secret12');
  const { body } = await signIn(server.app, email, 'secret12');
  return { uid, token: body.token, sid: decodeJwt(body.token)['sid'] as string };
}

/** The caller's own customer record, through the store's HTTP route. */
function readOwn(who: { uid: string; token: string }) {
  return server.app.inject({
    method: 'POST',
    url: ROUTES.store,
    headers: { authorization: `Bearer ${who.token}` },
    payload: { op: 'get', path: `customers/${who.uid}` },
  });
}

describe('a token whose session has run out', () => {
  it.each([
    ['a minute ago', -60_000, 401],
    ['this very millisecond', 0, 401],
    ['a millisecond from now', 1, 200],
  ])('is refused when the session ended %s, accepted before', async (_name, offset, status) => {
    const who = await customer();
    expect((await readOwn(who)).statusCode).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    await server.store.commit(SYSTEM, [
      { op: 'update', path: `${SESSIONS}/${who.sid}`, fields: { expiresAt: now + offset } },
    ]);
    vi.setSystemTime(now);
    const res = await readOwn(who);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json().error).toEqual({ code: 'unauthenticated', message: SESSION_ENDED });
    // The session is still marked active: only its expiry refuses the token.
    expect((await server.store.get(SYSTEM, `${SESSIONS}/${who.sid}`))!.data['active']).toBe(true);
  });
});
