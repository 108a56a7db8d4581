import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { CurrencySymbol } from '../../../../../shared/records';
import { errorText } from '../../platform/errors';
import { ENTRY_IMPORTS, EntryPage, type EntryAlert } from '../entry-page';

/** The choices in their order: the code shown, the symbol stored. */
export const CURRENCY_OPTIONS: readonly { code: string; symbol: CurrencySymbol }[] = [
  { code: 'NGN', symbol: '₦' },
  { code: 'USD', symbol: '$' },
  { code: 'EUR', symbol: '€' },
  { code: 'GBP ', symbol: '£' },
  { code: 'ZAR', symbol: 'R' },
];

const TRANSACTING: EntryAlert = {
  message: 'You can not change the currency of a customer already transacting in Naira',
  header: 'Impossible Change',
  subHeader: '',
};

/** The currency of the handed-over company, which is used as it was handed over. */
@Component({
  selector: 'app-editcurrency',
  imports: [ENTRY_IMPORTS, IonSelect, IonSelectOption],
  templateUrl: './editcurrency.page.html',
})
export class EditcurrencyPage extends EntryPage {
  protected readonly title = 'Edit Currency';
  protected readonly options = CURRENCY_OPTIONS;

  protected readonly currencyForm = inject(FormBuilder).group({
    currency: [null as CurrencySymbol | null, Validators.required],
  });

  protected async submitCurrency(): Promise<void> {
    const company = this.company();
    const currency = this.currencyForm.controls.currency.value;
    if (this.busy || !company || currency === null) return;
    if (currency === company.currency) {
      // Nothing to change.
      void this.nav.navigateBack('/dashboard');
      return;
    }
    await this.record(() => this.changeCurrency(company.userId, currency));
  }

  /**
   * The guard is asked again: an entry may have been written since the dashboard asked. (The
   * server refuses the change for a customer with entries too.)
   */
  private async changeCurrency(userId: string, currency: CurrencySymbol): Promise<EntryAlert | null> {
    try {
      if ((await this.data.getTransactionsFor(userId)).length > 0) return TRANSACTING;
    } catch (err) {
      return this.failed(`The currency was not changed: the customer's entries could not be read (${errorText(err)})`);
    }
    try {
      await this.data.saveCurrency(currency, userId);
    } catch (err) {
      return this.failed(`The currency was not changed: ${errorText(err)}`);
    }
    return null;
  }
}
