import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentAnswer } from '../../../../shared/records';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { BackendError } from '../platform/errors';
import { DataService } from './data.service';
import { PAYMENT_RETRY_DELAYS, PENDING_PAYMENTS_KEY, PendingPayments, type PendingPayment } from './pending-payments';

const answer = (reference: string): PaymentAnswer => ({
  message: 'Approved',
  reference,
  status: 'success',
  trans: '1',
  transaction: '1',
  trxref: reference,
});
const kept = (id: string, userId: string): PendingPayment => ({
  id,
  userId,
  answer: answer(`ref-${id}`),
  amount: 100,
  company: 'Acme Ltd',
  currency: '₦',
});

describe('PendingPayments at the start of the app', () => {
  let authState: BehaviorSubject<AuthUser | null>;
  let savePayment: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    authState = new BehaviorSubject<AuthUser | null>(null);
    savePayment = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: { savePayment } },
        { provide: AuthClient, useValue: { authState: () => authState } },
        { provide: PAYMENT_RETRY_DELAYS, useValue: [0] },
      ],
    });
  });

  const stored = () => JSON.parse(localStorage.getItem(PENDING_PAYMENTS_KEY) ?? '[]') as PendingPayment[];

  it("sends the signed-in user's kept payments once they are known, dropping those recorded or refused", async () => {
    localStorage.setItem(
      PENDING_PAYMENTS_KEY,
      JSON.stringify([kept('A', 'U1'), kept('B', 'U2'), kept('C', 'U1'), kept('D', 'U1')]),
    );
    savePayment.mockImplementation(async (id: string) => {
      if (id === 'C') throw new BackendError('failed-precondition', 'not paid');
      if (id === 'D') throw new BackendError('unavailable', 'offline');
    });
    TestBed.inject(PendingPayments).start();
    expect(savePayment).not.toHaveBeenCalled();

    authState.next({ uid: 'U1', email: 'ada@example.com', emailVerified: true });
    await vi.waitFor(() => expect(stored().map((p) => p.id)).toEqual(['B', 'D']));
    expect(savePayment).toHaveBeenCalledWith('A', 'U1', answer('ref-A'), 100, 'Acme Ltd', '₦');
    // The refusal is final; the network failure was tried again and is kept for the next start.
    expect(savePayment.mock.calls.map((call) => call[0])).toEqual(['A', 'C', 'D', 'D']);
  });

  it('leaves the storage empty once nothing is kept', async () => {
    localStorage.setItem(PENDING_PAYMENTS_KEY, JSON.stringify([kept('A', 'U1')]));
    await TestBed.inject(PendingPayments).retryKept('U1');
    expect(localStorage.getItem(PENDING_PAYMENTS_KEY)).toBeNull();
  });
});
