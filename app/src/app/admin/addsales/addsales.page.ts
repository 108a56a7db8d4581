import { afterNextRender, Component, inject } from '@angular/core';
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
import type { Customer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { toAmount } from '../../core/amounts';
import { DataService } from '../../core/data.service';
import { handOver } from '../../core/hand-over';
import { LoadingService } from '../../core/loading.service';
import { startOfPickedDay } from '../../core/picked-day';
import { errorText } from '../../platform/errors';
import { amountAbove0, AMOUNT_MESSAGES, shownMessages } from '../entry-form';

@Component({
  selector: 'app-addsales',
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
  templateUrl: './addsales.page.html',
})
export class AddsalesPage {
  private readonly data = inject(DataService);
  private readonly loading = inject(LoadingService);
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);

  /** The company picked on the dashboard, used as it was handed over. */
  protected readonly company = handOver<{ company: Customer }>().company ?? null;

  protected readonly salesForm = inject(FormBuilder).nonNullable.group({
    date: ['', Validators.required],
    service: ['', Validators.required],
    amount: ['', [Validators.required, amountAbove0]],
  });

  protected readonly error_messages = { amount: AMOUNT_MESSAGES };
  private busy = false;

  constructor() {
    // Opened without a company (a reload): nothing to record a sale for.
    if (!this.company) afterNextRender(() => void this.nav.navigateBack('/dashboard'));
  }

  protected amountMessages(): string[] {
    return shownMessages(this.salesForm.controls.amount, this.error_messages.amount);
  }

  protected async submitTransaction(): Promise<void> {
    const company = this.company;
    const { date, service, amount } = this.salesForm.getRawValue();
    const charged = toAmount(amount);
    const day = startOfPickedDay(date);
    if (this.busy || !company || this.salesForm.invalid || charged === null || charged <= 0 || day === null) return;
    this.busy = true;
    void this.loading.present();
    let failure: string | null = null;
    try {
      await this.data.saveTransaction(service, day, charged, company);
    } catch (err) {
      failure = `The sale was not recorded: ${errorText(err)}`;
    }
    await this.loading.dismiss();
    this.busy = false;
    if (failure !== null) {
      void this.authService.presentAlert(failure, 'Add Sales', 'Error');
      return;
    }
    void this.nav.navigateBack('/dashboard');
  }
}
