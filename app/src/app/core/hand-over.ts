// The small record a navigation hands to the screen it opens (Angular's navigation state).
import { inject } from '@angular/core';
import { Router } from '@angular/router';

/**
 * The hand-over record of the navigation that is creating the current screen. Called from a
 * screen's constructor or field initialisers; falls back to the history entry's state, which
 * the router keeps there, for a screen that is created after the navigation has ended.
 */
export function handOver<T extends object>(): Partial<T> {
  const state = inject(Router).currentNavigation()?.extras.state ?? globalThis.history?.state;
  return typeof state === 'object' && state !== null ? (state as Partial<T>) : {};
}
