import { DecimalPipe } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DataService } from '../../core/data.service';
import { into, LiveWhileShown, summaryRows, type SummaryRow } from '../staff-lists';

@Component({
  selector: 'app-balances',
  imports: [
    DecimalPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './balances.page.html',
  styleUrl: './balances.page.scss',
})
export class BalancesPage {
  private readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  protected readonly companies = signal<SummaryRow[]>([]);

  ionViewWillEnter(): void {
    this.loadNewBalances();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /** Follows the server-kept balances; every delivery replaces the rows. */
  protected loadNewBalances(): void {
    this.live.start(into(this.data.getBalances(), (totals) => this.companies.set(summaryRows(totals))));
  }

  protected viewDetails(userId: string): void {
    void this.nav.navigateForward('/viewcustomerdetails', { state: { userId } });
  }
}
