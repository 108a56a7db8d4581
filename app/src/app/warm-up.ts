// What the app loads in the background once the first screen is up.
import { APP_BOOTSTRAP_LISTENER, DestroyRef, inject, type Provider } from '@angular/core';
import { filter, take } from 'rxjs';
import { pdfRenderer } from './documents/pdf-renderer';
import { AuthClient } from './platform/auth-client';

/**
 * pdfmake and its fonts (about 580 kB compressed) are fetched once somebody is signed in and the page
 * is idle, never on the sign-in screen's first load, so the first document does not wait for them
 * and the service worker has them for offline use.
 */
export function provideRendererWarmUp(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const auth = inject(AuthClient);
      const destroyRef = inject(DestroyRef);
      return () => {
        const subscription = auth
          .authState()
          .pipe(
            filter((user) => user !== null),
            take(1),
          )
          .subscribe(() => whenIdle(() => void pdfRenderer.warm()));
        destroyRef.onDestroy(() => subscription.unsubscribe());
      };
    },
  };
}

export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5_000 });
  else setTimeout(work, 1_000);
}
