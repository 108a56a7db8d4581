// Recording a payment the gateway has confirmed. The entry is written by the server only, from the
// gateway's own account of the charge: at most one entry per reference, whoever asks first (the
// customer's device or the gateway's webhook), and numbered from the receipt series.
import type { FastifyBaseLogger } from 'fastify';
import type { PaymentAnswer, PaymentEntry } from '../../../shared/records.js';
import { COLLECTIONS } from '../../../shared/records.js';
import type { JsonObject } from '../../../shared/json.js';
import { SYSTEM } from '../core/caller.js';
import { isAlreadyExists, StoreError } from '../core/errors.js';
import type { StoreApi } from '../store/api.js';
import { referenceKey, type VerifiedCharge } from './gateway.js';

/** The server's own record of each reference recorded: which entry holds it. */
export const PAYMENTS = '_payments';
export const PAYMENT_DESCRIPTION = 'Part Payment for Clearing Service Rendered';

export interface PaymentRecord {
  reference: string;
  userId: string;
  transId: string;
}

export interface Recorded {
  transId: string;
  receiptNo: number;
  amount: number;
}

/** Who the payment is recorded for. */
export interface Payer {
  uid: string;
  email: string;
}

const refuse = (code: 'failed-precondition' | 'permission-denied' | 'invalid-argument', message: string) =>
  new StoreError(code, message);

/** Refuses a charge that is not a completed naira payment by this payer. */
export function checkCharge(charge: VerifiedCharge | null, payer: Payer): asserts charge is VerifiedCharge {
  if (charge === null) throw refuse('failed-precondition', 'The payment gateway knows no payment with this reference');
  if (charge.status !== 'success')
    throw refuse('failed-precondition', `The payment has not succeeded (its status is "${charge.status}")`);
  if (charge.currency !== 'NGN')
    throw refuse('failed-precondition', `The payment was made in ${charge.currency}, not in NGN`);
  if (charge.email.toLowerCase() !== payer.email.toLowerCase())
    throw refuse('permission-denied', 'The payment was made from another e-mail address than yours');
  if (!Number.isInteger(charge.amount) || charge.amount <= 0)
    throw refuse('failed-precondition', 'The payment has no amount');
}

export class PaymentRecorder {
  constructor(
    private readonly store: StoreApi,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The entry that records `reference`, if any. Refused when it belongs to another customer. */
  async recorded(reference: string, uid: string | null): Promise<Recorded | null> {
    const doc = await this.store.get(SYSTEM, `${PAYMENTS}/${referenceKey(reference)}`);
    if (!doc) return null;
    const record = doc.data as unknown as PaymentRecord;
    if (uid !== null && record.userId !== uid)
      throw refuse('permission-denied', 'This payment reference has been recorded for another customer');
    const entry = await this.store.get(SYSTEM, `${COLLECTIONS.transactions}/${record.transId}`);
    const data = entry?.data as Partial<PaymentEntry> | undefined;
    const amount = typeof data?.amount === 'number' ? data.amount : 0;
    return { transId: record.transId, receiptNo: await this.number(record.transId, data?.receiptNo), amount };
  }

  /**
   * Records a charge that has passed `checkCharge` under entry id `id`, or answers the entry that
   * recorded its reference first.
   */
  async record(id: string, payer: Payer, charge: VerifiedCharge, answer: PaymentAnswer): Promise<Recorded> {
    const customer = await this.store.get(SYSTEM, `${COLLECTIONS.customers}/${payer.uid}`);
    if (!customer) throw refuse('failed-precondition', 'You have no customer record to pay into');
    const amount = -(charge.amount / 100);
    const entry: PaymentEntry = {
      transId: id,
      userId: payer.uid,
      active: true,
      amount,
      date: Date.now(),
      description: PAYMENT_DESCRIPTION,
      company: String(customer.data['company'] ?? ''),
      currency: String(customer.data['currency'] ?? ''),
      receiptNo: 0,
      message: answer.message,
      reference: charge.reference,
      status: answer.status,
      trans: answer.trans,
      transaction: answer.transaction,
      trxref: charge.reference,
    };
    const record: PaymentRecord = { reference: charge.reference, userId: payer.uid, transId: id };
    try {
      // One commit: the entry exists exactly when its reference is marked recorded.
      await this.store.commit(SYSTEM, [
        { op: 'create', path: `${PAYMENTS}/${referenceKey(charge.reference)}`, data: record as unknown as JsonObject },
        { op: 'create', path: `${COLLECTIONS.transactions}/${id}`, data: entry as unknown as JsonObject },
      ]);
    } catch (err) {
      if (!isAlreadyExists(err)) throw err;
      // Recorded in between (by the webhook or a retry), or the entry id is taken.
      const first = await this.recorded(charge.reference, payer.uid);
      if (first) return first;
      throw refuse('invalid-argument', 'This entry id is in use already; take a fresh one');
    }
    return { transId: id, receiptNo: await this.number(id, 0), amount };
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
