// Online payments whose entry could not be recorded yet. The gateway has taken the money by then,
// so the answer is dropped only when the server refuses it for good: it is retried at once with
// back-off, then kept on the device and sent again as soon as the connection is back (the store's
// socket connects again, the browser reports itself online), every so often while it waits, and at
// the next start of the app for the same signed-in user.
import { DestroyRef, inject, Injectable, InjectionToken } from '@angular/core';
import type { RecordPaymentReply } from '../../../../shared/api';
import type { PaymentAnswer } from '../../../../shared/records';
import { AuthClient } from '../platform/auth-client';
import { BackendError, errorText } from '../platform/errors';
import { LocalStore } from '../platform/local-store';
import { StoreClient } from '../platform/store-client';
import { DataService } from './data.service';

export const PENDING_PAYMENTS_KEY = 'tamselpendingpayments';

/** The pauses before each further try (so one try more than there are pauses). */
export const PAYMENT_RETRY_DELAYS = new InjectionToken<readonly number[]>('PAYMENT_RETRY_DELAYS', {
  providedIn: 'root',
  factory: () => [1_000, 3_000, 9_000],
});

/** While a payment is kept: how long until it is sent again without a sign of the connection. */
export const KEPT_RETRY_MS = new InjectionToken<number>('KEPT_RETRY_MS', {
  providedIn: 'root',
  factory: () => 10_000,
});

export interface PendingPayment {
  id: string;
  userId: string;
  answer: PaymentAnswer;
  /** In currency units, positive. */
  amount: number;
  company: string;
  currency: string;
}

/** recorded: the server has the entry; kept: on the device until it can be sent. */
export type PaymentOutcome = { kind: 'recorded'; entry: RecordPaymentReply } | { kind: 'kept' };

/** The server's answers that say it looked at the payment and will not record it; no retry changes them. */
const DEFINITE_REFUSALS: ReadonlySet<string> = new Set([
  'invalid-argument',
  'permission-denied',
  'failed-precondition',
  'not-found',
]);

/**
 * A definite refusal. Anything else (the network, a busy or failing server, a contended commit, an
 * expired token) may have been recorded or may be on the next try: the answer is kept.
 */
export function definiteRefusal(err: unknown): err is BackendError {
  return err instanceof BackendError && DEFINITE_REFUSALS.has(err.code);
}

@Injectable({ providedIn: 'root' })
export class PendingPayments {
  private readonly data = inject(DataService);
  private readonly storage = inject(LocalStore);
  private readonly auth = inject(AuthClient);
  private readonly store = inject(StoreClient);
  private readonly delays = inject(PAYMENT_RETRY_DELAYS);
  private readonly keptRetryMs = inject(KEPT_RETRY_MS);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  /** The signed-in user, whose kept payments are sent. */
  private userId: string | null = null;
  private sending: Promise<void> | null = null;
  /** A reason to send came while sending: send once more afterwards. */
  private sendAgain = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Sends what is kept for the signed-in user whenever there is a chance it gets through; called once at app start. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const subscription = this.auth.authState().subscribe((user) => {
      this.userId = user?.uid ?? null;
      this.sendKept();
    });
    const stopListening = this.store.connection.onConnected(() => this.sendKept());
    const online = () => this.sendKept();
    globalThis.addEventListener?.('online', online);
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      stopListening();
      globalThis.removeEventListener?.('online', online);
      this.clearTimer();
    });
  }

  /**
   * Records the payment, retrying with the same id while the failure may pass. A definite refusal
   * is thrown (a BackendError); any other failure keeps the payment on the device.
   */
  async record(payment: PendingPayment): Promise<PaymentOutcome> {
    try {
      return { kind: 'recorded', entry: await this.withRetries(payment) };
    } catch (err) {
      if (definiteRefusal(err)) throw err;
      console.error(`payment ${payment.answer.reference} kept on the device: ${errorText(err)}`);
      this.keep(payment);
      this.schedule();
      return { kind: 'kept' };
    }
  }

  /** Sends every payment kept for this user once; drops each once it is recorded or refused for good. */
  async retryKept(userId: string): Promise<void> {
    for (const payment of this.kept().filter((p) => p.userId === userId)) {
      try {
        await this.send(payment);
      } catch (err) {
        if (!definiteRefusal(err)) {
          console.error(`payment ${payment.answer.reference} still not recorded: ${errorText(err)}`);
          continue;
        }
        console.error(`payment ${payment.answer.reference} refused: ${errorText(err)}`);
      }
      this.drop(payment.id);
    }
  }

  /** Sends the signed-in user's kept payments, one run at a time; waits again for what is left. */
  private sendKept(): void {
    this.clearTimer();
    const userId = this.userId;
    if (userId === null || !this.kept().some((p) => p.userId === userId)) return;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = this.retryKept(userId).finally(() => {
      this.sending = null;
      if (this.sendAgain) {
        this.sendAgain = false;
        this.sendKept();
      } else this.schedule();
    });
  }

  private schedule(): void {
    const userId = this.userId;
    if (!this.started || this.timer || this.sending || userId === null) return;
    if (!this.kept().some((p) => p.userId === userId)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sendKept();
    }, this.keptRetryMs);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async withRetries(payment: PendingPayment): Promise<RecordPaymentReply> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.send(payment);
      } catch (err) {
        const pause = this.delays[attempt];
        if (definiteRefusal(err) || pause === undefined) throw err;
        await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random() * 0.5)));
      }
    }
  }

  /** One try. The server numbers the entry it records; one it could not number is numbered from here. */
  private async send(payment: PendingPayment): Promise<RecordPaymentReply> {
    const entry = await this.data.savePayment(
      payment.id,
      payment.userId,
      payment.answer,
      payment.amount,
      payment.company,
      payment.currency,
    );
    // Under the entry's id as the server answers it: the webhook may have recorded it under another.
    if (entry.receiptNo === 0) {
      this.data
        .countReceipt(entry.transId)
        .catch((err: unknown) => console.error(`receipt of ${entry.transId} not numbered: ${errorText(err)}`));
    }
    return entry;
  }

  private kept(): PendingPayment[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.get(PENDING_PAYMENTS_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as PendingPayment[]) : [];
    } catch {
      return [];
    }
  }

  private keep(payment: PendingPayment): void {
    this.save([...this.kept().filter((p) => p.id !== payment.id), payment]);
  }

  private drop(id: string): void {
    this.save(this.kept().filter((p) => p.id !== id));
  }

  private save(list: PendingPayment[]): void {
    if (list.length === 0) this.storage.remove(PENDING_PAYMENTS_KEY);
    else this.storage.set(PENDING_PAYMENTS_KEY, JSON.stringify(list));
  }
}
