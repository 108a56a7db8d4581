import { DatePipe, DecimalPipe } from '@angular/common';
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AGING_BUCKETS, type Receivables } from '../../../../../shared/receivables';
import { DataService } from '../../core/data.service';
import { receivablesCsv } from '../../documents/csv';
import { DocumentsService } from '../../documents/documents.service';
import { AgingChart, BUCKET_LABELS } from '../aging-chart/aging-chart';
import { into, LiveWhileShown } from '../staff-lists';
import { agingSections } from './receivables-view';

/**
 * The firm's receivables: per currency what is owed, invoiced and collected, its ages in a chart,
 * and every customer's balance by age, followed live while shown. A customer's row opens its ledger.
 */
@Component({
  selector: 'app-receivables',
  imports: [
    AgingChart,
    DatePipe,
    DecimalPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './receivables.page.html',
  styleUrl: './receivables.page.scss',
})
export class ReceivablesPage {
  private readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly documents = inject(DocumentsService);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  protected readonly buckets = AGING_BUCKETS;
  protected readonly bucketLabels = BUCKET_LABELS;
  /** The server's latest figures; null until they have come. */
  protected readonly report = signal<Receivables | null>(null);
  protected readonly sections = computed(() => {
    const report = this.report();
    return report ? agingSections(report) : [];
  });
  protected readonly owing = computed(() => this.sections().some((s) => s.rows.length > 0));
  /** The day the ages are counted to, as a local date for the date pipe. */
  protected readonly asOf = computed(() => {
    const [year, month, day] = (this.report()?.asOf ?? '').split('-').map(Number);
    return year && month && day ? new Date(year, month - 1, day) : null;
  });

  ionViewWillEnter(): void {
    this.live.start(into(this.data.receivables(), (report) => this.report.set(report)));
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /** As the balances list opens a ledger. */
  protected viewDetails(userId: string): void {
    void this.nav.navigateForward('/viewcustomerdetails', { state: { userId } });
  }

  protected mailStatements(): void {
    void this.nav.navigateForward('/mailstatements');
  }

  /** The customers' rows as shown, for the accountant's spreadsheet. */
  protected exportCsv(): void {
    const report = this.report();
    if (!report) return;
    void this.documents.downloadCsv(
      receivablesCsv(
        this.sections().flatMap((s) => s.rows),
        report.asOf,
      ),
    );
  }
}
