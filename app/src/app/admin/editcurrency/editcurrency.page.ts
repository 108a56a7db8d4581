import { afterNextRender, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { CurrencySymbol, Customer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { handOver } from '../../core/hand-over';
import { LoadingService } from '../../core/loading.service';
import { errorText } from '../../platform/errors';

/** The choices in their order: the code shown, the symbol stored. */
export const CURRENCY_OPTIONS: readonly { code: string; symbol: CurrencySymbol }[] = [
  { code: 'NGN', symbol: '₦' },
  { code: 'USD', symbol: '$' },
  { code: 'EUR', symbol: '€' },
  { code: 'GBP ', symbol: '£' },
  { code: 'ZAR', symbol: 'R' },
];

@Component({
  selector: 'app-editcurrency',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './editcurrency.page.html',
})
export class EditcurrencyPage {
  private readonly data = inject(DataService);
  private readonly loading = inject(LoadingService);
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);

  /** The company picked on the dashboard, used as it was handed over. */
  protected readonly company = handOver<{ company: Customer }>().company ?? null;
  protected readonly options = CURRENCY_OPTIONS;

  protected readonly currencyForm = inject(FormBuilder).group({
    currency: [null as CurrencySymbol | null, Validators.required],
  });

  private busy = false;

  constructor() {
    // Opened without a company (a reload): there is no customer to change.
    if (!this.company) afterNextRender(() => void this.nav.navigateBack('/dashboard'));
  }

  protected async submitCurrency(): Promise<void> {
    const company = this.company;
    const currency = this.currencyForm.controls.currency.value;
    if (this.busy || !company || currency === null) return;
    if (currency === company.currency) {
      // Nothing to change.
      void this.nav.navigateBack('/dashboard');
      return;
    }
    this.busy = true;
    void this.loading.present();
    const outcome = await this.changeCurrency(company.userId, currency);
    await this.loading.dismiss();
    this.busy = false;
    if (outcome === 'changed') {
      void this.nav.navigateBack('/dashboard');
    } else if (outcome === 'transacting') {
      void this.authService.presentAlert(
        'You can not change the currency of a customer already transacting in Naira',
        'Impossible Change',
        '',
      );
    } else {
      void this.authService.presentAlert(outcome.failure, 'Edit Currency', 'Error');
    }
  }

  /**
   * The guard is asked again: an entry may have been written since the dashboard asked. (The
   * server refuses the change for a customer with entries too.)
   */
  private async changeCurrency(
    userId: string,
    currency: CurrencySymbol,
  ): Promise<'changed' | 'transacting' | { failure: string }> {
    try {
      if ((await this.data.getTransactionsFor(userId)).length > 0) return 'transacting';
    } catch (err) {
      return { failure: `The currency was not changed: the customer's entries could not be read (${errorText(err)})` };
    }
    try {
      await this.data.saveCurrency(currency, userId);
    } catch (err) {
      return { failure: `The currency was not changed: ${errorText(err)}` };
    }
    return 'changed';
  }
}
