/*
 * Exercises sign-in throttling from the inside out: the throttle alone on a hand-moved clock, the
 * failure counts kept in a store, the sign-in service, whole requests to an app, and last the
 * limiter for mail requests. A throttle test takes a place with attempt() and ends it with
 * failed(), succeeded() or release(); until then the place counts as a failure that may still
 * come. Tests of the throttle alone tighten the policy they examine and leave the others loose, so
 * that a refusal or delay has one possible source.
 */
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../shared/api.js';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open.js';
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import { SessionService } from './sessions.js';
import { SignInService } from './sign-in.js';
import { addAccount, openTestStore, tempDir, TEST_ENV } from '../testing/auth-server.js';
import {
  MailRequestLimiter,
  SignInThrottle,
  StoreFailures,
  TOO_MANY_ATTEMPTS,
  type SharedFailures,
  type SignInAttempt,
  type SignInPolicies,
  type ThrottleOptions,
  type ThrottlePolicy,
} from './throttle.js';

/**
 * Small numbers, easy to trace: failures one and two cost nothing, the third asks for 100 ms, the
 * fourth for 200, the fifth for 250 instead of 400 because of the cap, and after five the key is
 * refused until the window has passed.
 */
const policy: ThrottlePolicy = { freeFailures: 2, maxFailures: 5, baseDelayMs: 100, maxDelayMs: 250, windowMs: 60_000 };
/**
 * A hundred free failures is more than the tests on this policy make, so it neither delays nor
 * refuses.
 */
const loosePolicy: ThrottlePolicy = { ...policy, freeFailures: 100, maxFailures: 100 };

/** By default only the account at one client address is throttled, at `policy`. */
function setup(policies: Partial<SignInPolicies> = { accountAtClient: policy }, options: ThrottleOptions = {}) {
  // The clock moves only through advance(), so failures made in a row share one instant. A
  // `policies` argument replaces the default whole: passing just `client` leaves the account at
  // one address on the loose policy.
  let time = 1_000_000;
  const delays: number[] = [];
  // sleep notes the delay and resolves at once, so tests read the delays without waiting them out.
  const throttle = new SignInThrottle(
    { now: () => time, sleep: async (ms) => void delays.push(ms), ...options },
    { accountAtClient: loosePolicy, account: loosePolicy, client: loosePolicy, ...policies },
  );
  return { throttle, delays, advance: (ms: number) => (time += ms) };
}

/**
 * Each attempt is ended before the next one asks, so none of them has to wait for a place.
 */
async function fail(throttle: SignInThrottle, times: number, account = 'a@x.com', client = '10.0.0.1') {
  for (let i = 0; i < times; i++) (await throttle.attempt(account, client)).failed();
}

/** Starts an attempt and ends it the way `end` says, a turn of the event loop later (the password check). */
async function signIn(throttle: SignInThrottle, account: string, client: string, end: keyof SignInAttempt) {
  const attempt = await throttle.attempt(account, client);
  // Keeps the place taken while the other calls of a parallel batch ask for theirs, so the
  // attempts really overlap.
  await new Promise((resolve) => setImmediate(resolve));
  attempt[end]();
}

const refused = { code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS };

describe('SignInThrottle', () => {
  it('answers the free failures at once, then with a rising, capped delay', async () => {
    const { throttle, delays } = setup();
    await fail(throttle, 5);
    expect(delays).toEqual([100, 200, 250]);
  });

  it('refuses with resource-exhausted once the failures reach the limit', async () => {
    const { throttle } = setup();
    await fail(throttle, 5);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).rejects.toMatchObject(refused);
  });

  it('forgets failures a window after the latest one: nothing is locked for good', async () => {
    const { throttle, advance } = setup();
    await fail(throttle, 5);
    // One millisecond short of the window, all five failures still count.
    advance(59_999);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).rejects.toMatchObject(refused);
    // This adds to the earlier advance: the clock now stands 119_999 ms past the last failure.
    advance(60_000);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).resolves.toBeDefined();
  });

  it('keeps accounts apart, and a success forgives the account', async () => {
    const { throttle, delays } = setup();
    await fail(throttle, 5, 'a@x.com');
    (await throttle.attempt('b@x.com', '10.0.0.1')).succeeded();
    await fail(throttle, 2, 'c@x.com');
    (await throttle.attempt('c@x.com', '10.0.0.1')).succeeded();
    delays.length = 0;
    // Had the success not cleared the count, these would be failures three and four and the list
    // would read [100, 200].
    await fail(throttle, 2, 'c@x.com');
    expect(delays).toEqual([]);
  });

  it('throttles one client address across many accounts, and a success does not forgive it', async () => {
    const { throttle } = setup({ client: policy });
    for (let i = 0; i < 4; i++) (await throttle.attempt(`user${i}@x.com`, '10.0.0.9')).failed();
    (await throttle.attempt('mine@x.com', '10.0.0.9')).succeeded();
    // The fifth failure from this address reaches the limit. Had the success before it cleared the
    // count, this would be the first and the next attempt would be let in.
    (await throttle.attempt('user4@x.com', '10.0.0.9')).failed();
    await expect(throttle.attempt('other@x.com', '10.0.0.9')).rejects.toMatchObject(refused);
    await expect(throttle.attempt('other@x.com', '10.0.0.10')).resolves.toBeDefined();
  });

  it('ten wrong passwords from one address leave the owner free to sign in from another', async () => {
    const delays: number[] = [];
    // No policies are passed, so the built-in limits apply: eight failures of one account from one
    // address, as the outcomes below show.
    const throttle = new SignInThrottle({ sleep: async (ms) => void delays.push(ms) });
    const outcomes: string[] = [];
    for (let i = 0; i < 10; i++) {
      await throttle.attempt('owner@x.com', '203.0.113.7').then(
        (attempt) => (attempt.failed(), outcomes.push('wrong')),
        (err: { code: string }) => outcomes.push(err.code),
      );
    }
    expect(outcomes).toEqual([...Array(8).fill('wrong'), 'resource-exhausted', 'resource-exhausted']);
    delays.length = 0;
    // Eight failures already stand against the account as a whole, yet from a new address it is
    // neither refused nor delayed.
    (await throttle.attempt('owner@x.com', '198.51.100.9')).succeeded();
    expect(delays).toEqual([]);
    // The stranger's address stays refused; the owner's success does not forgive it.
    await expect(throttle.attempt('owner@x.com', '203.0.113.7')).rejects.toMatchObject(refused);
  });

  it('holds the account from all addresses together to a higher limit, with delays of its own', async () => {
    const { throttle, delays } = setup({
      accountAtClient: { ...policy, maxFailures: 3 },
      account: { freeFailures: 4, maxFailures: 6, baseDelayMs: 1000, maxDelayMs: 4000, windowMs: 60_000 },
    });
    await fail(throttle, 3, 'a@x.com', '10.0.0.1');
    // These are the account's failures four to six. The fourth is free, the fifth costs 1000 ms,
    // and the sixth costs 2000; it is also the third of its pair, worth 100 ms, but only the
    // longer delay is slept.
    await fail(throttle, 3, 'a@x.com', '10.0.0.2');
    // Pair delay on the 3rd failure of the first address; account delays from its 4th failure on.
    expect(delays).toEqual([100, 1000, 2000]);
    // A third address has no failures of its own; the six of the account together refuse it.
    await expect(throttle.attempt('a@x.com', '10.0.0.3')).rejects.toMatchObject(refused);
    await expect(throttle.attempt('b@x.com', '10.0.0.3')).resolves.toBeDefined();
  });

  it.each([
    ['one account', () => 'a@x.com'],
    ['forty accounts', (i: number) => `user${i}@x.com`],
  ])(
    'lets forty correct sign-ins at once from one address through (%s), neither delayed nor refused',
    async (_name, account) => {
      // With a limit of five, only five attempts may be in flight for a key, so the other 35 wait
      // and move up as earlier ones succeed. The one-account case strains all three counts, the
      // forty-account case the client's.
      const { throttle, delays } = setup({ accountAtClient: policy, account: policy, client: policy });
      const results = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) => signIn(throttle, account(i), '10.0.0.1', 'succeeded')),
      );
      // Comparing the rejected results themselves, not their number, prints the reasons when this
      // fails.
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      expect(delays).toEqual([]);
    },
  );

  it.each([
    [0, 5],
    [3, 2],
  ])(
    'after %i failures, lets only the %i guesses left run in parallel and refuses the rest',
    async (before, admitted) => {
      const { throttle } = setup();
      await fail(throttle, before);
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, () => signIn(throttle, 'a@x.com', '10.0.0.1', 'failed')),
      );
      // Failures so far plus attempts in flight stay within five. After three failures two guesses
      // run; when both fail the count is five and the 18 waiting are refused.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(admitted);
      const reasons = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
      expect(reasons).toHaveLength(20 - admitted);
      reasons.forEach((reason) => expect(reason).toMatchObject(refused));
      // The limit holds for the right password too.
      await expect(throttle.attempt('a@x.com', '10.0.0.1')).rejects.toMatchObject(refused);
    },
  );

  describe('waiting for a place', () => {
    // A hook runs after a failed test too, so fake timers cannot leak into later tests that need
    // real ones.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('admits a waiting attempt when one in flight ends, and refuses it after the longest wait', async () => {
      // The longest wait runs on setTimeout, so only that and its counterpart are faked; the
      // throttle's own clock stays still throughout.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { throttle } = setup({ accountAtClient: policy }, { maxWaitMs: 1000, maxWaiting: 2 });
      // Five unfinished attempts could all still fail, which takes up the whole limit before a
      // single failure is counted.
      const inFlight = await Promise.all(Array.from({ length: 5 }, () => throttle.attempt('a@x.com', '10.0.0.1')));
      const states: string[] = ['waiting', 'waiting'];
      // Both outcomes are handled right here, so a refusal during the timer steps is not reported
      // as an unhandled rejection.
      const waiters = states.map((_, i) =>
        throttle.attempt('a@x.com', '10.0.0.1').then(
          (attempt) => ((states[i] = 'admitted'), attempt),
          (err: { code: string }) => void (states[i] = err.code),
        ),
      );
      // The waiting list is full: a third is refused at once.
      await expect(throttle.attempt('a@x.com', '10.0.0.1')).rejects.toMatchObject(refused);
      // Advancing by nothing still lets pending promises settle, so an early admission would show.
      await vi.advanceTimersByTimeAsync(0);
      expect(states).toEqual(['waiting', 'waiting']);
      // The freed place goes to the first in line, who keeps it; the second therefore has nothing
      // to move up to and runs into its 1000 ms.
      inFlight[0]!.succeeded();
      await vi.advanceTimersByTimeAsync(999);
      expect(states).toEqual(['admitted', 'waiting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toEqual(['admitted', 'resource-exhausted']);
      await Promise.all(waiters);
    });

    it('refuses the waiting attempts at once when those in flight use up the failures left', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // No timer is advanced in this test, so the refusal below cannot come from the wait running
      // out.
      const { throttle } = setup({ accountAtClient: policy }, { maxWaitMs: 60_000 });
      const inFlight = await Promise.all(Array.from({ length: 5 }, () => throttle.attempt('a@x.com', '10.0.0.1')));
      const waiting = throttle.attempt('a@x.com', '10.0.0.1');
      const other = throttle.attempt('b@x.com', '10.0.0.1');
      inFlight.forEach((attempt) => attempt.failed());
      await expect(waiting).rejects.toMatchObject(refused);
      await expect(other).resolves.toBeDefined();
    });
  });

  it('counts an attempt that could not be checked for nothing, and each attempt once', async () => {
    const { throttle, delays } = setup();
    // Ten is twice the limit: if a release counted as a failure or kept its place, the loop would
    // not get through.
    for (let i = 0; i < 10; i++) (await throttle.attempt('a@x.com', '10.0.0.1')).release();
    const twice = await throttle.attempt('a@x.com', '10.0.0.1');
    // Only the first ending of an attempt takes effect. Were the second failed() counted as well,
    // the total would reach five, adding a 250 ms delay and a refusal.
    twice.failed();
    twice.failed();
    twice.release();
    await fail(throttle, 3);
    // Four failures in all: the fifth attempt is still let in.
    expect(delays).toEqual([100, 200]);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).resolves.toBeDefined();
  });

  it('forgives in the shared counts only those holding failures, made here or on another instance', async () => {
    // Plays the counts that several instances share; `cleared` notes each clear(), including one
    // that finds nothing to delete.
    const counts = new Map<string, { failures: number; last: number }>();
    const cleared: string[] = [];
    const shared: SharedFailures = {
      read: async (key) => counts.get(key) ?? null,
      add: async (key, now) => void counts.set(key, { failures: (counts.get(key)?.failures ?? 0) + 1, last: now }),
      clear: async (key) => void (cleared.push(key), counts.delete(key)),
    };
    const { throttle } = setup({ accountAtClient: policy }, { shared });
    // The outer await waits for succeeded() itself, so its calls to the shared counts are done
    // before they are checked.
    await (await throttle.attempt('a@x.com', '10.0.0.1')).succeeded();
    expect(cleared).toEqual([]);
    // One failure is added under three keys: pair, account and client. The success that follows
    // clears the first two.
    await (await throttle.attempt('a@x.com', '10.0.0.1')).failed();
    await (await throttle.attempt('a@x.com', '10.0.0.1')).succeeded();
    expect(cleared).toEqual(['pair 10.0.0.1 a@x.com', 'account a@x.com']);
    // Failures this throttle never saw itself, dated at the clock's starting time so that they lie
    // within the window.
    counts.set('account b@x.com', { failures: 3, last: 1_000_000 });
    await (await throttle.attempt('b@x.com', '10.0.0.2')).succeeded();
    expect(cleared.slice(2)).toEqual(['account b@x.com']);
    // The client address's failure is never forgiven.
    expect([...counts.keys()]).toEqual(['client 10.0.0.1']);
  });

  it('drops the stalest entries beyond its bound', async () => {
    // With a limit of one failure, a kept entry means refusal and a dropped one admission, which
    // makes the bound of two visible.
    const throttle = new SignInThrottle(
      { maxEntries: 2, sleep: async () => {} },
      { accountAtClient: { ...policy, maxFailures: 1 }, account: loosePolicy, client: loosePolicy },
    );
    (await throttle.attempt('a', 'c')).failed();
    (await throttle.attempt('b', 'c')).failed();
    (await throttle.attempt('d', 'c')).failed();
    // "a" was dropped, so it may try again; "d" may not.
    await expect(throttle.attempt('a', 'c')).resolves.toBeDefined();
    await expect(throttle.attempt('d', 'c')).rejects.toMatchObject(refused);
  });
});

describe('StoreFailures', () => {
  it('reads back the counts it keeps, several at once as one by one', async () => {
    const { store } = await openTestStore();
    const failures = new StoreFailures(store);
    const keys = ['pair 10.0.0.1 a@x.com', 'account a@x.com', 'client 10.0.0.1', 'account b@x.com'];
    // Adds one, two and three failures to the first three keys; the fourth stays without any, to
    // cover a key that has no entry.
    for (const [i, key] of keys.slice(0, 3).entries())
      for (let n = 0; n <= i; n++) await failures.add(key, 1_000 + n, 60_000);
    const alone = await Promise.all(keys.map((key) => failures.read(key)));
    expect(alone.map((e) => e?.failures ?? 0)).toEqual([1, 2, 3, 0]);
    // The answers must come in the order of the keys, with the same value as read() for the
    // missing one.
    expect(await failures.readMany(keys)).toEqual(alone);
    await store.close();
  });
});

describe('SignInService with its throttle', () => {
  it('counts a sign-in that the store could not answer for nothing, and holds no place for it', async () => {
    const { store, settings } = await openTestStore();
    await addAccount(store, 'owner@example.com', 'secret12');
    let down = true;
    // Only `query` fails, and only while `down` is set, which is looked up on each access. Other
    // methods are bound to the real store, so that `this` inside them is not the proxy.
    const flaky = new Proxy(store, {
      get(target, prop) {
        if (prop === 'query' && down) return async () => Promise.reject(new StoreError('unavailable', 'store down'));
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as StoreApi;
    // The short wait makes a place that was never given back show up quickly as a refusal.
    const throttle = new SignInThrottle({ sleep: async () => {}, maxWaitMs: 100 });
    const service = new SignInService(flaky, settings, new SessionService(flaky, Date.now), throttle);
    // Ten tries exceed the eight failures the built-in limit allows, so counting them would turn
    // the later ones into resource-exhausted.
    for (let i = 0; i < 10; i++) {
      await expect(service.signIn('owner@example.com', 'secret12', '10.0.0.1')).rejects.toMatchObject({
        code: 'unavailable',
      });
    }
    down = false;
    await expect(service.signIn('owner@example.com', 'secret12', '10.0.0.1')).resolves.toBeDefined();
    await store.close();
  });
});

describe('sign-in throttling through the app', () => {
  const PROXY = '10.0.0.5';
  const STRANGER = '203.0.113.7';
  const OWNER = '198.51.100.9';
  const opened: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((close) => close()));
  });

  async function startApp(env: Record<string, string> = {}) {
    // Each app gets a directory of its own, so the failures counted in one cannot throttle
    // another.
    const dataDir = tempDir();
    const settings = loadSettings({ ...TEST_ENV, DATA_DIR: dataDir, ...env });
    const store = await openStore(settings);
    const app = await buildApp({ settings, store });
    await app.ready();
    // The app closes before the store it uses, and the directory goes last, when nothing has it
    // open.
    opened.push(async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await addAccount(store, 'owner@example.com', 'secret12');
    return app;
  }

  function signInFrom(app: FastifyInstance, password: string, remoteAddress: string, forwardedFor?: string) {
    // inject() needs no socket, so remoteAddress can pose as any peer; the header is left out when
    // no forwarded address is given.
    return app.inject({
      method: 'POST',
      url: ROUTES.signIn,
      payload: { email: 'owner@example.com', password },
      remoteAddress,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
  }

  /** Ten wrong passwords sent at once; answers their status codes, sorted. */
  async function tenWrong(send: (i: number) => ReturnType<typeof signInFrom>): Promise<number[]> {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i)));
    // The default sort compares text, which for three-digit codes is also the numeric order.
    return answers.map((res) => res.statusCode).sort();
  }

  // Eight guesses run and fail with 401; the two left over are refused, the same split as for ten
  // in a row.
  const EIGHT_WRONG_TWO_REFUSED = [...Array(8).fill(401), 429, 429];

  // Shared by the tests that need no special settings, so counts carry over between them; they
  // send from different addresses.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp();
  });

  it('keeps its counts across a restart of the server', async () => {
    const dataDir = tempDir();
    // Both servers start from these same settings, and so from the same directory, which is how
    // the counts reach the second.
    const settings = loadSettings({ ...TEST_ENV, DATA_DIR: dataDir });
    const start = async () => {
      const store = await openStore(settings);
      const server = await buildApp({ settings, store });
      await server.ready();
      return { server, close: async () => (await server.close(), await store.close()) };
    };
    const first = await start();
    await addAccount(first.server.store, 'owner@example.com', 'secret12');
    // Answers the number of the first refused try, or null after 20, so the test does not depend
    // on the exact limit.
    const refusedAt = async (server: FastifyInstance) => {
      for (let n = 1; n <= 20; n++) if ((await signInFrom(server, 'wrong-one', OWNER)).statusCode === 429) return n;
      return null;
    };
    const limit = await refusedAt(first.server);
    expect(limit).not.toBeNull();
    // The first server lets go of the directory before the second opens it.
    await first.close();
    const second = await start();
    // Even the right password waits out the throttle the first process had reached.
    expect((await signInFrom(second.server, 'secret12', OWNER)).statusCode).toBe(429);
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets forty correct sign-ins at once from one address through', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => signInFrom(app, 'secret12', '10.1.1.1')));
    expect(answers.map((res) => res.statusCode)).toEqual(Array(40).fill(200));
  });

  it('ten wrong passwords from one address leave the owner able to sign in from another', async () => {
    expect(await tenWrong(() => signInFrom(app, 'wrong-password', STRANGER))).toEqual(EIGHT_WRONG_TWO_REFUSED);
    expect((await signInFrom(app, 'secret12', OWNER)).statusCode).toBe(200);
    // Sent after the owner's success, with the right password: still refused, so that success did
    // not clear the stranger's count.
    const stranger = await signInFrom(app, 'secret12', STRANGER);
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json()).toEqual({ error: refused });
  });

  it('with TRUST_PROXY set, X-Forwarded-For from the trusted proxies decides the throttled address', async () => {
    const ALL_WRONG = Array(10).fill(401);
    // `owner` is the status of the owner's correct sign-in after a stranger's ten wrong ones
    // through the same proxy; `spoofed` holds the statuses for a direct client that sends a
    // different X-Forwarded-For each time.
    const cases: { env: Record<string, string>; owner: number; spoofed: number[] }[] = [
      // Unset, everyone behind the proxy shares its address; X-Forwarded-For is no one's to choose.
      { env: {}, owner: 429, spoofed: EIGHT_WRONG_TWO_REFUSED },
      { env: { TRUST_PROXY: '10.0.0.0/8' }, owner: 200, spoofed: EIGHT_WRONG_TWO_REFUSED },
      // "true" believes anyone, so it is only for a server no client reaches but through the proxy.
      { env: { TRUST_PROXY: 'true' }, owner: 200, spoofed: ALL_WRONG },
    ];
    for (const { env, owner, spoofed } of cases) {
      const proxied = await startApp(env);
      await tenWrong(() => signInFrom(proxied, 'wrong-password', PROXY, STRANGER));
      const ownerStatus = (await signInFrom(proxied, 'secret12', PROXY, OWNER)).statusCode;
      expect(ownerStatus, `the owner's sign-in with ${JSON.stringify(env)}`).toBe(owner);
      // A client that is no proxy names a new address each time.
      const statuses = await tenWrong((i) => signInFrom(proxied, 'wrong-password', '192.0.2.77', `192.0.2.${i + 1}`));
      expect(statuses, `addresses named by a client with ${JSON.stringify(env)}`).toEqual(spoofed);
    }
  });
});

describe('MailRequestLimiter', () => {
  it('allows `limit` requests per key within the window, then refuses until they age', () => {
    let time = 0;
    const limiter = new MailRequestLimiter(2, 1000, () => time);
    limiter.take('k');
    limiter.take('k');
    expect(() => limiter.take('k')).toThrow(TOO_MANY_ATTEMPTS);
    limiter.take('other');
    // A request exactly one window old no longer counts.
    time = 1000;
    expect(() => limiter.take('k')).not.toThrow();
  });

  it('never lets more than `limit` through within any window, also across the end of one', () => {
    let time = 0;
    const limiter = new MailRequestLimiter(2, 1000, () => time);
    limiter.take('k');
    // A counter that simply restarted at 1000 would allow two more there, making three within 100
    // ms.
    time = 900;
    limiter.take('k');
    // The first request has aged, the second has not: one more fits, not two.
    time = 1000;
    limiter.take('k');
    expect(() => limiter.take('k')).toThrow(TOO_MANY_ATTEMPTS);
  });

  it('counts nothing for a request it refuses, for any of its keys', () => {
    const limiter = new MailRequestLimiter(1, 1000, () => 0);
    limiter.take('account');
    // `client` comes first and has room, `account` is full: all keys must be checked before any is
    // counted, or the next call would throw.
    expect(() => limiter.take('client', 'account')).toThrow(TOO_MANY_ATTEMPTS);
    expect(() => limiter.take('client')).not.toThrow();
  });
});
