/*
 * Drives the sign-in, session, password reset and address change routes with injected requests and
 * checks answers, cookies, queued mails and stored documents. One server and store serve the whole
 * file, so tests stay apart through the fresh addresses of `address` and through the hook that
 * restores real time. In the mail flows a request queues a mail, the test takes the token from its
 * link and posts it to the page, then signs in or refreshes again to see which passwords and
 * sessions still hold. Tests that need time to pass fake only the clock functions they name, so
 * that real I/O goes on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jwtVerify } from 'jose';
import { ROUTES } from '../../../shared/api.js';
import { SYSTEM } from '../core/caller.js';
import { TOO_MANY_ATTEMPTS } from './throttle.js';
import { WRONG_CREDENTIALS } from './sign-in.js';
import { escapeHtml, resetFormPage } from './pages.js';
import { publicConfig } from '../settings.js';
import {
  addAccount,
  linkIn,
  mailsTo,
  postForm,
  refresh,
  refreshCookie,
  signIn,
  startTestServer,
  type TestServer,
} from '../testing/auth-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // A test that fails midway never reaches a reset of its own; without this hook the tests after
  // it would run on its shifted or frozen clock.
  vi.useRealTimers();
});

/** Every test works on its own addresses, so that throttling and sessions do not cross tests. */
let n = 0;
function address(name: string): string {
  n += 1;
  // The counter sets apart equal names too, so 'nobody' in two tests gives two addresses. The case
  // of the name is kept, which the address change test needs for 'May.New'.
  return `${name}.${n}@example.com`;
}

describe('sign-in', () => {
  it('answers a signed token with the account claims and sets the refresh cookie', async () => {
    const email = address('ada');
    const uid = await addAccount(server.store, email, 'correct horse', 'admin');
    const { res, body } = await signIn(server.app, email, 'correct horse');
    expect(res.statusCode).toBe(200);
    // One object serves both checks, so the claims in the body and in the signed token cannot
    // differ unnoticed. The body must equal it exactly, while the token may carry more.
    const claims = { sub: uid, email, email_verified: false, role: 'admin' };
    expect(body.claims).toEqual(claims);
    // Verifying with the server's own secret rejects a token with a wrong signature or a past
    // expiry before the payload is looked at.
    const { payload, protectedHeader } = await jwtVerify(body.token, server.settings.tokenSecret);
    expect(protectedHeader).toEqual({ alg: 'HS256' });
    expect(payload).toMatchObject({
      ...claims,
      iss: 'tamselfreight',
      sid: expect.any(String),
      exp: payload.iat! + 15 * 60,
    });
    // Seconds, the same unit and length as in the token: `exp` less `iat` is 15 * 60 = 900 too.
    expect(body.expiresIn).toBe(15 * 60);
    const cookie = res.cookies.find((c) => c.name === 'tf_refresh')!;
    // With this path a browser sends the cookie only to addresses under /api/auth, and httpOnly
    // keeps page scripts from reading it.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true, path: '/api/auth' });
    // An encoded argon2 hash names its algorithm at its start, so searching for the name finds a
    // hash in the body whatever its salt. The refresh token, checked next, may travel in the
    // cookie alone.
    expect(res.body).not.toContain('argon2');
    expect(res.body).not.toContain(cookie.value);
  });

  it('compares addresses without regard to letter case, and a customer has no role', async () => {
    const email = address('bob');
    await addAccount(server.store, email, 'secret12');
    const { res, body } = await signIn(server.app, email.toUpperCase(), 'secret12');
    expect(res.statusCode).toBe(200);
    // toBeNull fails on undefined, so a customer's claims must carry the role as null and not
    // leave it out.
    expect(body.claims.role).toBeNull();
  });

  it('gives a wrong password and an unknown account the same answer', async () => {
    const email = address('cyd');
    await addAccount(server.store, email, 'secret12');
    const answers = [];
    // An account with a wrong password, a well-formed address without an account, and a text that
    // is no address. The last gets the same 401 here, although a reset request refuses that very
    // text with 400.
    for (const [who, password] of [
      [email, 'wrong-password'],
      [address('nobody'), 'secret12'],
      ['not-an-address', 'secret12'],
    ] as const) {
      const { res, body, cookie } = await signIn(server.app, who, password);
      expect(cookie).toBeUndefined();
      answers.push({ status: res.statusCode, error: body.error });
    }
    // The first answer is pinned to exact values and the other two are compared with it, so any
    // difference in status, code or message fails.
    expect(answers[0]).toEqual({ status: 401, error: { code: 'unauthenticated', message: WRONG_CREDENTIALS } });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it.each([
    ['no body', undefined],
    ['no password', { email: 'a@example.com' }],
    ['an empty password', { email: 'a@example.com', password: '' }],
    ['an over-long address', { email: `${'a'.repeat(250)}@example.com`, password: 'secret12' }],
    ['an over-long password', { email: 'a@example.com', password: 'p'.repeat(129) }],
    ['an address that is no text', { email: { $ne: 1 }, password: 'secret12' }],
  ])('refuses %s as invalid-argument', async (_name, payload) => {
    // The over-long address has 250 + 12 = 262 characters, the over-long password 129. The object
    // given as an address must be refused, not turned into text.
    const res = await server.app.inject({ method: 'POST', url: ROUTES.signIn, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });
});

describe('throttling of failed sign-ins', () => {
  /** Sends the request while moving the fake clock, so that the throttle's delays pass at once. */
  async function settled<T>(promise: Promise<T>): Promise<T> {
    // `finally` sets the flag on success and on failure, so the loop below ends either way; a
    // rejection then reaches the caller through `result`.
    let done = false;
    const result = promise.finally(() => (done = true));
    // Each round either fires the next fake timer, which also moves the fake Date, or gives the
    // real event loop a turn so that the password check can finish.
    while (!done) {
      // Only the throttle's delay is a timer; the password check runs in real time meanwhile.
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await new Promise((resolve) => setImmediate(resolve));
    }
    return result;
  }

  it('delays, then refuses with resource-exhausted, also the right password, until the failures age', async () => {
    // Date is faked with the timers so that delays and the ageing of failures share one clock.
    // setImmediate must stay real: `settled` waits on it, and a faked one would never fire there.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const email = address('dee');
    await addAccount(server.store, email, 'secret12');
    const codes: string[] = [];
    for (let i = 0; i < 9; i++) {
      const { body } = await settled(signIn(server.app, email, 'wrong-password'));
      codes.push(body.error!.code);
    }
    // Eight wrong passwords are answered as such; the ninth try is turned away because of the
    // eight before it.
    expect(codes.slice(0, 8).every((c) => c === 'unauthenticated')).toBe(true);
    expect(codes[8]).toBe('resource-exhausted');
    // If the right password were let through at this point, the limit would not hinder guessing,
    // as a correct guess would still show.
    const { res, body } = await settled(signIn(server.app, email, 'secret12'));
    expect(res.statusCode).toBe(429);
    expect(body.error).toEqual({ code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS });
    // Unknown addresses are throttled alike, so the throttle tells nothing either.
    const unknown = address('ghost');
    for (let i = 0; i < 8; i++) await settled(signIn(server.app, unknown, 'x'));
    expect((await settled(signIn(server.app, unknown, 'x'))).body.error!.code).toBe('resource-exhausted');
    // setSystemTime moves Date without firing timers, so the age of the failures has to be read
    // from the clock. After 15 minutes they no longer count.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    expect((await settled(signIn(server.app, email, 'secret12'))).res.statusCode).toBe(200);
  });
});

describe('refresh and sign-out', () => {
  it('rotates the refresh token and reads the claims afresh', async () => {
    const email = address('eve');
    const uid = await addAccount(server.store, email, 'secret12');
    const first = await signIn(server.app, email, 'secret12');
    // The same write that `setRole` makes, done after the sign-in: the new role can only show up
    // if refresh reads the account and does not copy the old claims.
    await server.store.commit(SYSTEM, [{ op: 'update', path: `_accounts/${uid}`, fields: { role: 'admin' } }]);
    const res = await refresh(server.app, first.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json().claims.role).toBe('admin');
    const next = refreshCookie(res);
    expect(next).toBeDefined();
    expect(next).not.toBe(first.cookie);
    // The new token is used as well, since a rotation that handed out a dead one would sign the
    // user out one refresh later.
    expect((await refresh(server.app, next)).statusCode).toBe(200);
  });

  it('ends the whole session when a rotated token is shown again', async () => {
    const email = address('fay');
    await addAccount(server.store, email, 'secret12');
    const { cookie: stolen } = await signIn(server.app, email, 'secret12');
    // The test plays two holders of one token. The first refresh trades it for `current`, then the
    // old one is shown again. The server cannot tell which holder is the rightful one, so both
    // tokens have to fail.
    const current = refreshCookie(await refresh(server.app, stolen));
    const reuse = await refresh(server.app, stolen);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json().error.code).toBe('unauthenticated');
    // The token handed out by the rotation is dead too.
    expect((await refresh(server.app, current)).statusCode).toBe(401);
  });

  it.each([
    ['no cookie', undefined],
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAA.' + 'b'.repeat(43)],
    ['garbage', 'not a token'],
  ])('refuses %s with 401 and clears the cookie', async (_name, cookie) => {
    const res = await refresh(server.app, cookie);
    expect(res.statusCode).toBe(401);
    // An answer without the cookie would give undefined and fail, so the clearing cookie must be
    // sent even when the request carried none.
    expect(res.cookies.find((c) => c.name === 'tf_refresh')?.value).toBe('');
  });

  it('sign-out revokes the session and clears the cookie; other sessions live on', async () => {
    const email = address('gus');
    await addAccount(server.store, email, 'secret12');
    const phone = await signIn(server.app, email, 'secret12');
    const laptop = await signIn(server.app, email, 'secret12');
    const out = await server.app.inject({
      method: 'POST',
      url: ROUTES.signOut,
      cookies: { tf_refresh: phone.cookie! },
    });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    expect(refreshCookie(out)).toBe('');
    // A cleared cookie alone would only prove that the browser forgets the token. Sending the old
    // one again shows that the session is dead on the server.
    expect((await refresh(server.app, phone.cookie)).statusCode).toBe(401);
    expect((await refresh(server.app, laptop.cookie)).statusCode).toBe(200);
    // Signing out without a session is no error.
    expect((await server.app.inject({ method: 'POST', url: ROUTES.signOut })).statusCode).toBe(200);
  });
});

// No answer of the request route carries the link, so the flows here go by way of the queue:
// `request`, then `mailsTo`, then `linkIn` for the token, then the page.
describe('password reset', () => {
  const request = (email: unknown) =>
    server.app.inject({ method: 'POST', url: ROUTES.resetRequest, payload: { email }, remoteAddress: '10.9.9.9' });

  it('answers the same for an address with and without an account, and mails only the account', async () => {
    const email = address('hal');
    await addAccount(server.store, email, 'secret12');
    const unknown = address('nobody');
    // The known address is asked for in upper case, and its mail is then looked up under the
    // address as the account has it.
    const [known, none] = [await request(email.toUpperCase()), await request(unknown)];
    // The bodies are compared as raw text, so not even a difference in spacing or field order may
    // give away which address has an account.
    expect([known.statusCode, known.body]).toEqual([none.statusCode, none.body]);
    expect(known.json()).toEqual({});
    expect(await mailsTo(server.store, unknown)).toEqual([]);
    const [mail] = await mailsTo(server.store, email);
    expect(mail!.message.attachments).toEqual([]);
    // The injected request names no such host, so the origin has to come from the server's
    // settings.
    expect(linkIn(mail!).url.origin).toBe('https://billing.test');
    expect(linkIn(mail!).path).toBe(ROUTES.resetPage);
  });

  it('keeps the link out of what staff can read of the mail requests', async () => {
    const email = address('boss');
    await addAccount(server.store, email, 'secret12', 'admin');
    await request(email);
    const { token } = linkIn((await mailsTo(server.store, email))[0]!);
    // A caller made by hand, with no account behind it. It puts the query under the rules for an
    // admin, where SYSTEM would read as the server itself.
    const staff = { kind: 'user', uid: 'S1', role: 'admin', email: address('clerk') } as const;
    const readable = await server.store.query(staff, { collection: 'mail' });
    // Whole documents are searched as text, so the token would be found in whatever field it sat.
    expect(JSON.stringify(readable.map((d) => d.data))).not.toContain(token);
  });

  it('sets a new password through the page once, and ends the sessions', async () => {
    const email = address('ivy');
    await addAccount(server.store, email, 'old-password');
    const session = await signIn(server.app, email, 'old-password');
    await request(email);
    const { token } = linkIn((await mailsTo(server.store, email))[0]!);

    // Opening the page must not use up the link, because the same token is posted below.
    const page = await server.app.inject({ method: 'GET', url: `${ROUTES.resetPage}?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The token is part of the page's address and of its form, so the page must stay out of caches
    // and its address out of the Referer header of later requests.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain(`name="token" value="${token}"`);

    // 'short' has 5 characters, one too few; the second pair is long enough but unequal. Both
    // refusals must leave the link unused, or the valid post after them would fail.
    for (const [fields, message] of [
      [{ token, password: 'short', confirm: 'short' }, 'at least 6'],
      [{ token, password: 'new-password', confirm: 'other-password' }, 'differ'],
    ] as const) {
      const refused = await postForm(server.app, ROUTES.resetPage, fields);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
    }

    const done = await postForm(server.app, ROUTES.resetPage, {
      token,
      password: 'new-password',
      confirm: 'new-password',
    });
    expect(done.statusCode).toBe(200);
    expect((await signIn(server.app, email, 'old-password')).res.statusCode).toBe(401);
    const fresh = await signIn(server.app, email, 'new-password');
    expect(fresh.res.statusCode).toBe(200);
    // `addAccount` leaves the address unverified. The link was mailed to it, so following the link
    // proves the holder reads that mailbox.
    expect(fresh.body.claims.email_verified).toBe(true);
    // This session was opened with the old password, so it has to end with it.
    expect((await refresh(server.app, session.cookie)).statusCode).toBe(401);

    // The two passwords are valid and equal, so only the used token can be the reason for the
    // refusal.
    const again = await postForm(server.app, ROUTES.resetPage, {
      token,
      password: 'third-password',
      confirm: 'third-password',
    });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('invalid, has expired or has been used');
    expect((await server.app.inject({ method: 'GET', url: `${ROUTES.resetPage}?token=${token}` })).statusCode).toBe(
      400,
    );
  });

  it('lets a link expire after one hour', async () => {
    const email = address('jon');
    await addAccount(server.store, email, 'old-password');
    await request(email);
    const { token } = linkIn((await mailsTo(server.store, email))[0]!);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The link was made a moment before this line, so its age is now one hour or slightly more.
    vi.setSystemTime(Date.now() + 3600_000);
    const res = await postForm(server.app, ROUTES.resetPage, {
      token,
      password: 'new-password',
      confirm: 'new-password',
    });
    expect(res.statusCode).toBe(400);
    vi.useRealTimers();
    // The refused post must not have touched the account, so the old password still signs in.
    expect((await signIn(server.app, email, 'old-password')).res.statusCode).toBe(200);
  });

  it('voids older links once one has been used', async () => {
    const email = address('kim');
    await addAccount(server.store, email, 'old-password');
    await request(email);
    // Date counts whole milliseconds. The pause gives the two links different times; without it
    // both could fall into the same one and neither would be the older.
    await new Promise((r) => setTimeout(r, 5));
    await request(email);
    const [a, b] = (await mailsTo(server.store, email)).map((m) => linkIn(m).token);
    // The newer link goes first. Using it sets `passwordChangedAt` to a time after the older link
    // was mailed, which voids that one although it was never posted itself.
    expect(
      (await postForm(server.app, ROUTES.resetPage, { token: b!, password: 'pass-two', confirm: 'pass-two' }))
        .statusCode,
    ).toBe(200);
    expect(
      (await postForm(server.app, ROUTES.resetPage, { token: a!, password: 'pass-one', confirm: 'pass-one' }))
        .statusCode,
    ).toBe(400);
  });

  it.each([
    ['a made-up token', 'x'.repeat(43)],
    ['markup', '<script>alert(1)</script>'],
    ['nothing', ''],
  ])('shows an error page, without echoing it, for %s', async (_name, token) => {
    // Encoding lets the markup arrive at the server as the token itself, not altered by the
    // parsing of the address.
    const res = await server.app.inject({
      method: 'GET',
      url: `${ROUTES.resetPage}?token=${encodeURIComponent(token)}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script>');
  });

  it.each([
    ['a bad address', 'not-an-address'],
    ['an address without a dot in its domain', 'a@bcd'],
    ['an empty address', ''],
    ['an over-long address', `${'a'.repeat(250)}@example.com`],
  ])('refuses %s as invalid-argument', async (_name, email) => {
    // This refusal depends on the text alone, so it can be open about the reason without telling
    // whether an account exists.
    const res = await request(email);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });

  it('bounds the mails one address can be sent', async () => {
    const email = address('lee');
    const codes = [];
    // No account is made for this address: the limit counts requests, five of which pass, so the
    // 429 on the sixth does not tell whether there is an account.
    for (let i = 0; i < 6; i++) codes.push((await request(email)).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('escapes everything a page shows', () => {
    const html = resetFormPage('/auth/reset', '"><script>x</script>', 'a&b@example.com', '<b>bad</b>');
    expect(html).not.toMatch(/<script>|<b>/);
    // The check above would also pass if the value were dropped from the page, so its escaped form
    // must be found as well.
    expect(html).toContain(escapeHtml('"><script>x</script>'));
    expect(html).toContain('a&#38;b@example.com');
  });
});

describe('e-mail change', () => {
  async function signedIn(email: string) {
    const uid = await addAccount(server.store, email, 'secret12');
    const s = await signIn(server.app, email, 'secret12');
    // Token and cookie belong to the same session, the one that an address change must leave
    // signed in.
    return { uid, token: s.body.token, cookie: s.cookie! };
  }

  // `newEmail` is untyped so that a test can send a list where text belongs. Without `who` the
  // request carries neither token nor cookie.
  function ask(newEmail: unknown, who?: { token: string; cookie: string }) {
    return server.app.inject({
      method: 'POST',
      url: ROUTES.emailChange,
      payload: { newEmail },
      headers: who ? { authorization: `Bearer ${who.token}` } : {},
      cookies: who ? { tf_refresh: who.cookie } : {},
    });
  }

  it('mails a link to the new address; following it moves the account, the customer record and ends other sessions', async () => {
    const oldEmail = address('may');
    // The capitals must survive: claims and customer record are compared with this exact text,
    // while lookups use its lower-case key.
    const newEmail = address('May.New');
    const me = await signedIn(oldEmail);
    // A second session of the same account, there to be ended by the change while `me` goes on.
    const other = await signIn(server.app, oldEmail, 'secret12');
    await server.store.commit(SYSTEM, [
      {
        op: 'create',
        path: `customers/${me.uid}`,
        data: { userId: me.uid, company: 'May Ltd', address: 'x', phone: '1234567890', email: oldEmail, currency: '₦' },
      },
    ]);
    const res = await ask(newEmail, me);
    expect(res.statusCode).toBe(200);
    const [mail] = await mailsTo(server.store, newEmail);
    const { token, path } = linkIn(mail!);
    expect(path).toBe(ROUTES.verifyEmailPage);

    // Until the link is followed, the old address signs in; opening the page changes nothing yet.
    const page = await server.app.inject({ method: 'GET', url: `${path}?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(newEmail);
    expect((await signIn(server.app, oldEmail, 'secret12')).res.statusCode).toBe(200);
    // The account's `emailLower` still holds the old address, so a lookup by the new one finds
    // nobody.
    expect((await signIn(server.app, newEmail, 'secret12')).res.statusCode).toBe(401);
    // Nor can the customer write the waiting address into their record: it is not confirmed.
    const write = await server.app.inject({
      method: 'POST',
      url: ROUTES.store,
      headers: { authorization: `Bearer ${me.token}` },
      payload: { op: 'commit', writes: [{ op: 'update', path: `customers/${me.uid}`, fields: { email: newEmail } }] },
    });
    expect(write.statusCode).toBe(403);
    expect((await server.store.get(SYSTEM, `customers/${me.uid}`))!.data['email']).toBe(oldEmail);

    // The post is what confirms. One commit marks the link used, moves the account and updates the
    // customer record, and it goes through only if none of the three has changed since it was
    // read.
    const done = await postForm(server.app, path, { token });
    expect(done.statusCode).toBe(200);
    expect((await signIn(server.app, oldEmail, 'secret12')).res.statusCode).toBe(401);
    const now = await signIn(server.app, newEmail, 'secret12');
    expect(now.body.claims).toMatchObject({ email: newEmail, email_verified: true });
    expect((await server.store.get(SYSTEM, `customers/${me.uid}`))!.data['email']).toBe(newEmail);
    expect((await refresh(server.app, other.cookie)).statusCode).toBe(401);
    // This cookie has not been refreshed since the sign-in, so it is still the session's current
    // token. The session survives because the link's `keepSession` names it.
    const mine = await refresh(server.app, me.cookie);
    expect(mine.statusCode).toBe(200);
    expect(mine.json().claims.email).toBe(newEmail);

    expect((await postForm(server.app, path, { token })).statusCode).toBe(400);
  });

  it('works for an account without a customer record', async () => {
    const me = await signedIn(address('ned'));
    const newEmail = address('ned.new');
    await ask(newEmail, me);
    const { token, path } = linkIn((await mailsTo(server.store, newEmail))[0]!);
    expect((await postForm(server.app, path, { token })).statusCode).toBe(200);
    // `confirm` writes to the customer record only if it found one, so the change must not create
    // a record.
    expect(await server.store.get(SYSTEM, `customers/${me.uid}`)).toBeNull();
  });

  it('voids a waiting link once the password has been reset', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = address('rex');
    const me = await signedIn(email);
    const newEmail = address('rex.intruder');
    await ask(newEmail, me);
    // The faked clock stands still between calls, and `find` voids a link only if its `createdAt`
    // is strictly less than `passwordChangedAt`. With equal times the link would still work, so
    // the clock is moved on by 1000 ms before the reset.
    vi.setSystemTime(Date.now() + 1000);
    await server.app.inject({ method: 'POST', url: ROUTES.resetRequest, payload: { email } });
    const reset = linkIn((await mailsTo(server.store, email))[0]!);
    const fields = { token: reset.token, password: 'fresh-pass', confirm: 'fresh-pass' };
    expect((await postForm(server.app, ROUTES.resetPage, fields)).statusCode).toBe(200);
    const { token, path } = linkIn((await mailsTo(server.store, newEmail))[0]!);
    // The link is unused and far from its 24 hours, which leaves the later password reset as the
    // reason for the refusal.
    expect((await postForm(server.app, path, { token })).statusCode).toBe(400);
    expect((await server.store.get(SYSTEM, `_accounts/${me.uid}`))!.data['email']).toBe(email);
  });

  it('refuses a taken address, also one taken while the link waited', async () => {
    const taken = address('owen');
    await addAccount(server.store, taken, 'secret12');
    const me = await signedIn(address('pam'));
    const refused = await ask(taken.toUpperCase(), me);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatchObject({ code: 'already-exists', details: 'newEmail' });

    const later = address('quin');
    await ask(later, me);
    // The address was free when the link was asked for. `confirm` does not look it up again: the
    // commit fails because the store keeps `emailLower` unique, and that error becomes the message
    // checked below.
    await addAccount(server.store, later, 'secret12');
    const { token, path } = linkIn((await mailsTo(server.store, later))[0]!);
    const res = await postForm(server.app, path, { token });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('already in use');
  });

  it.each([
    ['a bad address', 'not-an-address', 400, 'invalid-argument'],
    ['an over-long address', `${'a'.repeat(250)}@example.com`, 400, 'invalid-argument'],
    ['an address that is no text', ['a@example.com'], 400, 'invalid-argument'],
    ['the current address', 'same', 400, 'invalid-argument'],
  ])('refuses %s', async (_name, newEmail, status, code) => {
    const email = address('rex');
    const me = await signedIn(email);
    // 'same' is a marker, because the table is built before the test has an address. It is
    // replaced by the account's own address in upper case, which must still count as the current
    // one.
    const res = await ask(newEmail === 'same' ? email.toUpperCase() : newEmail, me);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('refuses the signed-out caller', async () => {
    const res = await ask(address('sue'));
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });
});

describe('GET /api/config', () => {
  it('hands out the public settings only, every one of them', async () => {
    const res = await server.app.inject({ method: 'GET', url: ROUTES.config });
    expect(res.statusCode).toBe(200);
    // Shows that the route passes the public settings on whole. A slip inside `publicConfig` would
    // appear on both sides, so the next check pins two values literally.
    expect(res.json()).toEqual(publicConfig(server.settings));
    expect(res.json()).toMatchObject({ telephone: '0700 000 0000', paymentPublicKey: 'pk_test_fromsettings1' });
    expect(res.body).not.toContain('a-test-secret');
  });
});
