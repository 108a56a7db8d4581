// Throttling of failed sign-ins, per account (the e-mail address typed, whether or not it has an
// account, so that throttling tells nothing) and per client address. A few failures are free, then
// each answer is delayed twice as long as the one before, then attempts are refused until the
// failures are a window old. Nothing is locked for good. Kept in memory: a restart forgets it.
import { StoreError } from '../store/errors.js';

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

export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  maxFailures: 8,
  baseDelayMs: 500,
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
  /** Entries kept at most per policy; the oldest are dropped beyond it. */
  maxEntries?: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly policy: ThrottlePolicy,
    private readonly maxEntries: number,
  ) {}

  failures(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.last >= this.policy.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.failures;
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

  takeBack(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.failures <= 1) this.entries.delete(key);
    else entry.failures -= 1;
  }

  delayFor(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.policy;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeFailures));
  }
}

export class SignInThrottle {
  private readonly accounts: Counter;
  private readonly clients: Counter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ThrottleOptions = {}, accountPolicy = ACCOUNT_POLICY, clientPolicy = CLIENT_POLICY) {
    const maxEntries = options.maxEntries ?? 100_000;
    this.accounts = new Counter(accountPolicy, maxEntries);
    this.clients = new Counter(clientPolicy, maxEntries);
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Call before checking a password: refuses with resource-exhausted when too many attempts
   * failed, otherwise waits the current delay. The attempt counts as failed until `succeeded`
   * is called, so attempts sent in parallel cannot slip past the count.
   */
  async attempt(accountKey: string, clientKey: string): Promise<void> {
    const now = this.now();
    const a = this.accounts.failures(accountKey, now);
    const c = this.clients.failures(clientKey, now);
    if (a >= this.accounts.policy.maxFailures || c >= this.clients.policy.maxFailures) {
      throw new StoreError('resource-exhausted', TOO_MANY_ATTEMPTS);
    }
    this.accounts.add(accountKey, now);
    this.clients.add(clientKey, now);
    const delay = Math.max(this.accounts.delayFor(a), this.clients.delayFor(c));
    if (delay > 0) await this.sleep(delay);
  }

  /** The password was right: the account's failures are forgiven (the client's are not). */
  succeeded(accountKey: string, clientKey: string): void {
    this.accounts.clear(accountKey);
    // This attempt was counted against the client in advance; take it back.
    this.clients.takeBack(clientKey);
  }
}

/**
 * A bound on requests that send mail (reset links, e-mail changes), so that no one can flood a
 * mailbox: at most `limit` per key within `windowMs`, counted whether or not the address has an account.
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
