/*
 * Shows a static padded screen with one full-width button, holding no state.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Template tags missing from `imports` fail to compile.
 */
@Component({
  selector: 'app-login',
  imports: [IonButton, IonContent],
  template: `<ion-content class="ion-padding"><ion-button expand="block">Login</ion-button></ion-content>`,
})
export class LoginPage {}
