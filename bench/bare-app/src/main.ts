// The smallest Ionic app with a router: one lazy-loaded page holding a "Login" button. The phone
// benchmark loads it beside the project as the limit of what a first load can cost.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { App } from './app/app';

bootstrapApplication(App, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([
      { path: '', loadComponent: () => import('./app/login.page').then((m) => m.LoginPage) },
      { path: '**', redirectTo: '' },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
