/*
 * Lists one customer's quotes for staff and offers a PDF or another mailing of each. The shared
 * work sits in CustomerDetailsScreen: this class gives it the list route and the entries to load
 * for a user id, and uses its document actions, VAT rate and mail helper for the two actions.
 */
import { DatePipe, DecimalPipe } from '@angular/common';
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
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
import type { Quote } from '../../../../../shared/records';
import { CustomerDetailsScreen } from '../staff-lists';

@Component({
  selector: 'app-viewcustomerquotedetails',
  imports: [
    DatePipe,
    DecimalPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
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
  templateUrl: './viewcustomerquotedetails.page.html',
  styleUrl: './viewcustomerquotedetails.page.scss',
})
export class ViewcustomerquotedetailsPage extends CustomerDetailsScreen<Quote> {
  protected readonly listRoute = '/quotes';

  protected entries(userId: string) {
    return this.data.getMyQuotes(userId);
  }

  protected async generateQuotePDF(quote: Quote): Promise<void> {
    // The inherited rate is awaited first, so the PDF starts only once the rate has arrived; if it
    // fails, this method rejects and no PDF is made.
    await this.documents.generateQuotePDF(quote, await this.vatRate);
  }

  /**
   * Hands the address over late: `mail` calls the callback with `to`, and the document is named by
   * its kind and `transId`, not by the quote's contents.
   */
  protected emailQuote(quote: Quote): Promise<void> {
    return this.mail(quote.transId, (to) => this.documents.mailAgain('quote', quote.transId, to));
  }
}
