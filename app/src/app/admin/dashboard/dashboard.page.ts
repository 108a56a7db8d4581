import { Component, inject, linkedSignal, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { exitOutline } from 'ionicons/icons';
import { catchError, EMPTY, filter, first, from, map, of, shareReplay, switchMap, type Observable } from 'rxjs';
import type { Customer, MenuTile } from '../../../../../shared/records';
import { AuthService, type DashboardHandOver } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { handOver } from '../../core/hand-over';
import { AuthClient, type AuthUser } from '../../platform/auth-client';
import { CustomerPicker, sameCustomer } from '../customer-picker/customer-picker';
import { SetupCard } from './setup-card';

export const CURRENCY_TILE = 'editcurrency';

export { sameCustomer };

@Component({
  selector: 'app-dashboard',
  imports: [
    CustomerPicker,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    SetupCard,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage {
  private readonly authClient = inject(AuthClient);
  private readonly authService = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);

  /** The role handed over at sign-in; read once. */
  private readonly handedOverRole = handOver<DashboardHandOver>().role ?? null;
  /** The signed-in user, once known: the screen's queries wait for it. */
  private readonly signedIn = this.authClient.authState().pipe(
    filter((user): user is AuthUser => user !== null),
    first(),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  /** The role whose tiles are shown, once the user is known. */
  private readonly tileRole = this.signedIn.pipe(
    switchMap(() => this.roleOfUser()),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  protected readonly user = toSignal(this.signedIn, { initialValue: null });
  protected readonly menus = toSignal(this.tileRole.pipe(switchMap((role) => this.data.pullMenu(role))), {
    initialValue: [],
  });
  protected readonly gmenus = toSignal(this.tileRole.pipe(switchMap((role) => this.data.pullGMenu(role))), {
    initialValue: [],
  });
  protected readonly users = toSignal(this.tileRole.pipe(switchMap(() => this.data.pullCustomers())), {
    initialValue: [],
  });
  /**
   * The picked customer. The pick follows its record in the live list, so a tile hands over the
   * currency as it is now, not as it was picked.
   */
  protected readonly company = linkedSignal<Customer[], Customer | null>({
    source: this.users,
    computation: (list, previous) => {
      const picked = previous?.value ?? null;
      return (picked && list.find((c) => sameCustomer(c, picked))) || picked;
    },
  });
  protected readonly currencyChangePossible = signal(false);

  constructor() {
    addIcons({ exitOutline });
  }

  protected pickCompany(value: Customer | null | undefined): void {
    this.company.set(value ?? null);
    void this.determineCurrencyChange();
  }

  /** The currency may change only while the picked customer has no entry at all, cancelled ones included. */
  protected async determineCurrencyChange(): Promise<void> {
    this.currencyChangePossible.set(false);
    const picked = this.company();
    if (!picked) return;
    let empty: boolean;
    try {
      empty = (await this.data.getTransactionsFor(picked.userId)).length === 0;
    } catch (err) {
      console.error('currency guard read failed', err);
      return;
    }
    // An answer for a company that is no longer picked is dropped.
    if (sameCustomer(this.company(), picked)) this.currencyChangePossible.set(empty);
  }

  /** The company tiles do nothing until a company is picked. */
  protected openCompanyTile(tile: MenuTile): void {
    if (this.company()) void this.goTo(tile.url);
  }

  protected async goTo(url: string): Promise<void> {
    if (url === CURRENCY_TILE && !this.currencyChangePossible()) {
      const alert = await this.alerts.create({
        header: 'Impossible Change',
        message: 'You can not change the currency of a customer already transacting in Naira',
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    await this.nav.navigateForward(`/${url.replace(/^\/+/, '')}`, { state: { company: this.company() ?? undefined } });
  }

  protected logOut(): void {
    void this.authService.SignOut();
  }

  /** The handed-over role; opened without a hand-over (a reload on this route), the token's. */
  private roleOfUser(): Observable<string> {
    if (this.handedOverRole !== null) return of(this.handedOverRole);
    return from(this.authClient.idTokenClaims()).pipe(
      map((claims) => claims.role),
      filter((role): role is string => role !== null),
      catchError(() => EMPTY),
    );
  }
}
