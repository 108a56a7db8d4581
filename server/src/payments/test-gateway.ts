// The local test gateway of test payment mode: simulated charges kept in the store, answered in
// the shape of Paystack's verify API and signed webhook events. Its routes: test-gateway-plugin.ts.
import { randomBytes, randomInt } from 'node:crypto';
import { SYSTEM } from '../core/caller.js';
import { isAlreadyExists, StoreError } from '../core/errors.js';
import type { StoreApi } from '../store/api.js';
import type { JsonObject } from '../../../shared/json.js';
import { parseVerifyAnswer, referenceKey, type Gateway, type VerifiedCharge } from './gateway.js';

/** The simulated charges, one per reference; the server's own. */
export const GATEWAY_CHARGES = '_gatewayCharges';

export interface TestCharge {
  id: number;
  reference: string;
  /** In kobo. */
  amount: number;
  currency: string;
  email: string;
  key: string;
  paidAt: number;
}

export interface ChargeBody {
  key: string;
  email: string;
  amount: number;
  ref: string;
  currency?: string;
}

/** What Paystack's verify API answers for a charge. */
export function verifyAnswer(charge: TestCharge): JsonObject {
  const paidAt = new Date(charge.paidAt).toISOString();
  return {
    status: true,
    message: 'Verification successful',
    data: {
      id: charge.id,
      domain: 'test',
      status: 'success',
      reference: charge.reference,
      amount: charge.amount,
      gateway_response: 'Approved',
      paid_at: paidAt,
      created_at: paidAt,
      channel: 'card',
      currency: charge.currency,
      customer: { email: charge.email },
    },
  };
}

export const UNKNOWN_REFERENCE = { status: false, message: 'Transaction reference not found' } as const;

export class TestGateway implements Gateway {
  /** A fresh key per start: the events it signs are for this server only. */
  readonly webhookSecret = `sk_test_local_${randomBytes(24).toString('base64url')}`;

  constructor(
    private readonly store: StoreApi,
    /** The largest charge, in kobo. */
    private readonly maxAmount: number,
  ) {}

  /** A simulated charge; the caller has made sure that `body.email` is the payer's own. */
  async charge(body: ChargeBody): Promise<TestCharge> {
    if (!Number.isSafeInteger(body.amount) || body.amount < 1 || body.amount > this.maxAmount)
      throw new StoreError(
        'invalid-argument',
        `The amount must be a whole number of kobo from 1 to ${this.maxAmount} (TEST_CHARGE_MAX)`,
      );
    if (body.ref.trim() === '') throw new StoreError('invalid-argument', 'The charge needs a reference');
    if (body.email.trim() === '') throw new StoreError('invalid-argument', 'The charge needs an e-mail address');
    if (body.key.trim() === '') throw new StoreError('invalid-argument', 'The charge needs a public key');
    const charge: TestCharge = {
      id: randomInt(1_000_000_000, 9_999_999_999),
      reference: body.ref,
      amount: body.amount,
      currency: body.currency || 'NGN',
      email: body.email,
      key: body.key,
      paidAt: Date.now(),
    };
    try {
      await this.store.commit(SYSTEM, [
        {
          op: 'create',
          path: `${GATEWAY_CHARGES}/${referenceKey(body.ref)}`,
          data: charge as unknown as JsonObject,
        },
      ]);
    } catch (err) {
      if (isAlreadyExists(err)) throw new StoreError('already-exists', 'This reference has been charged already');
      throw err;
    }
    return charge;
  }

  async find(reference: string): Promise<TestCharge | null> {
    const doc = await this.store.get(SYSTEM, `${GATEWAY_CHARGES}/${referenceKey(reference)}`);
    return doc ? (doc.data as unknown as TestCharge) : null;
  }

  async successfulSince(from: number): Promise<VerifiedCharge[]> {
    const docs = await this.store.query(SYSTEM, { collection: GATEWAY_CHARGES });
    return docs
      .map((d) => d.data as unknown as TestCharge)
      .filter((c) => c.paidAt >= from)
      .map((c) => parseVerifyAnswer(verifyAnswer(c)));
  }

  async verify(reference: string): Promise<VerifiedCharge | null> {
    const charge = await this.find(reference);
    // Through the same reading as Paystack's answers.
    return charge ? parseVerifyAnswer(verifyAnswer(charge)) : null;
  }
}
