import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ConnectionMark } from './core/connection-mark';
import { PendingMark } from './core/pending-mark';
import { PendingPayments } from './core/pending-payments';

@Component({
  selector: 'app-root',
  imports: [ConnectionMark, IonApp, IonRouterOutlet, PendingMark],
  template: `<ion-app
    ><ion-router-outlet></ion-router-outlet><app-connection-mark></app-connection-mark
    ><app-pending-mark></app-pending-mark
  ></ion-app>`,
})
export class App {
  constructor() {
    // Payments taken by the gateway but not yet recorded go out again for their signed-in user.
    inject(PendingPayments).start();
  }
}
