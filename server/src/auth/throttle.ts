// Throttling of sign-ins. Only real failures count: a wrong password, or an e-mail address without
// an account (counted alike, so that throttling tells nothing). Every attempt is counted three ways:
// - the account from one client address: a few failures are free, then each answer is delayed
//   twice as long as the one before, then attempts are refused;
// - the account from every address: a much higher limit, so that a stranger failing from one
//   address does not lock the owner out elsewhere, while guessing from many addresses stays slow;
// - the client address across accounts: an office behind one gateway may try many accounts, but
//   not without bound.
// An attempt still being checked holds a place in each count: no more attempts are in flight than
// failures are left before a limit, so guesses sent in parallel cannot slip past it. Further
// attempts wait their turn, for a bounded time. Failures are forgotten a window after the latest
// one: nothing is locked for good. Kept in memory, and with several server instances also in the
// store (`_throttle`), so that failures on any instance count on all of them.
import { createHash } from 'node:crypto';
import type { StoredDoc } from '../../../shared/protocol.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { StoreError } from '../core/errors.js';

export interface ThrottlePolicy {
  /** Failures answered without delay. */
  freeFailures: number;
  /** From this many failures on, attempts are refused. */
  maxFailures: number;
  /** The delay after the first failure beyond the free ones; doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this (counted from the latest) are forgotten. */
  windowMs: number;
}

export interface SignInPolicies {
  /** One account from one client address. */
  accountAtClient: ThrottlePolicy;
  /** One account from all addresses together. */
  account: ThrottlePolicy;
  /** One client address, all accounts together. */
  client: ThrottlePolicy;
}

export const ACCOUNT_AT_CLIENT_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  maxFailures: 8,
  baseDelayMs: 500,
  maxDelayMs: 4_000,
  windowMs: 15 * 60_000,
};

/** Locking the owner out takes failures from more than a dozen addresses. */
export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeFailures: 20,
  maxFailures: 100,
  baseDelayMs: 250,
  maxDelayMs: 4_000,
  windowMs: 15 * 60_000,
};

/** One client address may try many accounts (an office behind one gateway), but not without bound. */
export const CLIENT_POLICY: ThrottlePolicy = {
  freeFailures: 20,
  maxFailures: 60,
  baseDelayMs: 250,
  maxDelayMs: 4_000,
  windowMs: 15 * 60_000,
};

export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later.';

interface Entry {
  failures: number;
  last: number;
}

export interface ThrottleOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Entries kept at most per count; the oldest are dropped beyond it. */
  maxEntries?: number;
  /** How long an attempt waits for a place before it is refused. */
  maxWaitMs?: number;
  /** Attempts waiting at most; any further one is refused at once. */
  maxWaiting?: number;
  /** Failures kept where every server instance sees them. */
  shared?: SharedFailures;
}

/** Failure counts several server instances share; `key` names the count and its key in it. */
export interface SharedFailures {
  read(key: string): Promise<Entry | null>;
  /** As `read` for each key, in one read where the store can. */
  readMany?(keys: string[]): Promise<(Entry | null)[]>;
  /** One more failure at `now`, counting from none when the last one is `windowMs` old. */
  add(key: string, now: number, windowMs: number): Promise<void>;
  clear(key: string, now: number): Promise<void>;
}

export const THROTTLE = '_throttle';
const SHARED_TRIES = 10;

/** The counts in the store, one document per key (named by its hash: keys hold e-mail addresses). */
export class StoreFailures implements SharedFailures {
  constructor(private readonly store: StoreApi) {}

  async read(key: string): Promise<Entry | null> {
    return entryOf(await this.store.get(SYSTEM, this.path(key)));
  }

  async readMany(keys: string[]): Promise<(Entry | null)[]> {
    const paths = keys.map((key) => this.path(key));
    return (await this.store.getMany(SYSTEM, paths)).map(entryOf);
  }

  add(key: string, now: number, windowMs: number): Promise<void> {
    return this.update(key, (entry) => {
      const failures = entry && now - entry.last < windowMs ? entry.failures : 0;
      const last = Math.max(now, entry?.last ?? 0);
      return { failures: failures + 1, last, expiresAt: last + windowMs };
    });
  }

  clear(key: string, now: number): Promise<void> {
    return this.update(key, (entry) =>
      entry && entry.failures > 0 ? { failures: 0, last: now, expiresAt: now } : null,
    );
  }

  private path(key: string): string {
    return `${THROTTLE}/${createHash('sha256').update(key).digest('base64url')}`;
  }

  /** Read, change, commit on the version read; another instance's write in between is read again. */
  private async update(
    key: string,
    change: (entry: Entry | null) => { failures: number; last: number; expiresAt: number } | null,
  ): Promise<void> {
    const path = this.path(key);
    for (let attempt = 0; ; attempt++) {
      const doc = await this.store.get(SYSTEM, path);
      const data = change(entryOf(doc));
      if (!data) return;
      try {
        await this.store.commit(SYSTEM, [{ op: 'set', path, data }], [{ path, version: doc?.version ?? 0 }]);
        return;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'aborted' || attempt >= SHARED_TRIES) throw err;
      }
    }
  }
}

function entryOf(doc: StoredDoc | null): Entry | null {
  return doc ? { failures: Number(doc.data['failures']) || 0, last: Number(doc.data['last']) || 0 } : null;
}

/** One attempt, admitted; it must end in exactly one of these (later calls do nothing). */
export interface SignInAttempt {
  /** The password was wrong, or the address has no account; resolves once every instance can see it. */
  failed(): Promise<void>;
  /** The password was right: the account's failures are forgiven (the client address's are not). */
  succeeded(): Promise<void>;
  /** The check could not be made (the store failed): the attempt counts for nothing. */
  release(): void;
}

class Counter {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    /** The count's name in the shared store. */
    readonly name: string,
    readonly policy: ThrottlePolicy,
    private readonly maxEntries: number,
  ) {}

  /** Takes the shared count of `key` as it is (it holds this instance's failures too). */
  sync(key: string, entry: Entry | null): void {
    this.entries.delete(key);
    if (entry && entry.failures > 0) this.entries.set(key, entry);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  failures(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.last >= this.policy.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.failures;
  }

  exhausted(key: string, now: number): boolean {
    return this.failures(key, now) >= this.policy.maxFailures;
  }

  /** Whether one more attempt may start: even if all in flight fail, the limit is not passed. */
  hasRoom(key: string, now: number): boolean {
    return this.failures(key, now) + (this.inFlight.get(key) ?? 0) < this.policy.maxFailures;
  }

  take(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  release(key: string): void {
    const n = (this.inFlight.get(key) ?? 0) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
  }

  add(key: string, now: number): void {
    const failures = this.failures(key, now) + 1;
    // Re-inserting keeps the map in order of last failure, so the first key is the stalest.
    this.entries.delete(key);
    this.entries.set(key, { failures, last: now });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  delay(key: string, now: number): number {
    const failures = this.failures(key, now);
    const { freeFailures, baseDelayMs, maxDelayMs } = this.policy;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeFailures));
  }
}

/** The counts one attempt is kept in, with its key in each. */
type Places = readonly (readonly [Counter, string])[];

interface Waiter {
  places: Places;
  admit(): void;
  refuse(): void;
}

function refusal(): StoreError {
  return new StoreError('resource-exhausted', TOO_MANY_ATTEMPTS);
}

export class SignInThrottle {
  private readonly accountsAtClients: Counter;
  private readonly accounts: Counter;
  private readonly clients: Counter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxWaitMs: number;
  private readonly maxWaiting: number;
  /** In order of arrival. */
  private readonly waiting = new Set<Waiter>();
  private readonly shared: SharedFailures | null;

  constructor(options: ThrottleOptions = {}, policies: Partial<SignInPolicies> = {}) {
    const maxEntries = options.maxEntries ?? 100_000;
    this.accountsAtClients = new Counter('pair', policies.accountAtClient ?? ACCOUNT_AT_CLIENT_POLICY, maxEntries);
    this.accounts = new Counter('account', policies.account ?? ACCOUNT_POLICY, maxEntries);
    this.clients = new Counter('client', policies.client ?? CLIENT_POLICY, maxEntries);
    this.shared = options.shared ?? null;
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.maxWaitMs = options.maxWaitMs ?? 10_000;
    this.maxWaiting = options.maxWaiting ?? 1_000;
  }

  /**
   * Call before checking a password. Refuses with resource-exhausted when too many attempts failed,
   * or when no place frees up in time; otherwise waits the delay its failures so far call for.
   */
  async attempt(accountKey: string, clientKey: string): Promise<SignInAttempt> {
    // A client address holds no space, so the pair's key cannot be confused with another.
    const pairKey = `${clientKey} ${accountKey}`;
    const places: Places = [
      [this.accountsAtClients, pairKey],
      [this.accounts, accountKey],
      [this.clients, clientKey],
    ];
    if (this.shared) {
      const shared = this.shared;
      const keys = places.map(([counter, key]) => `${counter.name} ${key}`);
      const entries = shared.readMany
        ? await shared.readMany(keys)
        : await Promise.all(keys.map((key) => shared.read(key)));
      places.forEach(([counter, key], i) => counter.sync(key, entries[i]!));
    }
    await this.enter(places);
    const now = this.now();
    const delay = Math.max(...places.map(([counter, key]) => counter.delay(key, now)));
    let ended = false;
    const end = async (outcome: 'failed' | 'succeeded' | 'released') => {
      if (ended) return;
      ended = true;
      const at = this.now();
      for (const [counter, key] of places) {
        counter.release(key);
        if (outcome === 'failed') counter.add(key, at);
      }
      // Only counts that hold failures are forgiven: the local ones took the shared counts when the
      // attempt began, so a sign-in with nothing to forgive costs the store nothing.
      const forgiven: [Counter, string][] = [];
      if (outcome === 'succeeded') {
        for (const [counter, key] of [
          [this.accountsAtClients, pairKey],
          [this.accounts, accountKey],
        ] as const) {
          if (counter.failures(key, at) > 0) forgiven.push([counter, key]);
          counter.clear(key);
        }
      }
      this.wake();
      const shared = this.shared;
      if (!shared || outcome === 'released') return;
      // The local counts hold already; a failing store leaves the other instances to their own.
      await Promise.all(
        (outcome === 'failed' ? places : forgiven).map(([counter, key]) =>
          outcome === 'failed'
            ? shared.add(`${counter.name} ${key}`, at, counter.policy.windowMs)
            : shared.clear(`${counter.name} ${key}`, at),
        ),
      ).catch(() => undefined);
    };
    if (delay > 0) await this.sleep(delay);
    return {
      failed: () => end('failed'),
      succeeded: () => end('succeeded'),
      release: () => void end('released'),
    };
  }

  private enter(places: Places): Promise<void> | void {
    const now = this.now();
    if (places.some(([counter, key]) => counter.exhausted(key, now))) throw refusal();
    if (this.fits(places, now)) return this.take(places);
    if (this.waiting.size >= this.maxWaiting) throw refusal();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(waiter);
        reject(refusal());
      }, this.maxWaitMs);
      const waiter: Waiter = {
        places,
        admit: () => {
          clearTimeout(timer);
          this.take(places);
          resolve();
        },
        refuse: () => {
          clearTimeout(timer);
          reject(refusal());
        },
      };
      this.waiting.add(waiter);
    });
  }

  private fits(places: Places, now: number): boolean {
    return places.every(([counter, key]) => counter.hasRoom(key, now));
  }

  private take(places: Places): void {
    for (const [counter, key] of places) counter.take(key);
  }

  /** An attempt ended: waiters whose places are free go in, those now over a limit are refused. */
  private wake(): void {
    if (this.waiting.size === 0) return;
    const now = this.now();
    for (const waiter of this.waiting) {
      if (waiter.places.some(([counter, key]) => counter.exhausted(key, now))) {
        this.waiting.delete(waiter);
        waiter.refuse();
      } else if (this.fits(waiter.places, now)) {
        this.waiting.delete(waiter);
        waiter.admit();
      }
    }
  }
}

/**
 * A bound on requests that send mail (reset links, e-mail changes), so that no one can flood a
 * mailbox: at most `limit` per key within `windowMs`, counted whether or not the address has an account.
 * Each request's time is kept, so no stretch of `windowMs` holds more than `limit` (a fixed window,
 * as @fastify/rate-limit's stores count, lets twice that through around its end), and a request
 * refused for one key counts for none of them.
 */
export class MailRequestLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 3600_000,
    private readonly now: () => number = () => Date.now(),
    private readonly maxEntries = 100_000,
  ) {}

  /** Counts a request for every key; refuses with resource-exhausted when one is over its limit. */
  take(...keys: string[]): void {
    const now = this.now();
    const recent = keys.map((key) => (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs));
    if (recent.some((times) => times.length >= this.limit))
      throw new StoreError('resource-exhausted', TOO_MANY_ATTEMPTS);
    keys.forEach((key, i) => {
      this.hits.delete(key);
      this.hits.set(key, [...recent[i]!, now]);
    });
    while (this.hits.size > this.maxEntries) this.hits.delete(this.hits.keys().next().value!);
  }
}
