/*
 * Checks LiveCache against an in-memory IndexedDB, mostly by writing with one instance and reading
 * with a second on the same storage, as the next start would. The second instance shares no
 * unsaved rows with the first, so what it reads has really been stored. The last two tests take
 * the cache from LIVE_CACHE instead, where a BehaviorSubject stands for the sign-in state and the
 * page's visibility triggers the write.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../../../shared/protocol';
import type { Query } from '../../../../shared/query';
import { AuthClient, type AuthUser } from './auth-client';
import { LIVE_CACHE, LiveCache } from './live-cache';

const LEDGER: Query = { collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'U1' }] };
const BALANCES: Query = { collection: 'balances' };

function docs(...ids: string[]): StoredDoc[] {
  return ids.map((id) => ({ path: `transactions/${id}`, id, data: { amount: 1 }, version: 1 }));
}

describe('LiveCache', () => {
  beforeEach(() => {
    // A new factory gives each test empty storage. LiveCache opens its database at its first
    // storage work, not when constructed, so it picks up the factory set here.
    globalThis.indexedDB = new IDBFactory();
  });

  /** A cache as the app holds it, signed in as `uid`; a second one on the same storage stands for the next start. */
  function signedIn(uid: string, options = {}): LiveCache {
    const cache = new LiveCache({ keepDelayMs: 20, ...options });
    cache.setUser(uid);
    return cache;
  }

  it('keeps each user’s results apart, and keeps none for a user no longer signed in', async () => {
    const cache = signedIn('U1');
    cache.keep('U1', LEDGER, docs('A'), 1_000);
    await cache.flush();
    cache.setUser('U2');
    // Dropped at once, because the uid is no longer the current user; BALANCES therefore reads as
    // undefined below. The first result stays, since switching users deletes nothing, and read
    // goes by the uid it is given rather than by the current user.
    cache.keep('U1', BALANCES, docs('B'), 2_000);
    await cache.flush();
    const next = signedIn('U2');
    expect(await next.read('U1', LEDGER)).toEqual({ docs: docs('A'), receivedAt: 1_000 });
    expect(await next.read('U2', LEDGER)).toBeUndefined();
    expect(await next.read('U1', BALANCES)).toBeUndefined();
  });

  it('writes a busy list’s deliveries once after a short delay, the last one', async () => {
    const cache = signedIn('U1');
    // All five calls share one key, so each replaces the row before it, and only the first starts
    // the timer. With i = 3 the slice gives A, B and C.
    for (let i = 1; i <= 5; i++) cache.keep('U1', LEDGER, docs(...'ABCDE'.slice(0, i)), i);
    const next = signedIn('U1');
    expect(await next.read('U1', LEDGER)).toBeUndefined();
    // Read back at once on this device, before it is written.
    expect(await cache.read('U1', LEDGER)).toEqual({ docs: docs('A', 'B', 'C', 'D', 'E'), receivedAt: 5 });
    await expect.poll(() => next.read('U1', LEDGER)).toEqual({ docs: docs('A', 'B', 'C', 'D', 'E'), receivedAt: 5 });
  });

  it('keeps the most recently written results only', async () => {
    let now = 0;
    const cache = signedIn('U1', { maxResults: 3, now: () => now });
    const queries: Query[] = [1, 2, 3, 4].map((n) => ({ collection: 'transactions', limit: n }));
    for (const query of queries.slice(0, 3)) {
      // Rows are stamped with the clock at flush, not with receivedAt, so the clock must move
      // between flushes for the rows to have an age order: 10, 20 and 30 here.
      now += 10;
      cache.keep('U1', query, docs('A'), now);
      await cache.flush();
    }
    // The first query delivered again counts as recent: the second is the oldest now.
    now += 10;
    // Both rows are written in one flush at 40. That makes four rows for a bound of three, so the
    // one with the lowest stamp goes: the second query, at 20.
    cache.keep('U1', queries[0]!, docs('B'), now);
    cache.keep('U1', queries[3]!, docs('C'), now);
    await cache.flush();
    const kept = await Promise.all(queries.map(async (q) => (await cache.read('U1', q))?.docs[0]?.id ?? '-'));
    expect(kept).toEqual(['B', '-', 'A', 'C']);
  });

  it('forgets every user’s results at sign-out, also those still waiting to be written', async () => {
    const cache = signedIn('U1');
    cache.keep('U1', LEDGER, docs('A'), 1);
    await cache.flush();
    cache.setUser('U2');
    cache.keep('U2', LEDGER, docs('B'), 2);
    await cache.flush();
    // Left unflushed on purpose, so that clear has to drop a waiting row as well as the stored
    // ones.
    cache.keep('U2', BALANCES, docs('C'), 3);
    await cache.clear();
    // A screen of the signed-out user still delivering writes nothing more.
    cache.keep('U2', BALANCES, docs('D'), 4);
    // With nothing waiting, flush still queues behind earlier storage work, so awaiting it is
    // enough to know that all of it is done.
    await cache.flush();
    const next = signedIn('U2');
    const left = await Promise.all(
      (['U1', 'U2'] as const).flatMap((uid) => [LEDGER, BALANCES].map((q) => next.read(uid, q))),
    );
    expect(left).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('keeps nothing, and fails nothing, where the device has no IndexedDB', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a browser that has none
    delete globalThis.indexedDB;
    try {
      const cache = signedIn('U1');
      // Opening the database fails inside the cache, which then runs no storage work and resolves
      // with undefined instead of rejecting.
      cache.keep('U1', LEDGER, docs('A'), 1);
      await cache.flush();
      expect(await signedIn('U1').read('U1', LEDGER)).toBeUndefined();
    } finally {
      globalThis.indexedDB = saved;
    }
  });

  it('in the app, follows the signed-in user and forgets every result once nobody is signed in', async () => {
    const users = new BehaviorSubject<AuthUser | null>({ uid: 'U1', email: null, emailVerified: true });
    TestBed.configureTestingModule({ providers: [{ provide: AuthClient, useValue: { authState: () => users } }] });
    // The factory subscribes on injection and the BehaviorSubject emits its value immediately, so
    // U1 is already the current user when keep is called.
    const cache = TestBed.inject(LIVE_CACHE);
    cache.keep('U1', LEDGER, docs('A'), 1);
    await cache.flush();
    expect(await cache.read('U1', LEDGER)).toEqual({ docs: docs('A'), receivedAt: 1 });
    // The subscriber runs synchronously and clear resets the user before its first storage step,
    // so the next line needs no wait. The read after it queues behind the clear and finds nothing.
    users.next(null);
    expect(cache.user).toBeNull();
    expect(await cache.read('U1', LEDGER)).toBeUndefined();
    TestBed.resetTestingModule();
  });

  it('in the app, writes what waits as soon as the page is hidden (the app may be killed next)', async () => {
    const users = new BehaviorSubject<AuthUser | null>({ uid: 'U1', email: null, emailVerified: true });
    TestBed.configureTestingModule({ providers: [{ provide: AuthClient, useValue: { authState: () => users } }] });
    const cache = TestBed.inject(LIVE_CACHE);
    // An own property hides the getter on the prototype; it must be configurable, or the delete in
    // the finally block would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      cache.keep('U1', LEDGER, docs('A'), 1);
      document.dispatchEvent(new Event('visibilitychange'));
      // Done once this cache's storage work is, well before its usual delay.
      await cache.read('U1', LEDGER);
      expect(await signedIn('U1').read('U1', LEDGER)).toEqual({ docs: docs('A'), receivedAt: 1 });
    } finally {
      // Back to the one jsdom's Document gives.
      delete (document as { visibilityState?: unknown }).visibilityState;
      TestBed.resetTestingModule();
    }
  });
});
