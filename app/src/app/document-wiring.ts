// The document builds reach the rest of the app through small ports; this is where the app's own
// services are handed to them.
import { APP_BOOTSTRAP_LISTENER, DestroyRef, inject, type Provider } from '@angular/core';
import { filter, take } from 'rxjs';
import { DataService } from './core/data.service';
import { BUSY_BOUND_MS, LoadingService } from './core/loading.service';
import { AuthService } from './auth/auth.service';
import { AuthClient } from './platform/auth-client';
import { PublicConfigService } from './platform/public-config';
import { Alerts, BusyIndicator, DocumentSettingsSource, DocumentStore, MailOutbox } from './documents/document-ports';
import { pdfRenderer } from './documents/pdf-renderer';

export function provideDocumentPorts(): Provider[] {
  return [
    { provide: DocumentStore, useExisting: DataService },
    { provide: BusyIndicator, useExisting: LoadingService },
    {
      provide: Alerts,
      useFactory: (): Alerts => {
        const auth = inject(AuthService);
        return { alert: (header, message) => auth.presentAlert(message, header, '') };
      },
    },
    {
      provide: MailOutbox,
      useFactory: (): MailOutbox => {
        const data = inject(DataService);
        return { offline: () => data.offline(), queued: () => data.queued(), answerBoundMs: inject(BUSY_BOUND_MS) };
      },
    },
    {
      provide: DocumentSettingsSource,
      useFactory: (): DocumentSettingsSource => {
        const config = inject(PublicConfigService);
        return { documentSettings: () => config.load() };
      },
    },
  ];
}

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

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5_000 });
  else setTimeout(work, 1_000);
}
