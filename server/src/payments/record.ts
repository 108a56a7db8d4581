// The payments' writes to the store, all as the server: the ledger entry of a charge the gateway
// confirmed (at most one per reference, whoever reports it first, numbered from the receipt
// series), the registrations of references, and the unmatched payments kept for staff.
import type { FastifyBaseLogger } from 'fastify';
import type { JsonObject } from '../../../shared/json.js';
import { ID_PATTERN } from '../../../shared/paths.js';
import { COLLECTIONS, type PaymentEntry, type UnmatchedPayment } from '../../../shared/records.js';
import { SYSTEM } from '../core/caller.js';
import { isAlreadyExists, StoreError } from '../core/errors.js';
import type { StoreApi } from '../store/api.js';
import { referenceKey, type VerifiedCharge } from './gateway.js';

/** The server's own record of each reference recorded: which entry holds it. */
export const PAYMENTS = '_payments';
/** Each reference registered before its checkout opened: who pays, and how much. */
export const REGISTRATIONS = '_paymentRefs';
export const PAYMENT_DESCRIPTION = 'Part Payment for Clearing Service Rendered';

export interface PaymentRecord {
  reference: string;
  userId: string;
  transId: string;
}

export interface Registration {
  reference: string;
  userId: string;
  /** Whole kobo. */
  amount: number;
  createdAt: number;
}

export interface Recorded {
  transId: string;
  receiptNo: number;
  amount: number;
}

export const registrationPath = (reference: string) => `${REGISTRATIONS}/${referenceKey(reference)}`;

/** The unmatched payment of a reference: under the reference itself where it is a valid id. */
export function unmatchedPath(reference: string): string {
  const id = ID_PATTERN.test(reference) ? reference : referenceKey(reference);
  return `${COLLECTIONS.unmatchedPayments}/${id}`;
}

export class PaymentRecorder {
  constructor(
    private readonly store: StoreApi,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async registration(reference: string): Promise<Registration | null> {
    const doc = await this.store.get(SYSTEM, registrationPath(reference));
    return doc ? (doc.data as unknown as Registration) : null;
  }

  /** Registers `reference` once; answers the registration that holds it (this one, or the first). */
  async register(registration: Registration): Promise<Registration> {
    try {
      await this.store.commit(SYSTEM, [
        { op: 'create', path: registrationPath(registration.reference), data: { ...registration } },
      ]);
      return registration;
    } catch (err) {
      if (!isAlreadyExists(err)) throw err;
      const first = await this.registration(registration.reference);
      if (!first) throw err;
      return first;
    }
  }

  async isRecorded(reference: string): Promise<boolean> {
    return (await this.store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`)) !== null;
  }

  async isUnmatched(reference: string): Promise<boolean> {
    return (await this.store.get(SYSTEM, unmatchedPath(reference))) !== null;
  }

  /** The entry that records `reference`, if any. Refused when it belongs to another customer than `uid`. */
  async recorded(reference: string, uid: string | null): Promise<Recorded | null> {
    const doc = await this.store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`);
    if (!doc) return null;
    const record = doc.data as unknown as PaymentRecord;
    if (uid !== null && record.userId !== uid)
      throw new StoreError('permission-denied', 'This payment reference has been recorded for another customer');
    const entry = await this.store.get(SYSTEM, `${COLLECTIONS.transactions}/${record.transId}`);
    const data = entry?.data as Partial<PaymentEntry> | undefined;
    const amount = typeof data?.amount === 'number' ? data.amount : 0;
    return { transId: record.transId, receiptNo: await this.number(record.transId, data?.receiptNo), amount };
  }

  /**
   * Records a confirmed charge for `uid` under entry id `id`, every answer field from the gateway's
   * account of it, or answers the entry that recorded its reference first.
   */
  async record(id: string, uid: string, charge: VerifiedCharge, customer: JsonObject): Promise<Recorded> {
    const amount = -(charge.amount / 100);
    const trans = String(charge.id);
    const entry: PaymentEntry = {
      transId: id,
      userId: uid,
      active: true,
      amount,
      date: this.now(),
      description: PAYMENT_DESCRIPTION,
      company: String(customer['company'] ?? ''),
      currency: String(customer['currency'] ?? ''),
      receiptNo: 0,
      message: charge.gatewayResponse || 'Approved',
      reference: charge.reference,
      status: charge.status,
      trans,
      transaction: trans,
      trxref: charge.reference,
    };
    const record: PaymentRecord = { reference: charge.reference, userId: uid, transId: id };
    try {
      // One commit: the entry exists exactly when its reference is marked recorded.
      await this.store.commit(SYSTEM, [
        { op: 'create', path: `${PAYMENTS}/${referenceKey(charge.reference)}`, data: { ...record } },
        { op: 'create', path: `${COLLECTIONS.transactions}/${id}`, data: entry as unknown as JsonObject },
      ]);
    } catch (err) {
      if (!isAlreadyExists(err)) throw err;
      // Recorded in between (by the webhook or a retry), or the entry id is taken.
      const first = await this.recorded(charge.reference, uid);
      if (first) return first;
      throw new StoreError('invalid-argument', 'This entry id is in use already; take a fresh one');
    }
    return { transId: id, receiptNo: await this.number(id, 0), amount };
  }

  /**
   * Keeps a confirmed charge that matches no registration for staff, once per reference, with a log
   * line when it is first kept.
   */
  async keepUnmatched(
    reference: string,
    charge: VerifiedCharge,
    reason: string,
    source: UnmatchedPayment['source'],
  ): Promise<void> {
    const unmatched: UnmatchedPayment = {
      reference,
      amount: charge.amount / 100,
      currency: charge.currency,
      email: charge.email,
      status: charge.status,
      paidAt: charge.paidAt,
      reason,
      source,
      createdAt: this.now(),
    };
    try {
      await this.store.commit(SYSTEM, [
        { op: 'create', path: unmatchedPath(reference), data: unmatched as unknown as JsonObject },
      ]);
    } catch (err) {
      if (isAlreadyExists(err)) return;
      throw err;
    }
    this.log.warn(
      { reference, amount: unmatched.amount, currency: charge.currency, source, reason },
      'a payment the gateway confirmed matches no registration: kept for staff as an unmatched payment',
    );
  }

  /** The entry's receipt number, issuing it when it has none yet; 0 (and a log line) when the numbering fails. */
  private async number(transId: string, current: unknown): Promise<number> {
    if (typeof current === 'number' && current > 0) return current;
    try {
      return await this.store.number(SYSTEM, 'receipt', transId);
    } catch (err) {
      this.log.error({ err, transId }, 'the receipt of a recorded payment could not be numbered');
      return 0;
    }
  }
}
