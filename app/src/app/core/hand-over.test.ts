/*
 * Checks when a screen receives the state of a navigation and when it gets an empty record
 * instead. A stubbed router supplies the current and the last successful navigation, and a stubbed
 * `history` holds a state in every case. An empty result therefore means the state was there and
 * was turned down.
 */
import { TestBed } from '@angular/core/testing';
import { Router, type Navigation } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigationWith } from '../testing/navigation';
import { handOver } from './hand-over';

const KEPT = { amount: 1200, userId: 'U1' };

/** The page's first navigation (a reload, a deep link), which restores the history entry's state. */
const firstOfLoad = { ...navigationWith(KEPT), previousNavigation: null } as Navigation;
/**
 * Differs from an accepted navigation in its trigger alone, so that check is tested apart from the
 * one on `previousNavigation`.
 */
const throughHistory = { ...navigationWith(KEPT), trigger: 'popstate' } as Navigation;

function handedOver(current: Navigation | null, lastSuccessful: Navigation | null = null): object {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Router,
        useValue: { currentNavigation: () => current, lastSuccessfulNavigation: () => lastSuccessful },
      },
    ],
  });
  return TestBed.runInInjectionContext(() => handOver());
}

describe('handOver', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['made by the app', navigationWith(KEPT), KEPT],
    ['restored by a reload or a deep link', firstOfLoad, {}],
    ['restored by a move back or forward through history', throughHistory, {}],
    ['made by the app without one', navigationWith(undefined), {}],
  ])('of a navigation under way: the state %s', (_name, current, expected) => {
    // Filled even here, to show that a navigation under way without a state of its own does not
    // fall back to the history entry.
    vi.stubGlobal('history', { state: KEPT });
    expect(handedOver(current)).toEqual(expected);
  });

  it.each([
    ['made by the app', navigationWith({ other: true }), KEPT],
    ['restored by a reload', firstOfLoad, {}],
    ['of none yet', null, {}],
  ])('after the navigation has ended: the history entry, when the last navigation was %s', (_n, last, expected) => {
    // The first row's navigation carries `{ other: true }` yet `KEPT` is expected: the last
    // navigation only decides whether the history entry counts, and the state itself is read from
    // `history`.
    vi.stubGlobal('history', { state: KEPT });
    expect(handedOver(null, last)).toEqual(expected);
  });
});
