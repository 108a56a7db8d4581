// The router's navigation as a screen under test sees it while it is being created.
import type { Navigation } from '@angular/router';

/** A navigation the app made with this hand-over (after the page's first one). */
export function navigationWith(state: object | null | undefined): Navigation {
  return {
    trigger: 'imperative',
    previousNavigation: { trigger: 'imperative', extras: {}, previousNavigation: null },
    extras: state === undefined ? {} : { state },
  } as unknown as Navigation;
}
