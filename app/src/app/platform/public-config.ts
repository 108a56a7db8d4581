// The deployment's settings that screens show (the firm's telephone number, the terms address, ...),
// read once from the server.
import { Injectable, signal } from '@angular/core';
import { ROUTES, type PublicConfig } from '../../../../shared/api';
import { callJson } from './http';

const EMPTY: PublicConfig = {
  telephone: '',
  termsUrl: '',
  letterheadAddress: '',
  letterheadEmail: '',
  letterheadTelephones: '',
  payeeAccountNumber: '',
  payeeBankName: '',
  paymentPublicKey: '',
  paymentScriptUrl: '',
  paymentMode: 'paystack',
  testGateway: false,
  unsetFirmSettings: [],
};

@Injectable({ providedIn: 'root' })
export class PublicConfigService {
  private loading: Promise<PublicConfig> | null = null;
  /** Empty texts until the server has answered. */
  readonly config = signal<PublicConfig>(EMPTY);

  /** Loads the settings once; a failed load is tried again on the next call. */
  load(): Promise<PublicConfig> {
    this.loading ??= callJson<PublicConfig>(ROUTES.config).then(
      (config) => {
        this.config.set({ ...EMPTY, ...config });
        return this.config();
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }
}
