import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { providePlatform } from './platform/providers';
import { provideDocumentPorts } from './document-wiring';

export const appConfig: ApplicationConfig = {
  providers: [
    // Ionic's Angular layer runs without zone.js: its events reach Angular through template bindings.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    providePlatform(),
    provideDocumentPorts(),
  ],
};
