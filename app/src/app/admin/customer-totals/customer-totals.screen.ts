// The two lists of one row per customer (balances, quotation totals): the server-kept totals,
// followed while the screen is shown, each row opening that customer's own details screen.
import { DecimalPipe } from '@angular/common';
import { DestroyRef, Directive, inject, signal } from '@angular/core';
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
import type { Observable } from 'rxjs';
import type { CustomerTotal } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { into, LiveWhileShown, summaryRows, type SummaryRow } from '../staff-lists';

/** What both pages' shared template (`customer-totals.html`) uses. */
export const CUSTOMER_TOTALS_IMPORTS = [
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
];

@Directive()
export abstract class CustomerTotalsScreen {
  protected readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  /** The toolbar title and the list header. */
  protected abstract readonly title: string;
  /** Where "View Details" goes, with the row's `userId` handed over. */
  protected abstract readonly detailsRoute: string;
  protected abstract totals(): Observable<CustomerTotal[]>;

  protected readonly companies = signal<SummaryRow[]>([]);
  /** Set by the first delivery: before it an empty list says nothing. */
  protected readonly arrived = signal(false);
  /** Said by the list when no customer has anything to show. */
  protected abstract readonly emptyText: string;
  /** Whether the list offers "Export CSV" (`exportCsv`, which such a page overrides). */
  protected readonly exportable: boolean = false;

  ionViewWillEnter(): void {
    this.loadNewBalances();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /** Follows the server-kept totals; every delivery replaces the rows. */
  protected loadNewBalances(): void {
    this.live.start(
      into(this.totals(), (totals) => {
        this.companies.set(summaryRows(totals));
        this.arrived.set(true);
      }),
    );
  }

  protected exportCsv(): void {}

  protected viewDetails(userId: string): void {
    void this.nav.navigateForward(this.detailsRoute, { state: { userId } });
  }
}
