import {
  APP_BOOTSTRAP_LISTENER,
  inject,
  isDevMode,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { providePlatform } from './platform/providers';
import { provideDocumentPorts, provideRendererWarmUp } from './document-wiring';

export const appConfig: ApplicationConfig = {
  providers: [
    // Ionic's Angular layer runs without zone.js: its events reach Angular through template bindings.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    providePlatform(),
    provideDocumentPorts(),
    provideRendererWarmUp(),
    // The service worker keeps the app's files, so a reload without a connection still opens the
    // app. It registers once the first screen has settled, so it never competes with the first load.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const updates = inject(SwUpdate);
        return () => {
          // A new version is deliberately not taken on VERSION_READY: the worker hands it to the
          // next start of the app, never to a screen in use. Only a version the worker can no
          // longer serve (its files gone from the server and the cache) needs a reload now.
          if (updates.isEnabled) updates.unrecoverable.subscribe(() => document.location.reload());
        };
      },
    },
  ],
};
