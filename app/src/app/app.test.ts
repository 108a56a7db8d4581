/*
 * Checks what the root component loads as the sign-in state changes. One test drives a fake auth
 * state from signed out to a first user, out again and on to a second user. Along the way it
 * counts the marks in the page, the starts of the pending payments and the creations of the
 * kept-results cache.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { App } from './app';
import { PendingPayments } from './core/pending-payments';
import { AuthClient, type AuthUser } from './platform/auth-client';
import { LIVE_CACHE } from './platform/live-cache';
import { Outbox } from './platform/outbox';
import { StoreClient } from './platform/store-client';

describe('App', () => {
  it('adds the marks over every screen and sends kept payments only once somebody is signed in, and empties the kept results at a start signed out', async () => {
    // A BehaviorSubject gives its null to App's constructor at once, so the signed-out path is
    // taken before anything renders.
    const state = new BehaviorSubject<AuthUser | null>(null);
    const start = vi.fn();
    // The injector calls this factory when LIVE_CACHE is first asked for, so its call count tells
    // whether the cache was loaded.
    const cache = vi.fn(() => ({}));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: AuthClient, useValue: { authState: () => state } },
        { provide: PendingPayments, useValue: { start } },
        { provide: LIVE_CACHE, useFactory: cache },
        { provide: StoreClient, useValue: { connectionState: signal('online'), showingKeptSince: signal(null) } },
        { provide: Outbox, useValue: { count: signal(0), notSent: signal([]) } },
      ],
    });
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const marks = () =>
      ['app-connection-mark', 'app-pending-mark'].filter((tag) => fixture.nativeElement.querySelector(tag));
    expect(marks()).toEqual([]);
    expect(start).not.toHaveBeenCalled();
    // A start signed out loads the kept results only to empty them (the cache does so while nobody is signed in).
    await expect.poll(() => cache.mock.calls.length, { timeout: 5_000 }).toBe(1);

    state.next({ uid: 'U1', email: 'ann@example.com', emailVerified: true });
    // The marks arrive through dynamic imports, hence polling instead of one check.
    await expect.poll(marks).toEqual(['app-connection-mark', 'app-pending-mark']);
    expect(start).toHaveBeenCalledTimes(1);
    // Signing out and in again adds nothing twice.
    state.next(null);
    state.next({ uid: 'U2', email: 'bob@example.com', emailVerified: true });
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelectorAll('app-connection-mark').length).toBe(1);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
