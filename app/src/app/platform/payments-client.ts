// The payments routes. Before the checkout opens, the reference is registered for the signed-in
// customer and its amount; once the checkout reports a payment, the server verifies it with the
// gateway and writes the ledger entry itself. No client writes a payment entry to the store.
import { inject, Injectable } from '@angular/core';
import {
  ROUTES,
  type RecordPaymentBody,
  type RecordPaymentReply,
  type RegisterReferenceBody,
  type RegisterReferenceReply,
} from '../../../../shared/api';
import { AuthClient } from './auth-client';
import { callJson } from './http';

@Injectable({ providedIn: 'root' })
export class PaymentsClient {
  private readonly auth = inject(AuthClient);

  /** Binds the reference to the signed-in customer; the same reference and amount again is answered alike. */
  async registerReference(body: RegisterReferenceBody): Promise<RegisterReferenceReply> {
    const token = await this.auth.token();
    return callJson<RegisterReferenceReply>(ROUTES.paymentReferences, { body, token });
  }

  async record(body: RecordPaymentBody): Promise<RecordPaymentReply> {
    const token = await this.auth.token();
    return callJson<RecordPaymentReply>(ROUTES.payments, { body, token });
  }
}
