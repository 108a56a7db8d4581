import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationRef,
  EnvironmentInjector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
  type EnvironmentProviders,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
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
    // app. Its client loads and registers it once the first screen has settled (or after 5 s), so
    // that neither its code nor the worker competes with the first load.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const injector = inject(EnvironmentInjector);
        const appRef = inject(ApplicationRef);
        return () => {
          if (isDevMode() || !('serviceWorker' in navigator)) return;
          void Promise.race([appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, 5_000))])
            .then(() => import('./platform/service-worker'))
            .then((m) => m.startServiceWorker(injector))
            .catch((err: unknown) => console.error('the service worker did not start', err));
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
