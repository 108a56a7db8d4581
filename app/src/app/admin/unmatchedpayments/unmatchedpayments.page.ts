import { DatePipe, DecimalPipe } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { UnmatchedPayment } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { into, LiveWhileShown } from '../staff-lists';

/** Who reported the charge to the server. */
export const SOURCE_LABELS: Record<UnmatchedPayment['source'], string> = {
  device: "the customer's device",
  webhook: "the gateway's webhook",
  check: 'the periodic gateway check',
};

/** Newest first; one noted at the same moment by its reference. */
function newestFirst(payments: readonly UnmatchedPayment[]): UnmatchedPayment[] {
  return [...payments].sort((a, b) => b.createdAt - a.createdAt || a.reference.localeCompare(b.reference));
}

/**
 * Charges the gateway confirmed that the server could not give to the customer who registered their
 * reference: nobody registered it, or the charge differs from the registration. Staff sort them out
 * with the payer; nothing here changes them.
 */
@Component({
  selector: 'app-unmatchedpayments',
  imports: [
    DatePipe,
    DecimalPipe,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './unmatchedpayments.page.html',
  styleUrl: './unmatchedpayments.page.scss',
})
export class UnmatchedpaymentsPage {
  private readonly data = inject(DataService);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  protected readonly rows = signal<UnmatchedPayment[]>([]);
  protected readonly sourceLabel = (source: string): string =>
    SOURCE_LABELS[source as UnmatchedPayment['source']] ?? source;

  ionViewWillEnter(): void {
    this.live.start(into(this.data.getUnmatchedPayments(), (payments) => this.rows.set(newestFirst(payments))));
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }
}
