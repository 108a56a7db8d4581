// The dashboard's card of what the installation has not set up yet: the firm's details that are
// server settings (named by their variable) and the VAT rate and payment key in the store (set on
// the Settings screen). It shows only while something is missing, and follows the store's two
// documents, so a key saved on the Settings screen leaves the list at once.
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { catchError, filter, first, of, shareReplay, switchMap } from 'rxjs';
import {
  firmSettingFills,
  PAYMENT_KEY_FILLS,
  paymentKeyUnset,
  VAT_RATE_FILLS,
  vatRateUnset,
} from '../../../../../shared/installation';
import { AuthClient, type AuthUser } from '../../platform/auth-client';
import { PublicConfigService } from '../../platform/public-config';
import { InstallationSettings } from '../settings/installation-settings';

export const SETTINGS_ROUTE = '/settings';

/** A store document that is missing: what it is, what it fills, and the button that opens the Settings screen. */
interface StoredItem {
  what: string;
  fills: string;
  action: string;
}

/** Not read yet: the item is not listed until its document has been delivered. */
const UNKNOWN = Symbol('not read yet');

@Component({
  selector: 'app-setup-card',
  imports: [IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonItem, IonLabel, IonList],
  templateUrl: './setup-card.html',
})
export class SetupCard {
  private readonly config = inject(PublicConfigService);
  private readonly settings = inject(InstallationSettings);
  private readonly nav = inject(NavController);

  private readonly signedIn = inject(AuthClient)
    .authState()
    .pipe(
      filter((user): user is AuthUser => user !== null),
      first(),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
  private readonly vat = toSignal(
    this.signedIn.pipe(switchMap(() => this.settings.followVatRate().pipe(catchError(() => of(UNKNOWN))))),
    { initialValue: UNKNOWN },
  );
  private readonly key = toSignal(
    this.signedIn.pipe(switchMap(() => this.settings.followPaymentKey().pipe(catchError(() => of(UNKNOWN))))),
    { initialValue: UNKNOWN },
  );

  /** The server's settings left empty, by variable. */
  protected readonly variables = computed(() =>
    this.config.config().unsetFirmSettings.map((variable) => ({ variable, fills: firmSettingFills(variable) })),
  );
  protected readonly stored = computed(() => {
    const items: StoredItem[] = [];
    const vat = this.vat();
    if (vat !== UNKNOWN && vatRateUnset(vat))
      items.push({ what: 'VAT rate', fills: VAT_RATE_FILLS, action: 'Set VAT rate' });
    const key = this.key();
    if (key !== UNKNOWN && paymentKeyUnset(key))
      items.push({ what: 'Payment gateway public key', fills: PAYMENT_KEY_FILLS, action: 'Set public key' });
    return items;
  });
  protected readonly shown = computed(() => this.variables().length + this.stored().length > 0);

  constructor() {
    // The sign-in screen has usually loaded them already; a failed load leaves the list to the store items.
    this.config.load().catch((err: unknown) => console.error('public settings not loaded', err));
  }

  protected openSettings(): void {
    void this.nav.navigateForward(SETTINGS_ROUTE);
  }
}
