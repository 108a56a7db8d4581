/*
 * Takes an address and a password, and signs in through the auth service once both pass
 * validation. A field name selects both the control and its messages, so one pair of helpers
 * serves both inputs. The public settings are loaded in the background for the telephone number,
 * independently of signing in.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { LoadingService } from '../../core/loading.service';
import { PublicConfigService } from '../../platform/public-config';
import { AuthService } from '../auth.service';
import { EMAIL_PATTERN, visibleMessages, type ErrorMessages } from '../validation';

/**
 * The same names key the form controls and the message table, which lets messages() look up both
 * with one argument.
 */
type Field = 'username' | 'password';

/** Tells the inputs of one sign-in screen from those of another still kept on the stack. */
let screens = 0;

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonButton, IonContent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly publicConfig = inject(PublicConfigService);

  protected readonly loginForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

  protected readonly error_messages: ErrorMessages<Field> = {
    username: [
      { type: 'required', message: 'email is required' },
      { type: 'pattern', message: 'Please enter valid email address format' },
    ],
    password: [
      { type: 'required', message: 'Password is required' },
      { type: 'minlength', message: 'Password lenght must be longer than or equal to 6 characters' },
    ],
  };

  protected readonly telephone = () => this.publicConfig.config().telephone;
  /**
   * Incremented before use, so the first screen gets 'login-1' and the next 'login-2'. The counter
   * never goes down, so a destroyed screen's id is not used again.
   */
  protected readonly id = `login-${++screens}`;
  /**
   * The path of Ionic's checkmark-circle icon (ionicons, MIT), shown at the end of a valid field;
   * written out, since importing it from ionicons adds more to the first load than the path is.
   */
  protected readonly checkMark =
    'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58';

  constructor() {
    this.publicConfig.load().catch(() => undefined);
  }

  protected messages(field: Field): string[] {
    return visibleMessages(this.loginForm.controls[field], this.error_messages[field]);
  }

  /**
   * Looks at validity alone, whereas messages() also waits until the field has been changed or
   * left.
   */
  protected isValid(field: Field): boolean {
    return this.loginForm.controls[field].valid;
  }

  protected login(): void {
    if (this.loginForm.invalid) return;
    const { username, password } = this.loginForm.getRawValue();
    // Showing the indicator is not awaited, so signing in starts at once. This class only presents
    // it and never dismisses it.
    void this.loading.present();
    void this.authService.SignIn(username, password);
  }

  protected openForgot(event: Event): void {
    // Keeps the browser from following the link's own address, leaving the move to Ionic's
    // navigation.
    event.preventDefault();
    void this.nav.navigateForward('/forgot');
  }
}
