// Online payments whose entry could not be recorded yet. The gateway has taken the money by then,
// so the answer is never dropped on a network failure: it is retried at once with back-off, then
// kept on the device and sent again at the next start of the app for the same signed-in user.
import { DestroyRef, inject, Injectable, InjectionToken } from '@angular/core';
import type { PaymentAnswer } from '../../../../shared/records';
import { AuthClient } from '../platform/auth-client';
import { BackendError, errorText } from '../platform/errors';
import { LocalStore } from '../platform/local-store';
import { DataService } from './data.service';

export const PENDING_PAYMENTS_KEY = 'tamselpendingpayments';

/** The pauses before each further try (so one try more than there are pauses). */
export const PAYMENT_RETRY_DELAYS = new InjectionToken<readonly number[]>('PAYMENT_RETRY_DELAYS', {
  providedIn: 'root',
  factory: () => [1_000, 3_000, 9_000],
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

/** recorded: the server has the entry; kept: on the device until the next start. */
export type PaymentOutcome = 'recorded' | 'kept';

/** A failure that may pass: the server or the network (callJson reports both so), not a refusal. */
function transient(err: unknown): boolean {
  if (!(err instanceof BackendError)) return false;
  return err.code === 'unavailable' || err.code === 'deadline-exceeded' || err.code === 'resource-exhausted';
}

@Injectable({ providedIn: 'root' })
export class PendingPayments {
  private readonly data = inject(DataService);
  private readonly storage = inject(LocalStore);
  private readonly auth = inject(AuthClient);
  private readonly delays = inject(PAYMENT_RETRY_DELAYS);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  /** Sends what is kept for each user as they are reported signed in; called once at app start. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const subscription = this.auth.authState().subscribe((user) => {
      if (user) void this.retryKept(user.uid);
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Records the payment, retrying with the same id while the failure may pass. A refusal is
   * thrown (a BackendError); when every try failed otherwise, the payment is kept on the device.
   */
  async record(payment: PendingPayment): Promise<PaymentOutcome> {
    try {
      await this.withRetries(payment);
      return 'recorded';
    } catch (err) {
      if (!transient(err)) throw err;
      console.error(`payment ${payment.answer.reference} kept on the device: ${errorText(err)}`);
      this.keep(payment);
      return 'kept';
    }
  }

  /** Sends every payment kept for this user; drops each once it is recorded or refused. */
  async retryKept(userId: string): Promise<void> {
    for (const payment of this.kept().filter((p) => p.userId === userId)) {
      try {
        await this.withRetries(payment);
      } catch (err) {
        if (transient(err)) {
          console.error(`payment ${payment.answer.reference} still not recorded: ${errorText(err)}`);
          continue;
        }
        console.error(`payment ${payment.answer.reference} refused: ${errorText(err)}`);
      }
      this.drop(payment.id);
    }
  }

  private async withRetries(payment: PendingPayment): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.data.savePayment(
          payment.id,
          payment.userId,
          payment.answer,
          payment.amount,
          payment.company,
          payment.currency,
        );
        return;
      } catch (err) {
        const pause = this.delays[attempt];
        if (!transient(err) || pause === undefined) throw err;
        await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random() * 0.5)));
      }
    }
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
