// A socket's rights follow its token: they end when it expires, when its session ends and when its
// holder's role changes, until a fresh auth frame; HTTP requests are held to the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, SignJWT } from 'jose';
import { ROUTES } from '../../../shared/api.js';
import type { Query } from '../../../shared/query.js';
import { SYSTEM } from '../core/caller.js';
import { getAccount, setRole } from '../auth/accounts.js';
import { claimsOf } from '../auth/sign-in.js';
import { signAccessToken } from '../auth/tokens.js';
import { REFRESH_COOKIE } from '../auth/plugin.js';
import {
  addAccount,
  linkIn,
  mailsTo,
  postForm,
  refresh,
  signIn,
  startTestServer,
  type TestServer,
} from '../testing/auth-server.js';
import { clearRole } from '../cli/commands.js';
import { LiveClient, waitFor, type Followed, outcomeCode } from '../testing/live-client.js';
import type { StoreApi } from './api.js';
import { openStore } from './open.js';

/**
 * An admin may read the whole ledger and a customer may not, so the outcome of this one query
 * tells which rights a socket or token has at that moment.
 */
const LEDGER: Query = { collection: 'transactions' };

let server: TestServer;
let url: string;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Live clients need a real port, unlike injected requests. Port 0 lets the system pick a free
  // one, which is then read back; address() can also give a string or null, hence the check.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
});

/**
 * Counts the accounts made so far. It keeps emails and sign-in addresses apart, and the cases put
 * it into their entry ids so that no two write the same document.
 */
let n = 0;
/** A fresh staff account, signed in: its token (tied to the new session) and refresh cookie. */
async function staff(): Promise<{ email: string; uid: string; token: string; cookie: string }> {
  n += 1;
  const email = `clerk.${n}@example.com`;
  const uid = await addAccount(server.store, email, 'secret12', 'admin');
  const { body, cookie } = await signIn(server.app, email, 'secret12', `10.2.0.${n}`);
  return { email, uid, token: body.token, cookie: cookie! };
}

/**
 * Remembers each socket so that afterAll can close it even when its case failed halfway.
 */
async function connect(token: string | null): Promise<LiveClient> {
  const socket = await LiveClient.connect(url, token);
  sockets.push(socket);
  return socket;
}

/** A ledger entry written by the server, so that a live query of the ledger has a change to show. */
async function entry(id: string): Promise<void> {
  await server.store.commit(SYSTEM, [
    { op: 'set', path: `transactions/${id}`, data: { userId: 'someone', active: true, date: n, amount: 5 } },
  ]);
}

function readLedger(socket: LiveClient) {
  return socket.request({ op: 'query', query: LEDGER });
}

/**
 * Sends the same query as readLedger over HTTP, with the token in the header, so both ways in can
 * be held to the same answer.
 */
function post(token: string) {
  return server.app.inject({
    method: 'POST',
    url: ROUTES.store,
    headers: { authorization: `Bearer ${token}` },
    payload: { op: 'query', query: LEDGER },
  });
}

/** Asserts the live query ended as unauthenticated and nothing came for the entry written after. */
async function endedWithoutLaterChanges(socket: LiveClient, seen: Followed, laterEntry: string): Promise<void> {
  expect(seen.errors.map((e) => e.code)).toEqual(['unauthenticated']);
  const changesBefore = seen.changes.length;
  // Turned on before the entry is written, so that whatever the entry sets off is among the frames
  // checked at the end.
  socket.keepFrames = true;
  await entry(laterEntry);
  // A reply follows whatever changes were queued before it, so nothing more is on its way.
  expect(await outcomeCode(readLedger(socket))).toBe('unauthenticated');
  expect(seen.changes.length).toBe(changesBefore);
  // The raw frames are checked as well, because seen shows just what the client handed to this one
  // query.
  expect(socket.frames.filter((f) => f.type === 'changes' || f.type === 'snapshot')).toEqual([]);
}

describe('a socket whose token expires', () => {
  it('is refused and gets no live change until a fresh auth frame, then works again', async () => {
    const clerk = await staff();
    const account = (await getAccount(server.store, clerk.uid))!.account;
    // The short-lived token is tied to the clerk's real session. That session stays open
    // throughout, so the expiry alone can be what ends the rights.
    const sid = decodeJwt(clerk.token)['sid'] as string;
    const shortLived = await signAccessToken(server.settings.tokenSecret, claimsOf(account), 2, sid);
    const socket = await connect(shortLived);
    const seen = await socket.follow('ledger', LEDGER);
    await entry(`exp-a-${n}`);
    // A change has to arrive while the token is valid; otherwise the silence after expiry would
    // prove nothing.
    await waitFor(() => (seen.changes.length > 0 ? true : undefined));

    // No request is sent here: the server must end the query by itself when the token expires. The
    // longer limit leaves time for that.
    await waitFor(() => (seen.errors.length > 0 ? true : undefined), 3000);
    await endedWithoutLaterChanges(socket, seen, `exp-b-${n}`);
    // An HTTP request with the expired token is refused too.
    expect((await post(shortLived)).statusCode).toBe(401);

    // The session is still open, so its first token works again on the same socket. The entry
    // written during the refusal shows up in a plain query.
    await socket.auth(clerk.token);
    expect((await readLedger(socket)).docs.map((d) => d.id)).toContain(`exp-b-${n}`);
    // The ended query does not come back with the new rights; it is asked for again and starts
    // with a snapshot of its own.
    const again = await socket.follow('ledger', LEDGER);
    expect(again.snapshots).toHaveLength(1);
    await entry(`exp-c-${n}`);
    await waitFor(() => (again.changes.length > 0 ? true : undefined));
  });

  it('is refused at once when its token has no expiry', async () => {
    const clerk = await staff();
    // Signed with the server's own secret and naming a real admin, but without a call to
    // setExpirationTime, so the signature cannot be the reason for the refusal.
    const forever = await new SignJWT({ email: clerk.email, email_verified: true, role: 'admin' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(clerk.uid)
      .setIssuer('tamselfreight')
      .setIssuedAt()
      .sign(server.settings.tokenSecret);
    const res = await post(forever);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
    const socket = await connect(null);
    expect(await outcomeCode(socket.auth(forever))).toBe('unauthenticated');
    // The refused auth frame must leave the socket as it was, without rights.
    expect(await outcomeCode(readLedger(socket))).toBe('unauthenticated');
  });
});

describe('ending a session or the rights of its user', () => {
  it("sign-out ends that session's sockets and tokens at once, and no other session's", async () => {
    const clerk = await staff();
    const laptop = await signIn(server.app, clerk.email, 'secret12', '10.2.9.9');
    const phoneSocket = await connect(clerk.token);
    const laptopSocket = await connect(laptop.body.token);
    const phoneSeen = await phoneSocket.follow('ledger', LEDGER);
    const laptopSeen = await laptopSocket.follow('ledger', LEDGER);

    // Sign-out goes by the refresh cookie, here the phone's. The laptop signed in separately and
    // has a session of its own.
    const out = await server.app.inject({
      method: 'POST',
      url: ROUTES.signOut,
      cookies: { [REFRESH_COOKIE]: clerk.cookie },
    });
    expect(out.statusCode).toBe(200);
    // No waiting: the reply below is sent after the end of the live query.
    expect(await outcomeCode(readLedger(phoneSocket))).toBe('unauthenticated');
    // The entry written inside this check does double duty: the phone must not see it, and it is
    // the change the laptop is expected to receive below.
    await endedWithoutLaterChanges(phoneSocket, phoneSeen, `out-${n}`);
    expect((await post(clerk.token)).statusCode).toBe(401);

    expect(laptopSeen.errors).toEqual([]);
    await waitFor(() => (laptopSeen.changes.length > 0 ? true : undefined));
    expect((await readLedger(laptopSocket)).docs.length).toBeGreaterThan(0);
    expect((await post(laptop.body.token)).statusCode).toBe(200);
  });

  it('a password reset ends every session of the account', async () => {
    const clerk = await staff();
    const other = await signIn(server.app, clerk.email, 'secret12', '10.2.9.8');
    const pair = [await connect(clerk.token), await connect(other.body.token)];
    const seen = await Promise.all(pair.map((s) => s.follow('ledger', LEDGER)));

    await server.app.inject({
      method: 'POST',
      url: ROUTES.resetRequest,
      payload: { email: clerk.email },
      remoteAddress: '10.2.9.7',
    });
    // The newest mail to this address is the one the reset request just caused.
    const link = linkIn((await mailsTo(server.store, clerk.email)).at(-1)!);
    const reset = await postForm(server.app, link.path, {
      token: link.token,
      password: 'new-secret',
      confirm: 'new-secret',
    });
    expect(reset.statusCode).toBe(200);

    // Both sessions must lose their rights, although the reset came from neither: each socket is
    // refused and its live query ends with exactly one error.
    for (const [i, socket] of pair.entries()) {
      expect(await outcomeCode(readLedger(socket))).toBe('unauthenticated');
      expect(seen[i]!.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    }
    expect((await post(other.body.token)).statusCode).toBe(401);
  });

  describe('clearing the role of staff', () => {
    let cli: StoreApi;
    beforeAll(async () => {
      // The command line is another process on the same store file: its commits reach this
      // server's store only through the file.
      cli = await openStore(server.settings);
    });
    afterAll(() => cli.close());

    // Each row brings its own way to clear the role: through the server's own store, or through a
    // second store opened on the same file.
    it.each<[string, (clerk: { email: string; uid: string }) => Promise<unknown>]>([
      ['by the server itself', (clerk) => setRole(server.store, clerk.uid, null)],
      ['by the command line', (clerk) => clearRole(cli, clerk.email)],
    ])('%s ends the reading of the ledger promptly', async (_name, clear) => {
      const clerk = await staff();
      const socket = await connect(clerk.token);
      const seen = await socket.follow('ledger', LEDGER);

      await clear(clerk);
      // Requests over HTTP read the account each time.
      const res = await post(clerk.token);
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('unauthenticated');
      // The HTTP refusal above does not wait for the live query to end. In the command line's case
      // the change first has to reach this server through the file, so the end is waited for.
      await waitFor(() => (seen.errors.length > 0 ? true : undefined), 3000);
      await endedWithoutLaterChanges(socket, seen, `role-${n}`);

      // The renewed token carries the cleared role: the socket is a customer's now.
      const renewed = await refresh(server.app, clerk.cookie);
      // Clearing the role leaves the session in place, so the refresh cookie still gets a token.
      expect(renewed.json().claims.role).toBeNull();
      await socket.auth(renewed.json().token as string);
      // The code differs from before for a reason: the new token is accepted, but a customer has
      // no right to this query.
      expect(await outcomeCode(readLedger(socket))).toBe('permission-denied');
    });
  });
});
