// The gateway's webhook: a signed event is only a hint to look again. What is recorded comes from
// the gateway's own answer for the reference, never from the event's body.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { COLLECTIONS } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import { freshId } from '../../../shared/paths.js';
import type { Gateway, VerifiedCharge } from './gateway.js';
import { checkCharge, type PaymentRecorder } from './record.js';

export const SIGNATURE_HEADER = 'x-paystack-signature';

export function sign(raw: Buffer | string, secret: string): string {
  return createHmac('sha512', secret).update(raw).digest('hex');
}

/** HMAC SHA-512 of the raw body under the secret key, compared in constant time. */
export function signatureHolds(raw: Buffer, given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{128}$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(sign(raw, secret), 'hex'), Buffer.from(given, 'hex'));
}

/** The customer whose record carries `email` (any case); null when none or several do. */
async function customerByEmail(store: StoreApi, email: string, log: FastifyBaseLogger): Promise<string | null> {
  const wanted = email.toLowerCase();
  const docs = await store.query(SYSTEM, { collection: COLLECTIONS.customers });
  const found = docs.filter((d) => typeof d.data['email'] === 'string' && d.data['email'].toLowerCase() === wanted);
  if (found.length === 1) return found[0]!.path.split('/')[1]!;
  log.warn({ customers: found.length }, 'a gateway payment matches no single customer by e-mail; nothing recorded');
  return null;
}

/** Handles a `charge.success` event whose signature holds. */
export async function chargeSucceeded(
  event: unknown,
  {
    store,
    gateway,
    recorder,
    log,
  }: { store: StoreApi; gateway: Gateway; recorder: PaymentRecorder; log: FastifyBaseLogger },
): Promise<void> {
  const reference = (event as { data?: { reference?: unknown } }).data?.reference;
  if (typeof reference !== 'string' || reference === '') {
    log.warn('a charge.success event without a reference');
    return;
  }
  // Recorded already (by the customer's device or an earlier event): nothing to do.
  if ((await recorder.recorded(reference, null)) !== null) return;
  const charge = await gateway.verify(reference);
  if (charge === null || charge.status !== 'success' || charge.currency !== 'NGN') {
    log.warn(
      { reference, status: charge?.status, currency: charge?.currency },
      'a charge.success event the gateway does not confirm',
    );
    return;
  }
  await recordConfirmed(charge, { store, recorder, log });
}

/**
 * Records a successful naira charge as the gateway itself reported it, for the customer whose
 * record carries its e-mail address; answers whether it was recorded (now or before).
 */
export async function recordConfirmed(
  charge: VerifiedCharge,
  { store, recorder, log }: { store: StoreApi; recorder: PaymentRecorder; log: FastifyBaseLogger },
): Promise<boolean> {
  const uid = await customerByEmail(store, charge.email, log);
  if (uid === null) return false;
  checkCharge(charge, { uid, email: charge.email });
  const id = String(charge.id);
  await recorder.record(freshId(), { uid, email: charge.email }, charge, {
    message: charge.gatewayResponse || 'Approved',
    reference: charge.reference,
    status: charge.status,
    trans: id,
    transaction: id,
    trxref: charge.reference,
  });
  return true;
}
