// The small record a navigation hands to the screen it opens (Angular's navigation state).
import { inject } from '@angular/core';
import { Router, type Navigation } from '@angular/router';

/**
 * Whether a navigation carries a hand-over made for it. The router restores the state kept in
 * the history entry on the first navigation of a page load (a reload, a deep link) and on a move
 * back or forward through the browser's history: that is a hand-over from an earlier visit, whose
 * figures may be stale by now, so the screen is opened as with none.
 */
function handedOverBy(navigation: Navigation | null): boolean {
  return navigation !== null && navigation.trigger === 'imperative' && navigation.previousNavigation !== null;
}

/**
 * The hand-over record of the navigation that is creating the current screen. Called from a
 * screen's constructor or field initialisers; falls back to the history entry's state, which
 * the router keeps there, for a screen that is created after the navigation has ended.
 */
export function handOver<T extends object>(): Partial<T> {
  const router = inject(Router);
  const current = router.currentNavigation();
  const state = current
    ? handedOverBy(current) && current.extras.state
    : handedOverBy(router.lastSuccessfulNavigation()) && globalThis.history?.state;
  return typeof state === 'object' && state !== null ? (state as Partial<T>) : {};
}
