/*
 * Checks a single address field with a reactive form and hands its value to the auth service. The
 * control's validators feed both the texts that messages() returns and the guard in changeEmail(),
 * so what the user is told and what may be sent rest on the same state. The request is started
 * without being awaited, and the form keeps its value afterwards.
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
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { AuthService } from '../auth.service';
import { EMAIL_PATTERN, visibleMessages, type ErrorMessages } from '../validation';

@Component({
  selector: 'app-changeemail',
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
  templateUrl: './changeemail.page.html',
})
export class ChangeemailPage {
  private readonly authService = inject(AuthService);

  /**
   * Being non-nullable, the control always holds a string, so changeEmail() can pass the value on
   * without a null check.
   */
  protected readonly changeForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
  });

  /**
   * Each type must equal the error key that the Angular validator sets. An empty value gives only
   * 'required', as Validators.pattern lets empty strings pass.
   */
  protected readonly error_messages: ErrorMessages<'username'> = {
    username: [
      { type: 'required', message: 'email is required' },
      { type: 'pattern', message: 'Please enter valid email address format' },
    ],
  };

  constructor() {
    addIcons({ checkmarkCircle });
  }

  protected messages(): string[] {
    return visibleMessages(this.changeForm.controls.username, this.error_messages.username);
  }

  /** No busy indicator: the service's alert reports the outcome and the screen stays. */
  protected changeEmail(): void {
    // Guards the method itself, so a submit event with an empty or malformed address sends
    // nothing.
    if (this.changeForm.invalid) return;
    void this.authService.changeEmailAddress(this.changeForm.getRawValue().username);
  }
}
