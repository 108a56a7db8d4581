import { DatePipe, DecimalPipe } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CustomerAging } from '../../../../../shared/receivables';
import type { Transaction } from '../../../../../shared/records';
import { entryKind } from '../../core/entry-kind';
import { isoDay, ledgerCsv } from '../../documents/csv';
import { AgingChart } from '../aging-chart/aging-chart';
import { CustomerDetailsScreen, into, LiveWhileShown, PendingWrites } from '../staff-lists';

export const DELETE_CONFIRMATION = {
  header: 'Delete',
  message:
    'Are you sure, you want to delete? Well... you can re-instate an invoice by clicking canceld invoices from your dashboard, ',
} as const;

export const CANCEL_FAILED = 'Cancel failed';

@Component({
  selector: 'app-viewcustomerdetails',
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
    IonCardTitle,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './viewcustomerdetails.page.html',
  styleUrl: './viewcustomerdetails.page.scss',
})
export class ViewcustomerdetailsPage extends CustomerDetailsScreen<Transaction> {
  protected readonly listRoute = '/balances';
  /** Entries whose cancel is being written; their cancel buttons stay disabled meanwhile. */
  protected readonly pending = new PendingWrites(this.alerts);
  /** A sale carries no company or number of its own: its row names the customer's company. */
  protected readonly isSale = (entry: Transaction) => entryKind(entry) === 'sale';
  /** Entries with a change on the device not yet sent (made offline): marked "pending" in the list. */
  protected readonly waiting = this.data.pendingIds;
  /** The customer's balance by age, as the server counts it; null until it has come. */
  protected readonly aging = signal<CustomerAging | null>(null);
  private readonly agingLive = new LiveWhileShown(inject(DestroyRef));

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    const userId = this.userId;
    if (userId) this.agingLive.start(into(this.data.customerAging(userId), (aging) => this.aging.set(aging)));
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.agingLive.stop();
  }

  protected entries(userId: string) {
    return this.data.getMyTransactions(userId);
  }

  /** Before the customer record or the ledger has arrived the documents say it is not ready yet. */
  protected async generateStatementPDF(): Promise<void> {
    const vatRate = await this.vatRate;
    const profile = this.profileArrived();
    await this.documents.generateStatementPDF({
      copy: 'staff',
      transactions: this.listArrived() ? this.transactions() : undefined,
      userCompany: profile ? this.userCompany() : undefined,
      userCurrency: profile ? this.userCurrency() : undefined,
      today: this.today,
      vatRate,
    });
  }

  protected async generateInvoicePDF(entry: Transaction): Promise<void> {
    await this.documents.generateInvoicePDF(entry, 'staff', await this.vatRate, this.userRecord() ?? undefined);
  }

  protected async generateReceiptPDF(entry: Transaction): Promise<void> {
    await this.documents.generateReceiptPDF(entry, this.today);
  }

  /** The customer's copy, as the customer's own "Get Statement" gives it. */
  protected emailStatement(): Promise<void> {
    const profile = this.profileArrived();
    return this.mail('statement', (to) =>
      this.documents.mailStatement(
        {
          transactions: this.listArrived() ? this.transactions() : undefined,
          userCompany: profile ? this.userCompany() : undefined,
          userCurrency: profile ? this.userCurrency() : undefined,
          today: this.today,
        },
        to,
      ),
    );
  }

  protected emailInvoice(entry: Transaction): Promise<void> {
    return this.mail(entry.transId, (to) =>
      this.documents.mailAgain('invoice', entry.transId, to, this.userRecord() ?? undefined),
    );
  }

  protected emailReceipt(entry: Transaction): Promise<void> {
    return this.mail(entry.transId, (to) => this.documents.mailReceipt(entry, this.today, to));
  }

  /** The entries as the list shows them, in the screen's currency, for the accountant's spreadsheet. */
  protected exportCsv(): void {
    void this.documents.downloadCsv(
      ledgerCsv({
        entries: this.transactions(),
        kindOf: entryKind,
        company: this.userCompany(),
        currency: this.userCurrency(),
        today: isoDay(Date.now()),
      }),
    );
  }

  /** "Cancel" closes the confirmation; "Yes" cancels the entry. */
  protected async presentAlertConfirm(transId: string): Promise<void> {
    const alert = await this.alerts.create({
      ...DELETE_CONFIRMATION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void this.cancelEntry(transId) },
      ],
    });
    await alert.present();
  }

  private async cancelEntry(transId: string): Promise<void> {
    await this.pending.run(transId, () => this.data.cancel(transId), CANCEL_FAILED, 'The entry could not be cancelled');
  }
}
