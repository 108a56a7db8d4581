// Records a payment the gateway's checkout reported: the server verifies it with the gateway and
// writes the ledger entry itself; no client writes a payment entry to the store.
import { inject, Injectable } from '@angular/core';
import { ROUTES, type RecordPaymentBody, type RecordPaymentReply } from '../../../../shared/api';
import { AuthClient } from './auth-client';
import { callJson } from './http';

@Injectable({ providedIn: 'root' })
export class PaymentsClient {
  private readonly auth = inject(AuthClient);

  async record(body: RecordPaymentBody): Promise<RecordPaymentReply> {
    const token = await this.auth.token();
    return callJson<RecordPaymentReply>(ROUTES.payments, { body, token });
  }
}
