/*
 * Collects an address and asks the auth service to start a password reset for it. Creating the
 * page also starts loading the public settings, from which the telephone number is read; the form
 * does not wait for them. As on the change-of-address page, the control's validators drive both
 * the messages and the guard before sending.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { PublicConfigService } from '../../platform/public-config';
import { AuthService } from '../auth.service';
import { EMAIL_PATTERN, visibleMessages, type ErrorMessages } from '../validation';

@Component({
  selector: 'app-forgot',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonToolbar,
  ],
  templateUrl: './forgot.page.html',
})
export class ForgotPage {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly publicConfig = inject(PublicConfigService);

  protected readonly forgotForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
  });

  protected readonly error_messages: ErrorMessages<'username'> = {
    username: [
      { type: 'required', message: 'email is required' },
      { type: 'pattern', message: 'Please enter valid email address format' },
    ],
  };

  /**
   * A function rather than a stored value: the settings may arrive after the page is created, and
   * each call reads them afresh.
   */
  protected readonly telephone = () => this.publicConfig.config().telephone;

  constructor() {
    addIcons({ checkmarkCircle });
    // A failed load is swallowed because the form works without the telephone number; without the
    // catch it would surface as an unhandled rejection.
    this.publicConfig.load().catch(() => undefined);
  }

  protected messages(): string[] {
    return visibleMessages(this.forgotForm.controls.username, this.error_messages.username);
  }

  /** No busy indicator here: the service's alert reports the outcome and the screen stays. */
  protected resetPassword(): void {
    if (this.forgotForm.invalid) return;
    // Not awaited, so the page remains usable while the request runs.
    void this.authService.ForgotPassword(this.forgotForm.getRawValue().username);
  }

  protected openLogin(event: Event): void {
    // Stops the browser from following the link itself, which would compete with the navigation
    // below.
    event.preventDefault();
    // Going back, not forward, gives the backward transition and treats the sign-in screen as the
    // earlier page.
    void this.nav.navigateBack('/login');
  }
}
