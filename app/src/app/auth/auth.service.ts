// Signing in and out, routing by role, and the cached copy of the signed-in user. The cache holds
// the user's identifying data only; the token stays in the auth client's memory. The alerts and the
// device's outbox are loaded when first needed, so that the sign-in screen's first load does without them.
import { DestroyRef, inject, Injectable, Injector, signal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ADMIN_ROLE } from '../../../../shared/records';
import { LoadingService } from '../core/loading.service';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { errorText } from '../platform/errors';
import { LazyModule } from '../platform/lazy-module';
import { LocalStore } from '../platform/local-store';

export const USER_CACHE_KEY = 'tamseluser';

const alertModule = new LazyModule(() => import('@ionic/angular/alert-controller'));

/** What the dashboard is handed on sign-in. */
export interface DashboardHandOver {
  role: string;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(AuthClient);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly storage = inject(LocalStore);

  readonly userData = signal<AuthUser | null>(null);

  constructor() {
    const subscription = this.auth.authState().subscribe((user) => this.followSignIn(user));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  get isLoggedIn(): boolean {
    return this.userProfile !== null;
  }

  /** The cached user record, or null when nobody is signed in. */
  get userProfile(): AuthUser | null {
    const text = this.storage.get(USER_CACHE_KEY);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as AuthUser | null;
      return parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      return null;
    }
  }

  /** The sign-in screen has shown the busy indicator before calling this. */
  async SignIn(email: string, password: string): Promise<void> {
    // Either answer is told in an alert: its code comes while the server checks the password.
    alertModule.load().catch(() => undefined);
    try {
      await this.auth.signIn(email, password);
    } catch (err) {
      this.alertOnceNotBusy('Registration Failed!, Ooooops!, ' + errorText(err), 'Registration', 'Error');
      return;
    }
    // The navigation does not wait for the alert, which stays above the next screen.
    this.alertOnceNotBusy('You have successfully Logged In', 'Login Success', '');
    let role: string | null;
    try {
      role = (await this.auth.idTokenClaims()).role;
    } catch (err) {
      // Without the claims the role is unknown; the user stays on the sign-in screen.
      console.error(`claims not available: ${errorText(err)}`);
      return;
    }
    if (role === ADMIN_ROLE) {
      const handOver: DashboardHandOver = { role };
      await this.nav.navigateRoot('/dashboard', { state: handOver });
    } else {
      await this.nav.navigateRoot('/home');
    }
  }

  async ForgotPassword(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordResetEmail(email);
      await this.presentAlert('Password reset email sent, please check your inbox.', 'Password Reset', '');
    } catch (err) {
      await this.presentAlert(errorText(err), 'Forgot Password', 'Error');
    }
  }

  async changeEmailAddress(email: string): Promise<void> {
    let user: AuthUser | null;
    try {
      user = await this.auth.currentUser();
    } catch {
      user = null;
    }
    if (!user) {
      await this.presentAlert(
        'You need to re-login to the app and initiate the email change process from your profile page',
        'Email Change',
        '',
      );
      return;
    }
    try {
      await this.auth.verifyBeforeUpdateEmail(email);
    } catch (err) {
      await this.presentAlert(errorText(err), 'Email Change', 'Error');
      return;
    }
    await this.presentAlert(
      'You need to verified the link in your new email: ' +
        email +
        ' to completed the email change process, please check your email inbox.',
      'Email Change',
      '',
    );
  }

  async SignOut(): Promise<void> {
    if (!(await this.leaveWaitingChanges())) return;
    try {
      await this.auth.signOut();
    } catch (err) {
      // The session has ended on this device all the same.
      console.error(`sign-out not confirmed by the server: ${errorText(err)}`);
    }
    this.storage.remove(USER_CACHE_KEY);
    await this.nav.navigateRoot('/');
  }

  /**
   * With changes still waiting to be sent, asks first: they stay on this device and go once the same
   * user signs in here again. Answers whether to sign out.
   */
  private async leaveWaitingChanges(): Promise<boolean> {
    const { Outbox } = await import('../platform/outbox');
    const count = this.injector.get(Outbox).count();
    if (count === 0) return true;
    const waiting = count === 1 ? '1 change is' : `${count} changes are`;
    const confirmation = await (
      await this.alerts()
    ).create({
      header: 'log out',
      subHeader: 'Changes waiting to be sent',
      message:
        `${waiting} still waiting to be sent from this device. Logged out, they stay on this device and are ` +
        'sent when you sign in here again. Log out anyway?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await confirmation.present();
    return (await confirmation.onDidDismiss()).role === 'confirm';
  }

  /** Shows a modal alert with one "OK" button; completes once it is showing. */
  async presentAlert(message: string, header: string, subHeader: string): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header,
      subHeader: subHeader || undefined,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /**
   * Hides the busy indicator, then shows the alert. Ionic gives the screens back to screen readers
   * only when the last overlay showing closes, and one still fading out counts: an alert closed
   * while the busy overlay fades would leave them hidden until a reload.
   */
  private alertOnceNotBusy(message: string, header: string, subHeader: string): void {
    void this.loading.dismiss().then(() => this.presentAlert(message, header, subHeader));
  }

  /** Ionic's alerts; at once once loaded, so an alert goes up in the same turn as before. */
  private alerts(): AlertController | Promise<AlertController> {
    const loaded = alertModule.loaded();
    if (loaded) return this.injector.get(loaded.AlertController);
    return alertModule.load().then((m) => this.injector.get(m.AlertController));
  }

  private followSignIn(user: AuthUser | null): void {
    if (user) {
      this.userData.set(user);
      const cached: AuthUser = { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
      this.storage.set(USER_CACHE_KEY, JSON.stringify(cached));
    } else {
      this.userData.set(null);
      this.storage.set(USER_CACHE_KEY, 'null');
    }
  }
}
