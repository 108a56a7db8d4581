/*
 * Drives AuthClient against a stubbed fetch, with fake timers and the real local storage API. Each
 * test sets what the server answers per address, lets the client act, and checks the user, the
 * token, the requests sent and what is kept on the device. Answers can be replaced halfway through
 * a test, which is how a server that goes away, comes back or refuses a session is played. A
 * restart is played by building a new client over the same storage. Time moves only when a test
 * advances it, so the renewal and retry moments can be checked to the second.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionReply } from '../../../../shared/api';
import { AUTH_CLIENT_OPTIONS, AuthClient, CLAIMS_CACHE_KEY, SIGN_OUT_OWED_KEY, type AuthUser } from './auth-client';

/**
 * Builds the server's reply to a sign-in or refresh. expiresIn is in seconds, so the default token
 * lasts 15 minutes, and the e-mail address is made from the uid.
 */
function session(token: string, uid = 'U1', expiresIn = 900, role: string | null = null): SessionReply {
  return { token, expiresIn, claims: { sub: uid, email: `${uid}@example.com`, email_verified: true, role } };
}

interface Call {
  url: string;
  body: unknown;
  authorization: string | undefined;
}

describe('AuthClient', () => {
  let calls: Call[];
  type Answer = { status: number; body: unknown };
  // Answers are functions looked up by address at the moment of each request, so a test can swap
  // one between two calls, throw from it, or return a promise it settles later.
  let answers: Record<string, () => Answer | Promise<Answer>>;

  beforeEach(() => {
    // Must come before configure() below, which takes Date.now as it stands then. The other way
    // round, the client would read the real clock while its timers ran on the fake one.
    vi.useFakeTimers();
    calls = [];
    // By default there is no session to restore, so a test starts signed out unless it replaces
    // this answer.
    answers = {
      '/api/auth/refresh': () => ({ status: 401, body: { error: { code: 'unauthenticated', message: 'no session' } } }),
    };
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      // The request is noted before its answer is awaited, so one that fails or is still pending
      // is counted too.
      calls.push({
        url,
        body: init.body ? JSON.parse(init.body as string) : undefined,
        authorization: headers['authorization'],
      });
      // An address without an entry gets an empty 200. An answer that throws rejects this async
      // function, just as fetch rejects when there is no connection.
      const answer = await (answers[url] ?? (() => ({ status: 200, body: {} })))();
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
    configure();
  });

  function configure(): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT_OPTIONS, useValue: { renewBeforeMs: 60_000, retryMs: 15_000, now: Date.now } },
      ],
    });
  }

  /** The app started again on this device (a reload): a new client, the same local storage. */
  function restart(): AuthClient {
    // Drops the old injector and its client, so the inject below has to construct a new one. Local
    // storage is not touched.
    TestBed.resetTestingModule();
    configure();
    return TestBed.inject(AuthClient);
  }

  // fetch rejects with a TypeError when no response arrives, unlike a 503, which is an answer.
  const unreachable = (): Answer => {
    throw new TypeError('Failed to fetch');
  };
  // The server was reached and says that the session is over.
  const refused = (): Answer => ({ status: 401, body: { error: { code: 'unauthenticated', message: 'ended' } } });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Collects each state from the moment of subscribing, so repeated or missing states show up as
  // well as wrong ones.
  const states = (client: AuthClient) => {
    const seen: (AuthUser | null)[] = [];
    client.authState().subscribe((u) => seen.push(u));
    return seen;
  };

  it('reports nobody signed in when the refresh cookie holds no session', async () => {
    const client = TestBed.inject(AuthClient);
    expect(await client.currentUser()).toBeNull();
    expect(await client.token()).toBeNull();
    // Both questions above are served by one refresh request.
    expect(calls.map((c) => c.url)).toEqual(['/api/auth/refresh']);
  });

  it('restores the session of the refresh cookie on start', async () => {
    answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t-restored', 'U7', 900, 'admin') });
    const client = TestBed.inject(AuthClient);
    expect(await client.currentUser()).toEqual({ uid: 'U7', email: 'U7@example.com', emailVerified: true });
    expect((await client.idTokenClaims()).role).toBe('admin');
    expect(await client.token()).toBe('t-restored');
  });

  it('signs in, follows the state, and sends the token only in memory and headers', async () => {
    const client = TestBed.inject(AuthClient);
    const seen = states(client);
    // Waits for the restore at start to finish, so that the refresh is calls[0] and the sign-in
    // calls[1].
    await client.currentUser();
    answers['/api/auth/signin'] = () => ({ status: 200, body: session('t1') });
    await client.signIn('u1@example.com', 'secret1');
    expect(calls[1]).toMatchObject({ url: '/api/auth/signin', body: { email: 'u1@example.com', password: 'secret1' } });
    expect(seen).toEqual([null, { uid: 'U1', email: 'U1@example.com', emailVerified: true }]);
    await client.verifyBeforeUpdateEmail('new@example.com');
    expect(calls[2]).toMatchObject({
      url: '/api/auth/email-change',
      body: { newEmail: 'new@example.com' },
      authorization: 'Bearer t1',
    });
    // Searches the whole of local storage, under whatever key, for the token.
    expect(JSON.stringify({ ...localStorage })).not.toContain('t1');
  });

  it('passes a refused sign-in on with the server’s message', async () => {
    const client = TestBed.inject(AuthClient);
    answers['/api/auth/signin'] = () => ({
      status: 401,
      body: { error: { code: 'unauthenticated', message: 'Wrong email or password.' } },
    });
    await expect(client.signIn('u1@example.com', 'bad')).rejects.toMatchObject({ message: 'Wrong email or password.' });
    // The refused attempt leaves nobody signed in.
    expect(await client.currentUser()).toBeNull();
  });

  it('renews the token a minute before it expires and tells the store connection', async () => {
    const client = TestBed.inject(AuthClient);
    const changes: boolean[] = [];
    client.sessionChanges((sameUser) => changes.push(sameUser));
    await client.currentUser();
    answers['/api/auth/signin'] = () => ({ status: 200, body: session('t1', 'U1', 900) });
    await client.signIn('u1@example.com', 'secret1');
    answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t2', 'U1', 900) });
    // A life of 900 s less the 60 s margin puts the renewal at 840 s: at 839 s the old token still
    // stands, at 841 s the new one has replaced it.
    await vi.advanceTimersByTimeAsync(839_000);
    expect(await client.token()).toBe('t1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await client.token()).toBe('t2');
    // False for the sign-in, which brought a new user, and true for the renewal. The start without
    // a session reported nothing.
    expect(changes).toEqual([false, true]);
  });

  it('renews at once when the server refuses the token, but not again within the retry time', async () => {
    answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t1', 'U1', 900, 'admin') });
    const client = TestBed.inject(AuthClient);
    const changes: boolean[] = [];
    client.sessionChanges((sameUser) => changes.push(sameUser));
    await client.currentUser();
    // The account's role was cleared: the server refuses t1 and hands out t2 without it.
    answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t2', 'U1', 900, null) });
    // Two refusals in a row, as when several requests fail together, must lead to a single
    // renewal.
    client.tokenRefused();
    client.tokenRefused();
    // Advancing by nothing lets the pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await client.token()).toBe('t2');
    expect((await client.idTokenClaims()).role).toBeNull();
    // The restore at start, then the renewal for the same user.
    expect(changes).toEqual([false, true]);
    client.tokenRefused();
    await vi.advanceTimersByTimeAsync(0);
    // The restore and one renewal. The refusal just above came within the 15 s retry time and sent
    // no request.
    expect(calls.filter((c) => c.url === '/api/auth/refresh')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    client.tokenRefused();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.url === '/api/auth/refresh')).toHaveLength(3);
  });

  it('ends the sign-in when the server no longer knows the session, and retries when it cannot be reached', async () => {
    // A life of 120 s less the 60 s margin brings the renewal after 60 s, which is the step
    // advanced below.
    answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t1', 'U1', 120) });
    const client = TestBed.inject(AuthClient);
    const seen = states(client);
    await client.currentUser();
    // An unavailable server says nothing about the session, so the user must stay signed in. Only
    // the 401 that follows ends it.
    answers['/api/auth/refresh'] = () => ({ status: 503, body: {} });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(1); // still signed in; tried again later
    answers['/api/auth/refresh'] = () => ({
      status: 401,
      body: { error: { code: 'unauthenticated', message: 'ended' } },
    });
    // The retry time of 15 s brings the next attempt, which now meets the refusal.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen[seen.length - 1]).toBeNull();
    expect(await client.token()).toBeNull();
  });

  // The refresh cookie rotates on every use and is cleared by a refused refresh, so a renewal that
  // answers after a sign-in or sign-out would end or bring back a session the user no longer has.
  it.each<[string, Answer, (client: AuthClient) => Promise<unknown>, AuthUser | null]>([
    [
      'a sign-in',
      { status: 401, body: { error: { code: 'unauthenticated', message: 'no session' } } },
      (client) => client.signIn('u1@example.com', 'secret1'),
      { uid: 'U1', email: 'U1@example.com', emailVerified: true },
    ],
    ['a sign-out', { status: 200, body: session('t-old', 'U9') }, (client) => client.signOut(), null],
  ])('lets the renewal in flight land before %s', async (_name, refreshAnswer, act, expected) => {
    // Holds the refresh open until the test calls this, so the sign-in or sign-out starts while
    // the renewal is still on its way.
    let answerRefresh!: (answer: Answer) => void;
    answers['/api/auth/refresh'] = () => new Promise<Answer>((resolve) => (answerRefresh = resolve));
    answers['/api/auth/signin'] = () => ({ status: 200, body: session('t1') });
    const client = TestBed.inject(AuthClient);
    const done = act(client);
    // Gives the refresh request time to go out; until then answerRefresh has no value to call.
    await vi.advanceTimersByTimeAsync(0);
    answerRefresh(refreshAnswer);
    await done;
    expect(calls.map((c) => c.url)[0]).toBe('/api/auth/refresh');
    // The later act wins: the 401 must not end the new sign-in, and the late session of U9 must
    // not survive the sign-out.
    expect(await firstValueFrom(client.authState())).toEqual(expected);
    expect(await client.token()).toBe(expected ? 't1' : null);
  });

  it('signs out here even when the server cannot be told', async () => {
    answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t1') });
    const client = TestBed.inject(AuthClient);
    await client.currentUser();
    answers['/api/auth/signout'] = () => ({ status: 503, body: {} });
    // The caller learns that the server was not told, yet the checks below find the user and token
    // already gone.
    await expect(client.signOut()).rejects.toMatchObject({ code: 'unavailable' });
    expect(await firstValueFrom(client.authState())).toBeNull();
    expect(await client.token()).toBeNull();
  });

  describe('a sign-out the server could not be told of', () => {
    /** Signed in, then signed out while the server could not be reached. */
    async function signedOutUnheard(): Promise<void> {
      answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t1') });
      const client = TestBed.inject(AuthClient);
      await client.currentUser();
      answers['/api/auth/signout'] = unreachable;
      await expect(client.signOut()).rejects.toMatchObject({ code: 'unavailable' });
      // Forgets the requests so far, so that the tests see just those made after the restart.
      calls = [];
    }

    it('is told at the next start, which never brings the session back', async () => {
      await signedOutUnheard();
      answers['/api/auth/signout'] = () => ({ status: 200, body: {} });
      const client = restart();
      expect([await client.currentUser(), await client.token()]).toEqual([null, null]);
      // The owed sign-out is sent instead of a refresh. A refresh would have been answered with
      // the session t1 and signed the user in again.
      expect(calls.map((c) => c.url)).toEqual(['/api/auth/signout']);
      expect(localStorage.getItem(SIGN_OUT_OWED_KEY)).toBeNull();
      // Told once (its answer cleared the cookie): the start after that looks the cookie up again.
      answers['/api/auth/refresh'] = refused;
      calls = [];
      expect(await restart().currentUser()).toBeNull();
      expect(calls.map((c) => c.url)).toEqual(['/api/auth/refresh']);
    });

    it('stays owed while the server cannot be reached, until a new sign-in replaces the session', async () => {
      await signedOutUnheard();
      const client = restart();
      expect(await client.currentUser()).toBeNull();
      // The attempt at this start failed as well, so the mark has to stay for the next one.
      expect(localStorage.getItem(SIGN_OUT_OWED_KEY)).not.toBeNull();
      answers['/api/auth/signin'] = () => ({ status: 200, body: session('t2', 'U2') });
      await client.signIn('U2@example.com', 'pw');
      expect(localStorage.getItem(SIGN_OUT_OWED_KEY)).toBeNull();
      // The failed attempt to pay the owed sign-out, then the sign-in. No refresh is tried in
      // between.
      expect(calls.map((c) => c.url)).toEqual(['/api/auth/signout', '/api/auth/signin']);
    });
  });

  describe('a start without a connection', () => {
    const ADMIN: AuthUser = { uid: 'U7', email: 'U7@example.com', emailVerified: true };

    /** Signed in once with a connection; then started again with the refresh answered by `answer`. */
    async function reloadedWith(answer: () => Answer) {
      // The first start, with a connection, is what leaves the claims in local storage for the
      // second.
      answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t1', 'U7', 900, 'admin') });
      await TestBed.inject(AuthClient).currentUser();
      answers['/api/auth/refresh'] = answer;
      // The listeners below are attached before anything is awaited, so they also catch what the
      // new client reports while starting.
      const client = restart();
      const changes: boolean[] = [];
      client.sessionChanges((sameUser) => changes.push(sameUser));
      return { client, changes, seen: states(client) };
    }

    it('opens signed in from the kept claims, gives no token until the server answers, then goes on', async () => {
      const { client, changes, seen } = await reloadedWith(unreachable);
      expect(await client.currentUser()).toEqual(ADMIN);
      expect((await client.idTokenClaims()).role).toBe('admin');
      // It rejects rather than giving null, since null stands for signed out and this user still
      // counts as signed in.
      await expect(client.token()).rejects.toMatchObject({ code: 'unavailable' });
      answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t2', 'U7', 900, 'admin') });
      // Asking for the token tries the server again at once, without waiting for the retry time.
      expect(await client.token()).toBe('t2');
      // The same user throughout: one state, and the store connection sends its first token.
      expect([seen, changes]).toEqual([[ADMIN], [false]]);
      // What is kept holds the claims but not the new token.
      expect(localStorage.getItem(CLAIMS_CACHE_KEY)).not.toContain('t2');
    });

    it('tries the server again by itself after the retry time', async () => {
      const { client } = await reloadedWith(unreachable);
      await client.currentUser();
      answers['/api/auth/refresh'] = () => ({ status: 200, body: session('t2', 'U7', 900, 'admin') });
      await vi.advanceTimersByTimeAsync(15_000);
      // The first start, the failed restart and the retry after 15 s, which no call from the test
      // prompted.
      expect(calls.filter((c) => c.url === '/api/auth/refresh')).toHaveLength(3);
      expect(await client.token()).toBe('t2');
    });

    // The second value answers the refresh at the restart, the third the one that asking for a
    // token may send.
    it.each([
      ['at start', refused, refused],
      ['when asked again after a start without the server', unreachable, refused],
    ])('signs out for good when the server refuses the session %s', async (_, first, next) => {
      const { client } = await reloadedWith(first);
      await client.currentUser();
      answers['/api/auth/refresh'] = next;
      // A rejection is turned into a text that fails the check: after a refusal the answer must be
      // null, not an error.
      expect(await client.token().catch(() => 'no token')).toBeNull();
      expect(await firstValueFrom(client.authState())).toBeNull();
      expect(localStorage.getItem(CLAIMS_CACHE_KEY)).toBeNull();
      // The next start without a connection has nothing to open with.
      answers['/api/auth/refresh'] = unreachable;
      expect(await restart().currentUser()).toBeNull();
    });

    it('is signed out when nothing is kept', async () => {
      answers['/api/auth/refresh'] = unreachable;
      const client = restart();
      // Without kept claims an unreachable server means signed out, so token() gives null here
      // instead of rejecting.
      expect([await client.currentUser(), await client.token()]).toEqual([null, null]);
    });

    it('forgets the kept claims at sign-out, even one the server is not told of', async () => {
      const { client } = await reloadedWith(unreachable);
      answers['/api/auth/signout'] = unreachable;
      await expect(client.signOut()).rejects.toMatchObject({ code: 'unavailable' });
      // Had the claims stayed, the next start without a connection would open signed in again.
      expect([await client.currentUser(), localStorage.getItem(CLAIMS_CACHE_KEY)]).toEqual([null, null]);
    });
  });
});
