// What the dashboard's set-up card reads, as a test sets it: the public settings and the store's
// VAT rate and payment key documents, each delivered when the test says.
import { signal, type Provider } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import type { PublicConfig } from '../../../../../shared/api';
import type { JsonObject } from '../../../../../shared/json';
import { PublicConfigService } from '../../platform/public-config';
import { InstallationSettings } from '../settings/installation-settings';

/** Nothing delivered yet. */
const PENDING = Symbol('pending');

export class SetupSources {
  readonly config = signal({ unsetFirmSettings: [] as string[] } as Partial<PublicConfig> as PublicConfig);
  readonly vat = new BehaviorSubject<JsonObject | null | typeof PENDING>(PENDING);
  readonly key = new BehaviorSubject<JsonObject | null | typeof PENDING>(PENDING);

  readonly providers: Provider[] = [
    { provide: PublicConfigService, useValue: { config: this.config, load: async () => this.config() } },
    {
      provide: InstallationSettings,
      useValue: { followVatRate: () => this.delivered(this.vat), followPaymentKey: () => this.delivered(this.key) },
    },
  ];

  unset(...variables: string[]): void {
    this.config.set({ ...this.config(), unsetFirmSettings: variables });
  }

  private delivered(source: BehaviorSubject<JsonObject | null | typeof PENDING>): Observable<JsonObject | null> {
    return new Observable((subscriber) =>
      source.subscribe((value) => {
        if (value !== PENDING) subscriber.next(value);
      }),
    );
  }
}
