// The gateway's webhook signatures: HMAC SHA-512 of the raw body under the secret key. A signed
// event is only a hint to look again (PaymentsService.webhook).
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'x-paystack-signature';

export function sign(raw: Buffer | string, secret: string): string {
  return createHmac('sha512', secret).update(raw).digest('hex');
}

/** Does `given` sign `raw` under `secret`? Compared in constant time, every byte of it. */
export function signatureHolds(raw: Buffer, given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{128}$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(sign(raw, secret), 'hex'), Buffer.from(given, 'hex'));
}
