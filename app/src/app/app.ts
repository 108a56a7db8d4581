import { ApplicationRef, Component, DestroyRef, inject, Injector, viewChild, ViewContainerRef } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AuthClient } from './platform/auth-client';
import { whenIdle } from './warm-up';

/**
 * The marks over every screen, and what follows a signed-in user (the store's connection, the
 * outbox, payments not yet recorded), load once somebody is signed in: the sign-in screen's first
 * load does without them, and nothing of theirs shows while nobody is.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet><ng-container #marks></ng-container></ion-app>`,
})
export class App {
  private readonly marks = viewChild.required('marks', { read: ViewContainerRef });
  private readonly injector = inject(Injector);
  private signedIn = false;
  private startedSignedOut = false;

  constructor() {
    const subscription = inject(AuthClient)
      .authState()
      .subscribe((user) => (user ? this.firstSignIn() : this.signedOutStart()));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  private firstSignIn(): void {
    if (this.signedIn) return;
    this.signedIn = true;
    Promise.all([import('./core/connection-mark'), import('./core/pending-mark'), import('./core/pending-payments')])
      .then(([connection, pending, payments]) => {
        this.marks().createComponent(connection.ConnectionMark);
        this.marks().createComponent(pending.PendingMark);
        // Payments taken by the gateway but not yet recorded go out again for their signed-in user.
        this.injector.get(payments.PendingPayments).start();
      })
      .catch((err: unknown) => console.error('the signed-in marks did not load', err));
  }

  /** Results an earlier user left on the device go at a start signed out (the cache empties itself whenever nobody is signed in). */
  private signedOutStart(): void {
    if (this.signedIn || this.startedSignedOut) return;
    this.startedSignedOut = true;
    // Only once the first screen is up, so that it never competes with the first load.
    void this.injector
      .get(ApplicationRef)
      .whenStable()
      .then(() =>
        whenIdle(() => {
          import('./platform/live-cache')
            .then((m) => this.injector.get(m.LIVE_CACHE))
            .catch((err: unknown) => console.error('the kept results did not load', err));
        }),
      );
  }
}
