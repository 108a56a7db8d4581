// Placeholder until the customer home is built: its route, title, "profile" and "log out" work.
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { exitOutline, personCircleOutline } from 'ionicons/icons';
import { AuthService } from '../../auth/auth.service';
import { AuthClient } from '../../platform/auth-client';

@Component({
  selector: 'app-home',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="profile" (click)="openProfile()">
            <span class="stacked">
              <ion-icon name="person-circle-outline" aria-hidden="true"></ion-icon>
              <span>profile</span>
            </span>
          </ion-button>
        </ion-buttons>
        <ion-title>Home</ion-title>
        @if (user()) {
          <ion-buttons slot="end">
            <ion-button class="log-out" (click)="logOut()">
              <span class="stacked">
                <ion-icon name="exit-outline" aria-hidden="true"></ion-icon>
                <span>log out</span>
              </span>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="placeholder">This screen is not available yet.</p>
    </ion-content>
  `,
})
export class HomePage {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  protected readonly user = inject(AuthClient).user;

  constructor() {
    addIcons({ exitOutline, personCircleOutline });
  }

  protected openProfile(): void {
    void this.nav.navigateForward('/profile');
  }

  protected logOut(): void {
    void this.authService.SignOut();
  }
}
