import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
  type EnvironmentProviders,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { routes } from './app.routes';
import { provideRendererWarmUp } from './warm-up';

export const appConfig: ApplicationConfig = {
  providers: [
    // Ionic's Angular layer runs without zone.js: its events reach Angular through template bindings.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md' }),
    // The document actions and the platform they use are provided by the signed-in routes (app.routes.ts).
    provideRouter(routes),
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

/**
 * Ionic's `provideIonicAngular` without its modal and popover controllers, which it provides for
 * every app and which bring both overlays' code into the first load. The app's modals are inline
 * (`ion-modal` in a template) and use neither controller.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom elements build: elements are not hidden until hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
