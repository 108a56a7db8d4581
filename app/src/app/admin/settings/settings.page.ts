/*
 * Lets staff see and change the VAT rate and the payment gateway's public key, each in a form of
 * its own with its own save button. Creating the page starts one read of both values, which fills
 * the fields the user has not touched. The validators and the save methods apply the same
 * conversions, so what passes the check is what gets written. Each save is guarded by a signal
 * while it runs, and its outcome, good or bad, is told in an alert.
 */
import { Component, inject, signal } from '@angular/core';
import {
  FormBuilder,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  isVatRate,
  paymentKeyProblem,
  paymentKeyUnset,
  percentToRate,
  PUBLIC_KEY_RULE,
  rateToPercent,
  SECRET_KEY_REFUSAL,
} from '../../../../../shared/installation';
import { toAmount } from '../../core/amounts';
import { errorText } from '../../platform/errors';
import { shownMessages, type ErrorMessage } from '../entry-form';
import { InstallationSettings } from './installation-settings';

/** A percentage from 0 up to, not including, 100: the command line's fraction from 0 up to 1. */
function vatPercent(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  // An empty field is left to `Validators.required`; otherwise it would raise two messages at
  // once.
  if (value === '' || value === null) return null;
  const percent = toAmount(value);
  // The range is tested on the converted fraction, the number `saveVat` stores. '7.5' gives 0.075
  // and passes; '100' gives 1 and is refused, as is text that `toAmount` cannot read.
  return percent !== null && isVatRate(percentToRate(percent)) ? null : { percent: true };
}

/** A public key of the gateway; a secret key (sk_...) is named as such. */
function publicKey(control: AbstractControl): ValidationErrors | null {
  // Trimmed just as `saveKey` trims, so a key pasted with blanks around it passes here and is
  // stored without them.
  const value = typeof control.value === 'string' ? control.value.trim() : '';
  if (value === '') return null;
  const problem = paymentKeyProblem(value);
  // Kept apart from the general error so that its own message is shown: 'sk_live_abcdef123456'
  // ends here, while 'pk_live_short' gets `publicKey`.
  if (problem === 'secret') return { secret: true };
  return problem === null ? null : { publicKey: true };
}

/**
 * Each `type` is the name of an error that the field's validators can set. A validator that
 * returns a new error name needs an entry here with its message.
 */
export const error_messages: Record<'percent' | 'key', ErrorMessage[]> = {
  percent: [
    { type: 'required', message: 'Enter the VAT rate in per cent' },
    { type: 'percent', message: 'The VAT rate is a percentage from 0 up to 100 (7.5 for 7.5 %)' },
  ],
  key: [
    { type: 'required', message: "Enter the payment gateway's public key" },
    { type: 'secret', message: SECRET_KEY_REFUSAL },
    { type: 'publicKey', message: PUBLIC_KEY_RULE },
  ],
};

export const SAVED = 'Saved';
export const NOT_SAVED = 'Not saved';

/** What lives in the store rather than in the server's settings: the VAT rate and the gateway's public key. */
@Component({
  selector: 'app-settings',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly settings = inject(InstallationSettings);
  private readonly alerts = inject(AlertController);
  /**
   * With non-nullable controls the field values are typed as strings, so the save methods can use
   * them without a null check.
   */
  private readonly forms = inject(FormBuilder).nonNullable;

  /**
   * Both fields start empty and therefore invalid, which keeps the save buttons disabled until a
   * value is loaded or typed.
   */
  protected readonly vatForm = this.forms.group({ percent: ['', [Validators.required, vatPercent]] });
  protected readonly keyForm = this.forms.group({ key: ['', [Validators.required, publicKey]] });
  /** A write under way: its button stays disabled until it ends. */
  protected readonly savingVat = signal(false);
  /**
   * Separate from `savingVat`, so saving one value does not hold up the other.
   */
  protected readonly savingKey = signal(false);

  constructor() {
    // A constructor cannot wait, so the page appears with empty fields and the values follow.
    // `load` turns failed reads into null, which leaves those fields empty.
    void this.load();
  }

  protected vatMessages(): string[] {
    return shownMessages(this.vatForm.controls.percent, error_messages.percent);
  }

  protected keyMessages(): string[] {
    return shownMessages(this.keyForm.controls.key, error_messages.key);
  }

  protected async saveVat(): Promise<void> {
    const percent = toAmount(this.vatForm.controls.percent.value);
    // Checked again here, not just on the button: an invalid form or a second call during a
    // running write ends without writing. The null check also narrows `percent` to a number for
    // the conversion.
    if (this.vatForm.invalid || percent === null || this.savingVat()) return;
    const rate = percentToRate(percent);
    this.savingVat.set(true);
    try {
      await this.settings.saveVatRate(rate);
      // Shows the rate as stored instead of as typed, by turning the fraction back: 0.143 becomes
      // '14.3'.
      this.vatForm.setValue({ percent: String(rateToPercent(rate)) });
      // `setValue` does not clear the mark left by typing, so that is done separately.
      this.vatForm.markAsPristine();
      await this.tell(SAVED, `The VAT rate is now ${rateToPercent(rate)} %. New invoices and quotations use it.`);
    } catch (err) {
      // The form is not touched on failure, so the typed value stays and can be sent again.
      await this.tell(NOT_SAVED, `The VAT rate was not changed: ${errorText(err)}`);
    } finally {
      // Runs after success and failure alike, and only once the alert is on screen. Without it the
      // button would stay disabled after the first write.
      this.savingVat.set(false);
    }
  }

  protected async saveKey(): Promise<void> {
    // The trimmed key is used both for the write and for refilling the field, so the two agree.
    const key = this.keyForm.controls.key.value.trim();
    if (this.keyForm.invalid || this.savingKey()) return;
    this.savingKey.set(true);
    try {
      await this.settings.savePaymentKey(key);
      this.keyForm.setValue({ key });
      this.keyForm.markAsPristine();
      await this.tell(SAVED, "The payment gateway's public key is set. Customers' checkouts open with it.");
    } catch (err) {
      await this.tell(NOT_SAVED, `The public key was not changed: ${errorText(err)}`);
    } finally {
      this.savingKey.set(false);
    }
  }

  /** The values held now; a field the user has started on is left as typed. */
  private async load(): Promise<void> {
    // Each read catches its own failure, so one that fails does not keep the other value from
    // being shown.
    const [vat, key] = await Promise.all([
      this.settings.readVatRate().catch(() => null),
      this.settings.readPaymentKey().catch(() => null),
    ]);
    const percent = this.vatForm.controls.percent;
    // The stored rate is checked before use because the document may be absent or lack it.
    // `pristine` is read after the waiting, so it also notices typing that began while the reads
    // were under way. A held 0.075 is shown as '7.5', and a held 0 as '0'.
    if (isVatRate(vat?.rate) && percent.pristine) percent.setValue(String(rateToPercent(vat.rate)));
    const field = this.keyForm.controls.key;
    // Test mode's stand-in is no key of the firm's: the field stays empty for one.
    if (!paymentKeyUnset(key) && field.pristine) field.setValue(String(key?.pk));
  }

  /**
   * Resolves when the alert has appeared, not when it is closed, so a save does not wait for the
   * user to press OK.
   */
  private async tell(subHeader: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Settings', subHeader, message, buttons: ['OK'] });
    await alert.present();
  }
}
