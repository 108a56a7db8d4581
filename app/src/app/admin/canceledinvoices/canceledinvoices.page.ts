/*
 * Lists the cancelled entries and re-instates one after a confirmation. Entering the page starts
 * two live queries that fill the entries and the company names; the rendered rows are derived from
 * these and cut to the pages scrolled so far. A re-instate never edits the list: it writes through
 * `pending`, and the row goes when the query delivers the entries without it. Leaving the page
 * stops both queries.
 */
import { DatePipe, DecimalPipe } from '@angular/common';
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Transaction } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { kindAndNumber } from '../../core/entry-kind';
import { currencySymbol, into, LiveWhileShown, PendingWrites } from '../staff-lists';

/** Rows rendered at once, and added on each scroll to the end. */
export const PAGE_SIZE = 25;

export const REINSTATE_FAILED = 'Re-instate failed';

/** Asked before an entry is re-instated, as cancelling one is asked. */
export const REINSTATE_CONFIRMATION = {
  header: 'Re-instate',
  message: "Are you sure, you want to re-instate this entry? It counts again in the customer's ledger and balance.",
} as const;

@Component({
  selector: 'app-canceledinvoices',
  imports: [
    DatePipe,
    DecimalPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './canceledinvoices.page.html',
  styleUrl: './canceledinvoices.page.scss',
})
export class CanceledinvoicesPage {
  private readonly data = inject(DataService);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  /** Every cancelled entry, newest date first, as the live query delivers them. */
  protected readonly transactions = signal<Transaction[]>([]);
  /**
   * Only `showMore` changes this, so a new delivery or a return to the page keeps the depth
   * already scrolled to.
   */
  private readonly pages = signal(1);
  protected readonly shown = computed(() => this.transactions().slice(0, this.pages() * PAGE_SIZE));
  /**
   * With 53 entries this is false at 25 and 50 rows and true at 53, on the third page. It is also
   * true for an empty list.
   */
  protected readonly allShown = computed(() => this.shown().length >= this.transactions().length);
  /** Entries whose re-instate is being written; their buttons stay disabled meanwhile. */
  private readonly alerts = inject(AlertController);
  /**
   * Class fields are set in the order they are written, so `alerts` has to stay above this line.
   */
  protected readonly pending = new PendingWrites(this.alerts);
  protected readonly currencySymbol = currencySymbol;
  protected readonly kindAndNumber = kindAndNumber;
  /** Company names by user id: a sale carries none of its own. */
  private readonly companies = signal<ReadonlyMap<string, string>>(new Map());

  ionViewWillEnter(): void {
    this.live.start(
      into(this.data.getAllCanceledTransactions(), (list) => this.transactions.set(list)),
      into(this.data.pullCustomers(), (list) => this.companies.set(new Map(list.map((c) => [c.userId, c.company])))),
    );
  }

  /**
   * The entry's own company comes first, then the customer's. Until the customers have arrived a
   * sale shows an empty name, which fills in by itself because the map is a signal.
   */
  protected companyOf(entry: Transaction): string {
    return entry.company ?? this.companies().get(entry.userId) ?? '';
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  protected showMore(event: Event): void {
    this.pages.update((n) => n + 1);
    // Ionic's infinite scroll stays in its loading state until `complete` is called, and would not
    // fire for the next page.
    void (event.target as unknown as { complete(): Promise<void> }).complete();
  }

  /**
   * Nothing is written before "Yes". The handler holds the entry's id and not its row, so a list
   * that changes while the question is open cannot redirect the answer to another entry.
   */
  protected async confirmReinstate(transId: string): Promise<void> {
    const alert = await this.alerts.create({
      ...REINSTATE_CONFIRMATION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void this.reinstate(transId) },
      ],
    });
    await alert.present();
  }

  /** Makes the entry active again; the live query then drops it from the list. */
  private async reinstate(transId: string): Promise<void> {
    // Writes are tracked by entry id: confirming the same entry again while its write runs makes
    // no second write, and other rows stay usable. On failure the last text is shown with the
    // error's own message after it.
    await this.pending.run(
      transId,
      () => this.data.reinstate(transId),
      REINSTATE_FAILED,
      'The entry could not be re-instated',
    );
  }
}
