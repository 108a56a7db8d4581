import { describe, expect, it } from 'vitest';
import { MailRequestLimiter, SignInThrottle, TOO_MANY_ATTEMPTS, type ThrottlePolicy } from './throttle.js';

const policy: ThrottlePolicy = { freeFailures: 2, maxFailures: 5, baseDelayMs: 100, maxDelayMs: 250, windowMs: 60_000 };
const loosePolicy: ThrottlePolicy = { ...policy, freeFailures: 100, maxFailures: 100 };

function setup(accountPolicy = policy, clientPolicy = loosePolicy) {
  let time = 1_000_000;
  const delays: number[] = [];
  const throttle = new SignInThrottle(
    { now: () => time, sleep: async (ms) => void delays.push(ms) },
    accountPolicy,
    clientPolicy,
  );
  return { throttle, delays, advance: (ms: number) => (time += ms) };
}

async function fail(throttle: SignInThrottle, times: number, account = 'a@x.com', client = '10.0.0.1') {
  for (let i = 0; i < times; i++) await throttle.attempt(account, client);
}

describe('SignInThrottle', () => {
  it('answers the free failures at once, then with a rising, capped delay', async () => {
    const { throttle, delays } = setup();
    await fail(throttle, 5);
    expect(delays).toEqual([100, 200, 250]);
  });

  it('refuses with resource-exhausted once the failures reach the limit', async () => {
    const { throttle } = setup();
    await fail(throttle, 5);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: TOO_MANY_ATTEMPTS,
    });
  });

  it('forgets failures a window after the latest one: nothing is locked for good', async () => {
    const { throttle, advance } = setup();
    await fail(throttle, 5);
    advance(59_999);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).rejects.toMatchObject({ code: 'resource-exhausted' });
    advance(60_000);
    await expect(throttle.attempt('a@x.com', '10.0.0.1')).resolves.toBeUndefined();
  });

  it('keeps accounts apart, and a success forgives the account', async () => {
    const { throttle, delays } = setup();
    await fail(throttle, 5, 'a@x.com');
    await expect(throttle.attempt('b@x.com', '10.0.0.1')).resolves.toBeUndefined();
    throttle.succeeded('b@x.com', '10.0.0.1');
    await fail(throttle, 2, 'c@x.com');
    throttle.succeeded('c@x.com', '10.0.0.1');
    delays.length = 0;
    await fail(throttle, 2, 'c@x.com');
    expect(delays).toEqual([]);
  });

  it('throttles one client address across many accounts', async () => {
    const { throttle } = setup(loosePolicy, policy);
    for (let i = 0; i < 5; i++) await throttle.attempt(`user${i}@x.com`, '10.0.0.9');
    await expect(throttle.attempt('other@x.com', '10.0.0.9')).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(throttle.attempt('other@x.com', '10.0.0.10')).resolves.toBeUndefined();
  });

  it('counts parallel attempts before any of them has failed', async () => {
    const { throttle } = setup();
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => throttle.attempt('a@x.com', '10.0.0.1')));
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
  });

  it('drops the stalest entries beyond its bound', async () => {
    const throttle = new SignInThrottle(
      { maxEntries: 2, sleep: async () => {} },
      { ...policy, maxFailures: 1 },
      loosePolicy,
    );
    await throttle.attempt('a', 'c');
    await throttle.attempt('b', 'c');
    await throttle.attempt('d', 'c');
    // "a" was dropped, so it may try again; "d" may not.
    await expect(throttle.attempt('a', 'c')).resolves.toBeUndefined();
    await expect(throttle.attempt('d', 'c')).rejects.toMatchObject({ code: 'resource-exhausted' });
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
    time = 1000;
    expect(() => limiter.take('k')).not.toThrow();
  });
});
