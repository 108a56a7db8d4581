// The payments' business logic, which the routes, the webhook and the periodic check call. A
// charge is recorded only for the customer who registered its reference before the checkout
// opened, only for the registered amount, and only from the gateway's own account of it; whoever
// reports it (the customer's device, the gateway's webhook, the periodic check) changes nothing
// but who is told. A paid charge that matches no registration is never guessed at: it is kept
// for staff as an unmatched payment.
import type { FastifyBaseLogger } from 'fastify';
import {
  PAYMENT_REFERENCE_PATTERN,
  type RegisterReferenceBody,
  type RegisterReferenceReply,
} from '../../../shared/api.js';
import type { JsonObject } from '../../../shared/json.js';
import { freshId } from '../../../shared/paths.js';
import type { ErrorCode } from '../../../shared/protocol.js';
import { COLLECTIONS, type UnmatchedPayment } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import type { StoreApi } from '../store/api.js';
import type { Settings } from '../settings.js';
import type { Gateway, VerifiedCharge } from './gateway.js';
import { PaymentRecorder, type Recorded, type Registration } from './record.js';
import { signatureHolds } from './webhook.js';

export type ReportSource = UnmatchedPayment['source'];

/** Refusals after which the same report will never be recorded; anything else may pass when tried again. */
const DEFINITE: ReadonlySet<string> = new Set<ErrorCode>([
  'invalid-argument',
  'permission-denied',
  'failed-precondition',
  'not-found',
]);

export function isDefiniteRefusal(err: unknown): boolean {
  return err instanceof StoreError && DEFINITE.has(err.code);
}

const naira = (kobo: number) => `₦${(kobo / 100).toFixed(2)}`;

export interface PaymentsServiceDeps {
  store: StoreApi;
  gateway: Gateway;
  log: FastifyBaseLogger;
  settings: Pick<Settings, 'paymentMode' | 'testChargeMax'>;
  now?: () => number;
}

export class PaymentsService {
  readonly recorder: PaymentRecorder;
  private readonly store: StoreApi;
  private readonly gateway: Gateway;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;

  constructor(private readonly deps: PaymentsServiceDeps) {
    this.store = deps.store;
    this.gateway = deps.gateway;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    this.recorder = new PaymentRecorder(this.store, this.log, this.now);
  }

  /** Binds `reference` to customer `uid` and the kobo its checkout will charge. */
  async register(uid: string, { reference, amount }: RegisterReferenceBody): Promise<RegisterReferenceReply> {
    if (!PAYMENT_REFERENCE_PATTERN.test(reference))
      throw new StoreError('invalid-argument', 'A payment reference is 1 to 100 letters, digits, "-" or "_"');
    if (!Number.isSafeInteger(amount) || amount < 1)
      throw new StoreError('invalid-argument', 'The amount must be a whole number of kobo greater than 0');
    const { paymentMode, testChargeMax } = this.deps.settings;
    if (paymentMode === 'test' && amount > testChargeMax)
      throw new StoreError('invalid-argument', `A test payment is at most ${naira(testChargeMax)}`);
    const taken = new StoreError('already-exists', 'This payment reference is in use already; take a fresh one');
    const known = await this.recorder.registration(reference);
    if (known) {
      if (known.userId === uid && known.amount === amount) return { reference, amount };
      throw taken;
    }
    const customer = await this.store.get(SYSTEM, `${COLLECTIONS.customers}/${uid}`);
    if (!customer) throw new StoreError('failed-precondition', 'You have no customer record to pay into');
    if (customer.data['currency'] !== '₦')
      throw new StoreError('failed-precondition', 'Online payment is taken only for accounts kept in naira (₦)');
    // A reference the gateway has reported already is not bound afterwards.
    if ((await this.recorder.recorded(reference, null)) || (await this.recorder.isUnmatched(reference))) throw taken;
    const first = await this.recorder.register({ reference, userId: uid, amount, createdAt: this.now() });
    if (first.userId !== uid || first.amount !== amount) throw taken;
    return { reference, amount };
  }

  /**
   * The customer's device reports a completed checkout: records it under the entry id the device
   * took (so that its retries find it), or refuses (see RecordPaymentBody).
   */
  recordReported(uid: string, reference: string, entryId: string): Promise<Recorded> {
    return this.settle(reference, 'device', { uid, entryId }, null);
  }

  /** A webhook request: refused unless signed with the gateway's key over its exact body. */
  async webhook(raw: Buffer, signature: unknown): Promise<void> {
    if (!signatureHolds(raw, signature, this.gateway.webhookSecret))
      throw new StoreError('unauthenticated', 'bad signature');
    let event: { event?: unknown; data?: { reference?: unknown } } | null;
    try {
      event = JSON.parse(raw.toString('utf8')) as typeof event;
    } catch {
      throw new StoreError('invalid-argument', 'the event is not JSON');
    }
    if (event?.event !== 'charge.success') return;
    // Only the reference is taken from the event: the rest is asked of the gateway.
    const reference = event.data?.reference;
    if (typeof reference !== 'string' || reference === '') {
      this.log.warn('a charge.success event without a reference');
      return;
    }
    await this.settleReported(reference, 'webhook', null);
  }

  /** One look at the gateway's successful charges since `from`: answers how many it recorded. */
  async checkRecent(from: number): Promise<number> {
    let recorded = 0;
    for (const charge of await this.gateway.successfulSince(from)) {
      const { reference } = charge;
      if ((await this.recorder.isRecorded(reference)) || (await this.recorder.isUnmatched(reference))) continue;
      try {
        if (await this.settleReported(reference, 'check', charge)) {
          recorded++;
          this.log.warn({ reference }, 'recorded a confirmed payment that nobody had recorded');
        }
      } catch (err) {
        this.log.error({ err, reference }, 'a confirmed payment could not be recorded');
      }
    }
    return recorded;
  }

  /** `settle` for the gateway's own reports: a definite refusal is logged; answers whether it was recorded. */
  private async settleReported(reference: string, source: ReportSource, listed: VerifiedCharge | null) {
    try {
      await this.settle(reference, source, null, listed);
      return true;
    } catch (err) {
      if (!isDefiniteRefusal(err)) throw err;
      this.log.warn({ reference, source, reason: (err as Error).message }, 'a reported payment was not recorded');
      return false;
    }
  }

  /**
   * Records the charge of `reference` for its registrant, or answers the entry that recorded it
   * first. `device`: the customer who reports it and the entry id their device took (null: the
   * gateway reports it); `listed`: the gateway's account of it at hand already (the periodic
   * check), else it is asked.
   */
  private async settle(
    reference: string,
    source: ReportSource,
    device: { uid: string; entryId: string } | null,
    listed: VerifiedCharge | null,
  ): Promise<Recorded> {
    const registration = await this.recorder.registration(reference);
    if (device !== null && registration !== null && registration.userId !== device.uid)
      throw new StoreError('permission-denied', 'This payment reference was registered by another customer');
    const first = await this.recorder.recorded(reference, device?.uid ?? null);
    if (first) return first;
    const charge = listed ?? (await this.gateway.verify(reference));
    if (charge === null)
      throw new StoreError('failed-precondition', 'The payment gateway knows no payment with this reference');
    if (charge.reference !== reference) {
      this.log.error({ reference, answered: charge.reference }, 'the payment gateway answered for another reference');
      if (charge.status === 'success') {
        const reason = `the gateway answered for reference "${charge.reference}"`;
        await this.recorder.keepUnmatched(reference, charge, reason, source);
      }
      throw new StoreError('failed-precondition', 'The payment gateway answered for another payment');
    }
    if (charge.status !== 'success')
      throw new StoreError('failed-precondition', `The payment has not succeeded (its status is "${charge.status}")`);
    const match = await this.match(charge, registration);
    if (typeof match === 'string') return this.unmatched(reference, charge, match, source);
    return this.recorder.record(device?.entryId ?? freshId(), match.registration.userId, charge, match.customer);
  }

  /** What keeps a successful charge from being recorded (a reason for staff), or what it is recorded with. */
  private async match(
    charge: VerifiedCharge,
    registration: Registration | null,
  ): Promise<string | { registration: Registration; customer: JsonObject }> {
    if (charge.currency !== 'NGN') return `it was paid in ${charge.currency}, not NGN`;
    if (!Number.isSafeInteger(charge.amount) || charge.amount <= 0)
      return `the gateway reports an amount of ${charge.amount} kobo`;
    if (registration === null) return 'nobody registered this reference before paying';
    if (charge.amount !== registration.amount)
      return `${naira(charge.amount)} was paid where ${naira(registration.amount)} was registered`;
    const customer = await this.store.get(SYSTEM, `${COLLECTIONS.customers}/${registration.userId}`);
    if (!customer) return 'the customer who registered it has no customer record';
    return { registration, customer: customer.data };
  }

  private async unmatched(
    reference: string,
    charge: VerifiedCharge,
    reason: string,
    source: ReportSource,
  ): Promise<never> {
    await this.recorder.keepUnmatched(reference, charge, reason, source);
    throw new StoreError(
      'failed-precondition',
      `This payment cannot be recorded as it was made (${reason}); it has been kept for our staff, who will see to it`,
    );
  }
}
