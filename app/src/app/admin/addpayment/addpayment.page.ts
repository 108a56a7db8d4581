import { afterNextRender, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Customer, PaymentAnswer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { handOver } from '../../core/hand-over';
import { LoadingService } from '../../core/loading.service';
import { startOfPickedDay } from '../../core/picked-day';
import { toAmount } from '../../core/amounts';
import { errorText } from '../../platform/errors';
import { StoreClient } from '../../platform/store-client';
import { amountAbove0, AMOUNT_MESSAGES, shownMessages } from '../entry-form';

@Component({
  selector: 'app-addpayment',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonDatetime,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './addpayment.page.html',
})
export class AddpaymentPage {
  private readonly data = inject(DataService);
  private readonly store = inject(StoreClient);
  private readonly loading = inject(LoadingService);
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);

  /** The company picked on the dashboard, replaced by a fresh read of its record. */
  protected readonly company = signal<Customer | null>(handOver<{ company: Customer }>().company ?? null);

  protected readonly paymentForm = inject(FormBuilder).nonNullable.group({
    date: ['', Validators.required],
    description: ['', Validators.required],
    reference: ['', Validators.required],
    amount: ['', [Validators.required, amountAbove0]],
  });

  protected readonly error_messages = { amount: AMOUNT_MESSAGES };

  /** The id of the entry being recorded, kept for a retry so that one payment never becomes two. */
  private entryId: string | null = null;
  /** Set once the entry is stored: the inputs then stand for what was stored, and a retry only numbers it. */
  protected readonly stored = signal(false);
  private busy = false;

  constructor() {
    const company = this.company();
    if (!company) {
      // Opened without a company (a reload): nothing to record a payment for.
      afterNextRender(() => void this.nav.navigateBack('/dashboard'));
      return;
    }
    this.data
      .getCompanyProfile(company.userId)
      .then((fresh) => {
        if (fresh) this.company.set(fresh);
      })
      .catch((err: unknown) => console.error(`customer record not read again: ${errorText(err)}`));
  }

  protected amountMessages(): string[] {
    return shownMessages(this.paymentForm.controls.amount, this.error_messages.amount);
  }

  protected canSubmit(): boolean {
    return this.stored() || this.paymentForm.valid;
  }

  protected async submitTransaction(): Promise<void> {
    const company = this.company();
    if (this.busy || !company || !this.canSubmit()) return;
    const { date, description, reference, amount } = this.paymentForm.getRawValue();
    const paid = toAmount(amount);
    const day = startOfPickedDay(date);
    if (!this.stored() && (paid === null || paid <= 0 || day === null)) return;
    this.busy = true;
    void this.loading.present();
    const answer: PaymentAnswer = {
      message: 'Received',
      reference,
      status: 'success',
      trans: 'offline payment',
      transaction: 'offline payment',
      trxref: reference,
    };
    const id = (this.entryId ??= this.store.freshId());
    let failure: string | null = null;
    if (!this.stored()) {
      try {
        await this.data.saveOfflinePayment(
          id,
          company.userId,
          answer,
          paid!,
          company.company,
          company.currency,
          description,
          day!,
        );
        this.stored.set(true);
        this.paymentForm.disable();
      } catch (err) {
        failure = `The payment was not recorded: ${errorText(err)}`;
      }
    }
    if (failure === null && (await this.numbered(id)) === 0) {
      failure = 'The payment was recorded, but it did not get a receipt number. Press "submit" again to number it.';
    }
    await this.loading.dismiss();
    this.busy = false;
    if (failure !== null) {
      void this.authService.presentAlert(failure, 'Add Payment', 'Error');
      return;
    }
    void this.nav.navigateBack('/dashboard');
  }

  /** The receipt number given to the entry; 0 when the numbering failed. */
  private async numbered(id: string): Promise<number> {
    try {
      return await this.data.countReceipt(id);
    } catch (err) {
      console.error(`receipt numbering failed: ${errorText(err)}`);
      return 0;
    }
  }
}
