// The service worker's client, loaded once the first screen has settled: its code stays out of the
// first load, and the worker's registration never competes with it.
import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  runInInjectionContext,
  type EnvironmentInjector,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';

export function startServiceWorker(parent: EnvironmentInjector, reload = () => document.location.reload()): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  // Angular runs the worker's registration as an app initializer, which a later injector never
  // runs by itself.
  runInInjectionContext(injector, () => {
    for (const initialize of injector.get(APP_INITIALIZER)) void initialize();
  });
  const updates = injector.get(SwUpdate);
  // A new version is deliberately not taken on VERSION_READY: the worker hands it to the next start
  // of the app, never to a screen in use. Only a version the worker can no longer serve (its files
  // gone from the server and the cache) needs a reload now.
  if (updates.isEnabled) updates.unrecoverable.subscribe(() => reload());
}
