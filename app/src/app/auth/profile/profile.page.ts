/*
 * Shows the signed-in user and offers signing out, changing the address and resetting the
 * password. The user comes straight from the auth client and is not copied, so the page holds no
 * account state of its own. Signing out is left to the auth service, while the other two actions
 * only open further pages.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { exitOutline } from 'ionicons/icons';
import { AuthClient } from '../../platform/auth-client';
import { AuthService } from '../auth.service';

@Component({
  selector: 'app-profile',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './profile.page.html',
})
export class ProfilePage {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  /** Set once the auth client has reported the signed-in user. */
  protected readonly user = inject(AuthClient).user;

  constructor() {
    // Registers the icon's drawing, so that an ion-icon can refer to it by name without fetching a
    // file.
    addIcons({ exitOutline });
  }

  protected logOut(): void {
    // No navigation follows here, so leaving the page after signing out is not this method's work.
    void this.authService.SignOut();
  }

  protected openChangeEmail(): void {
    // Moves forward, which keeps this page on the stack for the back button to return to.
    void this.nav.navigateForward('/changeemail');
  }

  protected openResetPassword(): void {
    void this.nav.navigateForward('/forgot');
  }
}
