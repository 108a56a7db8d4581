// The installation's VAT rate (`vat/vat`) and payment key (`pk/pk`) as staff read and set them on
// the Settings screen, and as the dashboard's set-up card follows them. The server's rules let only
// staff write them, with the same checks as here and on the command line.
import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';
import type { JsonObject } from '../../../../../shared/json';
import { COLLECTIONS, type PaymentKey, type VatRate } from '../../../../../shared/records';
import { collection, doc, StoreClient } from '../../platform/store-client';

const VAT = doc(COLLECTIONS.vat, 'vat');
const KEY = doc(COLLECTIONS.pk, 'pk');

@Injectable({ providedIn: 'root' })
export class InstallationSettings {
  private readonly store = inject(StoreClient);

  readVatRate(): Promise<Partial<VatRate> | null> {
    return this.store.getDoc<Partial<VatRate>>(VAT);
  }

  readPaymentKey(): Promise<Partial<PaymentKey> | null> {
    return this.store.getDoc<Partial<PaymentKey>>(KEY);
  }

  /** `vat/vat` as it is now and after every change; null while it does not exist. */
  followVatRate(): Observable<JsonObject | null> {
    return this.follow(COLLECTIONS.vat, VAT.path);
  }

  followPaymentKey(): Observable<JsonObject | null> {
    return this.follow(COLLECTIONS.pk, KEY.path);
  }

  /** A fraction: 0.075 for 7.5 %. */
  saveVatRate(rate: number): Promise<void> {
    return this.store.set(VAT, { rate } satisfies VatRate);
  }

  savePaymentKey(pk: string): Promise<void> {
    return this.store.set(KEY, { pk } satisfies PaymentKey);
  }

  // The collection holds one document; staff may follow it whole.
  private follow(name: string, path: string): Observable<JsonObject | null> {
    return this.store.live(collection(name)).pipe(map((docs) => docs.find((d) => d.path === path)?.data ?? null));
  }
}
