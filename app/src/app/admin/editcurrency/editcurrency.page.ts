// Placeholder until this screen is built: its route, title and way back already work.
import { Component } from '@angular/core';
import type { Customer } from '../../../../../shared/records';
import { handOver } from '../../core/hand-over';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-editcurrency',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/dashboard"></ion-back-button></ion-buttons>
        <ion-title>Edit Currency</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (company) {
        <p class="company">Company: {{ company.company }}</p>
      }
      <p class="placeholder">This screen is not available yet.</p>
    </ion-content>
  `,
})
export class EditcurrencyPage {
  /** The company picked on the dashboard, if any. */
  protected readonly company = handOver<{ company: Customer }>().company;
}
