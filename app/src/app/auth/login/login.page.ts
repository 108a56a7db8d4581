import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { LoadingService } from '../../core/loading.service';
import { PublicConfigService } from '../../platform/public-config';
import { AuthService } from '../auth.service';
import { EMAIL_PATTERN, visibleMessages, type ErrorMessages } from '../validation';

type Field = 'username' | 'password';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonItem],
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

  constructor() {
    addIcons({ checkmarkCircle });
    this.publicConfig.load().catch(() => undefined);
  }

  protected messages(field: Field): string[] {
    return visibleMessages(this.loginForm.controls[field], this.error_messages[field]);
  }

  protected isValid(field: Field): boolean {
    return this.loginForm.controls[field].valid;
  }

  protected login(): void {
    if (this.loginForm.invalid) return;
    const { username, password } = this.loginForm.getRawValue();
    void this.loading.present();
    void this.authService.SignIn(username, password);
  }

  protected openForgot(event: Event): void {
    event.preventDefault();
    void this.nav.navigateForward('/forgot');
  }
}
