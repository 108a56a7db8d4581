/*
 * Gathers a new customer's details, has the 'createUser' function create the account and reports
 * the result in an alert. Validation gates the call, and success or failure is reduced to one
 * message and header. The busy indicator spans the call and has to be gone before the alert opens.
 * Only success clears the form; after a failure the entries stay for another attempt.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { CreateUserData, CreateUserResult } from '../../../../../shared/api';
import { LoadingService } from '../../core/loading.service';
import { FunctionsClient, FunctionsError } from '../../platform/functions-client';
import { errorText } from '../../platform/errors';
import { PublicConfigService } from '../../platform/public-config';
import { AuthService } from '../auth.service';
import { EMAIL_PATTERN, visibleMessages, type ErrorMessages } from '../validation';

type Field = 'email' | 'password' | 'company' | 'address' | 'phone' | 'terms';

/** Details as one text: a text as it is, anything else as JSON, nothing as nothing. */
function detailsText(details: unknown): string {
  // Without this check, null would appear in the alert as 'null' and undefined as 'undefined'.
  if (details === undefined || details === null) return '';
  // A string skips JSON.stringify, which would put quotation marks around it: email stays email,
  // while { field: 'phone' } becomes {"field":"phone"}.
  return typeof details === 'string' ? details : JSON.stringify(details);
}

@Component({
  selector: 'app-signup',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonToolbar,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage {
  private readonly authService = inject(AuthService);
  private readonly functions = inject(FunctionsClient);
  private readonly loading = inject(LoadingService);
  private readonly publicConfig = inject(PublicConfigService);

  /**
   * The two length limits on the phone admit exactly ten characters. requiredTrue reports an
   * unticked box under the key 'required', which is why the terms message uses that type. Since
   * the controls are non-nullable, reset() restores '' and false rather than null.
   */
  protected readonly signupForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
    password: ['', [Validators.required, Validators.minLength(6)]],
    company: ['', Validators.required],
    address: ['', Validators.required],
    phone: ['', [Validators.required, Validators.minLength(10), Validators.maxLength(10)]],
    terms: [false, Validators.requiredTrue],
  });

  // A short password and a long phone number have no message of their own; "Signup" stays disabled.
  protected readonly error_messages: ErrorMessages<Field> = {
    email: [
      { type: 'required', message: 'Email is required' },
      { type: 'pattern', message: 'Please enter valid email format' },
    ],
    password: [{ type: 'required', message: 'Password is required' }],
    company: [{ type: 'required', message: 'Company Name is required' }],
    address: [{ type: 'required', message: 'Company Address is required' }],
    phone: [
      { type: 'required', message: 'Phone is required' },
      { type: 'minlength', message: 'Phone length must be longer than or equal to 9 characters' },
    ],
    terms: [{ type: 'required', message: 'You need to accept our terms and conditions' }],
  };

  /**
   * Read on each call, because the settings may still be loading when the page first appears.
   */
  protected readonly termsUrl = () => this.publicConfig.config().termsUrl;

  constructor() {
    addIcons({ checkmarkCircle });
    // The form does not depend on this load, so a failure is dropped instead of becoming an
    // unhandled rejection.
    this.publicConfig.load().catch(() => undefined);
  }

  protected messages(field: Field): string[] {
    // The terms message shows from the start, whenever the box is not ticked.
    return visibleMessages(this.signupForm.controls[field], this.error_messages[field], field === 'terms');
  }

  /** The terms message turns red once any field has been changed or left. */
  protected formTouched(): boolean {
    // reset() clears both flags, so after a created account the terms message turns back into a
    // hint.
    return this.signupForm.dirty || this.signupForm.touched;
  }

  /**
   * True as soon as the value passes, even if the field has not been touched.
   */
  protected isValid(field: Field): boolean {
    return this.signupForm.controls[field].valid;
  }

  /**
   * The order matters: present the indicator, call, record the outcome, dismiss, then alert.
   * Errors from the call are caught and turned into an outcome, so both results go through the
   * same last two steps.
   */
  protected async createAccount(): Promise<void> {
    if (this.signupForm.invalid) return;
    const { address, email, password, company, phone } = this.signupForm.getRawValue();
    // Renames password to the 'pass' that the function's input type expects. The terms are left
    // out, as they only decide whether the form may be sent.
    const data: CreateUserData = { address, email, pass: password, company, phone };
    void this.loading.present();
    // Declared outside the try so that either branch can fill it and the alert can wait until the
    // indicator is dismissed.
    let outcome: { message: string; header: string };
    try {
      // A rejection here jumps to the catch and skips the reset, which is how the entries survive
      // a failure.
      const result = await this.functions.call<CreateUserData, CreateUserResult>('createUser', data);
      outcome = { message: result.text, header: 'User Created Result' };
      // Created: the form starts afresh for the next customer, the password first of all.
      this.signupForm.reset();
    } catch (err) {
      // Other errors get the code 'internal' and a trailing space, the same shape as a
      // FunctionsError without details.
      const message =
        err instanceof FunctionsError
          ? `${err.code} ${err.message} ${detailsText(err.details)}`
          : `internal ${errorText(err)} `;
      outcome = { message, header: 'User Creation Error' };
    }
    // The alert comes once the busy overlay has gone: closed while that overlay is still leaving,
    // it would leave the screens hidden from screen readers.
    await this.loading.dismiss();
    void this.authService.presentAlert(outcome.message, outcome.header, '');
  }
}
