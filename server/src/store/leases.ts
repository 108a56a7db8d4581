// Short leases that let transactions take turns on a contended document (the counters).
//
// A transaction's read of a document takes the document's lease; other transactions' reads of
// the same document wait in line until the holder commits, aborts, vanishes or runs out of
// time. Each waiter then reads what the one before it committed, so its commit's preconditions
// hold and it is not aborted: under contention the transactions form a queue instead of retrying
// against one another. Plain reads and writes ignore leases; version preconditions still decide
// whether a commit may go ahead, so an expired lease can never let a stale write through.
//
// With several server instances on one store, a lease granted here is then taken across them too
// (the engine's DocumentLocks): one waiter per document and instance lines up there.
import { StoreError } from '../core/errors.js';
import type { DocumentLocks } from './engine.js';

interface Waiter {
  tx: string;
  owner: string | undefined;
  grant: () => void;
  fail: (err: Error) => void;
  timer: NodeJS.Timeout;
}

interface Lease {
  tx: string;
  owner: string | undefined;
  timer: NodeJS.Timeout | null;
  queue: Waiter[];
  /** Lets the lease go across instances, once taken there. */
  unlock: (() => void) | null;
  /** Until it is taken across instances: tells its transaction that it ended first. */
  pending: ((err: Error) => void) | null;
  ended: boolean;
}

export interface LeaseOptions {
  /** How long a holder keeps a lease without committing or aborting. */
  holdMs: number;
  /** How long a read waits in line before it gives up. */
  waitMs: number;
  /** Leases one connection may hold or wait for at once; a client's transactions need few. */
  maxPerOwner?: number;
}

export const DEFAULT_LEASES: LeaseOptions = { holdMs: 3_000, waitMs: 30_000, maxPerOwner: 8 };

export class LeaseTable {
  private readonly leases = new Map<string, Lease>();
  /** The paths each transaction holds, so its end releases them all. */
  private readonly held = new Map<string, Set<string>>();

  private shared: DocumentLocks | null = null;

  constructor(private readonly options: LeaseOptions = DEFAULT_LEASES) {}

  /** From now on leases are also taken across the instances sharing the store. */
  shareWith(locks: DocumentLocks): void {
    this.shared = locks;
  }

  /** Resolves once transaction `tx` holds the lease on `path` (at once if it already does). */
  acquire(path: string, tx: string, owner?: string): Promise<void> {
    const lease = this.leases.get(path);
    if (lease?.tx === tx) return Promise.resolve();
    const max = this.options.maxPerOwner ?? DEFAULT_LEASES.maxPerOwner!;
    if (owner !== undefined && this.countOf(owner) >= max) {
      return Promise.reject(new StoreError('resource-exhausted', `at most ${max} documents in transactions at once`));
    }
    if (!lease) return new Promise<void>((resolve, reject) => this.grant(path, tx, owner, [], resolve, reject));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        tx,
        owner,
        grant: resolve,
        fail: reject,
        timer: setTimeout(() => {
          const i = lease.queue.indexOf(waiter);
          if (i >= 0) lease.queue.splice(i, 1);
          reject(new StoreError('deadline-exceeded', `timed out waiting for ${path}`));
        }, this.options.waitMs),
      };
      lease.queue.push(waiter);
    });
  }

  /** Ends transaction `tx`: its leases pass to the next in line; its own waits are cancelled. */
  release(tx: string): void {
    const paths = this.held.get(tx);
    this.held.delete(tx);
    for (const path of paths ?? []) this.handOn(path);
    for (const lease of this.leases.values()) this.dropWaiters(lease, (w) => w.tx === tx);
  }

  /** Ends every transaction of a connection that went away. */
  releaseOwner(owner: string): void {
    const txs = new Set<string>();
    for (const lease of this.leases.values()) {
      if (lease.owner === owner) txs.add(lease.tx);
      this.dropWaiters(lease, (w) => w.owner === owner);
    }
    for (const tx of txs) this.release(tx);
  }

  /** Leases held and waited for by one connection. */
  private countOf(owner: string): number {
    let n = 0;
    for (const lease of this.leases.values()) {
      if (lease.owner === owner) n++;
      for (const w of lease.queue) if (w.owner === owner) n++;
    }
    return n;
  }

  /** Leases held, reads waiting for one, and transactions holding any (all 0 when idle). */
  get counts(): { held: number; waiting: number; transactions: number } {
    let waiting = 0;
    for (const lease of this.leases.values()) waiting += lease.queue.length;
    return { held: this.leases.size, waiting, transactions: this.held.size };
  }

  holder(path: string): string | undefined {
    return this.leases.get(path)?.tx;
  }

  close(): void {
    for (const lease of this.leases.values()) {
      if (lease.timer) clearTimeout(lease.timer);
      lease.ended = true;
      lease.unlock?.();
      lease.pending?.(new StoreError('aborted', 'transaction ended'));
      this.dropWaiters(lease, () => true);
    }
    this.leases.clear();
    this.held.clear();
  }

  private grant(
    path: string,
    tx: string,
    owner: string | undefined,
    queue: Waiter[],
    granted: () => void,
    failed: (err: Error) => void,
  ): void {
    const lease: Lease = { tx, owner, timer: null, queue, unlock: null, pending: failed, ended: false };
    this.leases.set(path, lease);
    let paths = this.held.get(tx);
    if (!paths) this.held.set(tx, (paths = new Set()));
    paths.add(path);
    const hold = () => {
      lease.pending = null;
      lease.timer = setTimeout(() => this.expire(path, tx), this.options.holdMs);
      lease.timer.unref();
      granted();
    };
    if (!this.shared) return hold();
    // Lost across instances (the store's connection broke): the lease ends as if its time ran out.
    const lost = () => {
      if (this.leases.get(path) === lease) this.expire(path, tx);
    };
    this.shared.lockDocument(path, this.options.holdMs, this.options.waitMs, lost).then(
      (unlock) => {
        // Ended while it waited there (an abort, a closed socket): let the other instances have it.
        if (lease.ended) return unlock();
        lease.unlock = unlock;
        hold();
      },
      (err: Error) => {
        if (lease.ended) return;
        lease.pending = null;
        this.held.get(tx)?.delete(path);
        this.handOn(path);
        failed(err);
      },
    );
  }

  private expire(path: string, tx: string): void {
    if (this.leases.get(path)?.tx !== tx) return;
    const paths = this.held.get(tx);
    paths?.delete(path);
    // A transaction that never ends (its client went quiet) leaves nothing behind.
    if (paths?.size === 0) this.held.delete(tx);
    this.handOn(path);
  }

  private handOn(path: string): void {
    const lease = this.leases.get(path);
    if (!lease) return;
    if (lease.timer) clearTimeout(lease.timer);
    lease.ended = true;
    lease.unlock?.();
    lease.pending?.(new StoreError('aborted', 'transaction ended'));
    this.leases.delete(path);
    const next = lease.queue.shift();
    if (!next) return;
    clearTimeout(next.timer);
    this.grant(path, next.tx, next.owner, lease.queue, next.grant, next.fail);
  }

  private dropWaiters(lease: Lease, which: (w: Waiter) => boolean): void {
    for (const w of lease.queue.filter(which)) {
      clearTimeout(w.timer);
      lease.queue.splice(lease.queue.indexOf(w), 1);
      w.fail(new StoreError('aborted', 'transaction ended'));
    }
  }
}
