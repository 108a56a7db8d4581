/*
 * Checks how payments are recorded with the server, kept in `localStorage` when that fails for
 * now, and sent again later. The data service, sign-in state and store connection are stubbed, so
 * a test chooses the server's answer and when a user or a connection appears. Most tests then
 * compare two things: the ids sent, in order, and the payments still stored. Kept payments go out
 * only after `start()` and for the user signed in, whereas `record` sends its payment at once.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordPaymentReply } from '../../../../shared/api';
import type { PaymentAnswer } from '../../../../shared/records';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { BackendError } from '../platform/errors';
import { StoreClient } from '../platform/store-client';
import { DataService } from './data.service';
import {
  KEPT_RETRY_MS,
  PAYMENT_RETRY_DELAYS,
  PENDING_PAYMENTS_KEY,
  PendingPayments,
  type PendingPayment,
} from './pending-payments';

const answer = (reference: string): PaymentAnswer => ({
  message: 'Approved',
  reference,
  status: 'success',
  trans: '1',
  transaction: '1',
  trxref: reference,
});
/**
 * Equal arguments give equal records, so a test can build the expected stored payment again
 * instead of holding on to the first one.
 */
const kept = (id: string, userId: string): PendingPayment => ({
  id,
  userId,
  answer: answer(`ref-${id}`),
  amount: 100,
  company: 'Acme Ltd',
  currency: '₦',
});
const ADA: AuthUser = { uid: 'U1', email: 'ada@example.com', emailVerified: true };
/**
 * Makes an error of a kind that leaves the payment kept, as the `unavailable` row of the table
 * below shows.
 */
const offline = () => new BackendError('unavailable', 'The server cannot be reached.');

describe('PendingPayments', () => {
  let authState: BehaviorSubject<AuthUser | null>;
  let savePayment: ReturnType<typeof vi.fn>;
  let countReceipt: ReturnType<typeof vi.fn>;
  /** The store socket's listeners of a usable connection. */
  let connected: Set<() => void>;

  beforeEach(() => {
    // Kept payments outlive a service instance in this storage, so one test's leftovers would
    // otherwise be sent by the next.
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starts with nobody signed in; a test signs a user in by pushing one through the subject.
    authState = new BehaviorSubject<AuthUser | null>(null);
    connected = new Set();
    // By default the server records the payment at the first try, under the id it was sent with
    // and with a receipt number. Tests override this for the failures they need.
    savePayment = vi.fn(async (id: string): Promise<RecordPaymentReply> => ({
      transId: id,
      receiptNo: 7,
      amount: -100,
    }));
    countReceipt = vi.fn(async () => 8);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: { savePayment, countReceipt } },
        { provide: AuthClient, useValue: { authState: () => authState } },
        {
          provide: StoreClient,
          useValue: {
            connection: {
              onConnected: (listener: () => void) => {
                connected.add(listener);
                return () => connected.delete(listener);
              },
            },
          },
        },
        { provide: PAYMENT_RETRY_DELAYS, useValue: [0, 0] },
        // Only the tests of the wait itself shorten it.
        { provide: KEPT_RETRY_MS, useValue: 3_600_000 },
      ],
    });
  });

  // Reads the storage itself and not the service's view of it, since this is what survives a
  // reload. A missing key counts as an empty list.
  const stored = () => JSON.parse(localStorage.getItem(PENDING_PAYMENTS_KEY) ?? '[]') as PendingPayment[];
  const tried = () => savePayment.mock.calls.map((call) => call[0] as string);

  describe('recording a payment the gateway took', () => {
    // The first four codes are final: one try, then the payment is dropped. The others may pass,
    // so the payment is tried once and again after each of the two configured delays, 1 + 2 = 3
    // tries, and is then kept.
    it.each([
      ['invalid-argument', 'refused', 1],
      ['permission-denied', 'refused', 1],
      ['failed-precondition', 'refused', 1],
      ['not-found', 'refused', 1],
      ['unavailable', 'kept', 3],
      ['deadline-exceeded', 'kept', 3],
      ['resource-exhausted', 'kept', 3],
      ['internal', 'kept', 3],
      ['aborted', 'kept', 3],
      ['unauthenticated', 'kept', 3],
      ['already-exists', 'kept', 3],
      ['a fault that is no answer of the server', 'kept', 3],
    ] as const)('%s: %s after %i tries', async (code, outcome, tries) => {
      // The one row with spaces in its name stands for a failure that is not a `BackendError`,
      // such as a failed fetch; it has to be kept too.
      savePayment.mockRejectedValue(
        code.includes(' ') ? new TypeError('Failed to fetch') : new BackendError(code as 'internal', 'no'),
      );
      // A final refusal rejects the promise, while a kept payment resolves with its kind. Both are
      // turned into one word to compare with the row.
      const result = TestBed.inject(PendingPayments)
        .record(kept('P1', 'U1'))
        .then(
          (r) => r.kind,
          () => 'refused',
        );
      expect(await result).toBe(outcome);
      expect(tried()).toEqual(Array(tries).fill('P1'));
      // Only a payment with an undecided outcome stays stored. One refused for good must not, or
      // it would be sent again without end.
      expect(stored()).toEqual(outcome === 'kept' ? [kept('P1', 'U1')] : []);
    });

    it("answers the server's entry, and numbers its receipt only when the server could not, under the server's id", async () => {
      const pending = TestBed.inject(PendingPayments);
      // Fails the first try only; the second gets the default answer with receipt number 7, so
      // there is nothing left to number.
      savePayment.mockRejectedValueOnce(offline());
      expect(await pending.record(kept('P1', 'U1'))).toEqual({
        kind: 'recorded',
        entry: { transId: 'P1', receiptNo: 7, amount: -100 },
      });
      expect(countReceipt).not.toHaveBeenCalled();

      // The webhook recorded the charge first, under its own id, and the numbering failed there.
      savePayment.mockResolvedValueOnce({ transId: 'W9', receiptNo: 0, amount: -100 });
      await pending.record(kept('P2', 'U1'));
      // Called once and with W9, the id in the server's answer, not with P2, which this device had
      // sent: the entry to number exists under the server's id.
      expect(countReceipt.mock.calls).toEqual([['W9']]);
      expect(stored()).toEqual([]);
    });
  });

  describe('kept payments', () => {
    // Of the four stored payments A is recorded, C is refused for good and D fails for now, while
    // B belongs to another user. That leaves B and D.
    it("sends the signed-in user's once known, dropping those recorded or refused for good", async () => {
      localStorage.setItem(
        PENDING_PAYMENTS_KEY,
        JSON.stringify([kept('A', 'U1'), kept('B', 'U2'), kept('C', 'U1'), kept('D', 'U1')]),
      );
      savePayment.mockImplementation(async (id: string) => {
        if (id === 'C') throw new BackendError('failed-precondition', 'not paid');
        if (id === 'D') throw new BackendError('internal', 'commit failed');
        return { transId: id, receiptNo: 3, amount: -100 };
      });
      TestBed.inject(PendingPayments).start();
      // Starting the service sends nothing by itself, because no user is known yet.
      expect(savePayment).not.toHaveBeenCalled();

      authState.next(ADA);
      // The sending runs in the background and gives the test no promise, so the storage is polled
      // until it has the expected content.
      await vi.waitFor(() => expect(stored().map((p) => p.id)).toEqual(['B', 'D']));
      expect(savePayment).toHaveBeenCalledWith('A', 'U1', answer('ref-A'), 100, 'Acme Ltd', '₦');
      // B is missing because it is not this user's, and the failure of C did not stop D from being
      // tried.
      expect(tried()).toEqual(['A', 'C', 'D']);
    });

    // Either sign has to be enough alone, so each row fires just one of them.
    it.each([
      ['the store’s socket connects again', () => connected.forEach((listener) => listener())],
      ['the browser reports itself online', () => window.dispatchEvent(new Event('online'))],
    ])('are sent again as soon as %s', async (_name, connectionBack) => {
      const pending = TestBed.inject(PendingPayments);
      pending.start();
      authState.next(ADA);
      savePayment.mockRejectedValue(offline());
      expect(await pending.record(kept('P1', 'U1'))).toEqual({ kind: 'kept' });
      // These are the first try and the two repeats inside `record`; the resend below brings the
      // count to 4.
      expect(tried()).toHaveLength(3);

      savePayment.mockResolvedValue({ transId: 'P1', receiptNo: 4, amount: -100 });
      connectionBack();
      await vi.waitFor(() => expect(stored()).toEqual([]));
      expect(tried()).toHaveLength(4);
      // Nothing is left to send: a further sign of the connection sends nothing.
      connectionBack();
      expect(tried()).toHaveLength(4);
    });

    it('are sent again every so often while no sign of the connection comes, until recorded', async () => {
      // Installed before the service is created, so that the timers it sets are the fake ones.
      vi.useFakeTimers();
      try {
        TestBed.overrideProvider(KEPT_RETRY_MS, { useValue: 10_000 });
        // With no delays `record` tries once and gives up, so every later try in this test comes
        // from the periodic resend.
        TestBed.overrideProvider(PAYMENT_RETRY_DELAYS, { useValue: [] });
        const pending = TestBed.inject(PendingPayments);
        pending.start();
        authState.next(ADA);
        savePayment.mockRejectedValue(new BackendError('resource-exhausted', 'busy'));
        expect(await pending.record(kept('P1', 'U1'))).toEqual({ kind: 'kept' });
        expect(tried()).toHaveLength(1);
        // One millisecond short of the 10,000 set above; the next step completes the period and
        // triggers the second try.
        await vi.advanceTimersByTimeAsync(9_999);
        expect(tried()).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(tried()).toHaveLength(2);
        savePayment.mockResolvedValue({ transId: 'P1', receiptNo: 4, amount: -100 });
        // The second try failed as well, so another full period passes before the third, which
        // succeeds and empties the storage.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(tried()).toHaveLength(3);
        expect(stored()).toEqual([]);
        // Six more periods without a try show that the repeating ends once nothing is kept.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(tried()).toHaveLength(3);
      } finally {
        // Restored even when an expectation fails, since the other tests wait in real time.
        vi.useRealTimers();
      }
    });

    it('are sent for their own user only, and not while nobody is signed in', async () => {
      localStorage.setItem(PENDING_PAYMENTS_KEY, JSON.stringify([kept('A', 'U1')]));
      savePayment.mockRejectedValue(offline());
      const pending = TestBed.inject(PendingPayments);
      pending.start();
      // Signs in somebody other than the owner of payment A, so the connection sign that follows
      // finds nothing to send for this user.
      authState.next({ ...ADA, uid: 'U2' });
      connected.forEach((listener) => listener());
      // Now nobody is signed in, and the browser's online event must not send the payment either.
      authState.next(null);
      window.dispatchEvent(new Event('online'));
      expect(savePayment).not.toHaveBeenCalled();
      expect(stored()).toEqual([kept('A', 'U1')]);
    });

    it('runs one sending at a time, once more for a sign that came meanwhile', async () => {
      localStorage.setItem(PENDING_PAYMENTS_KEY, JSON.stringify([kept('A', 'U1')]));
      const answers: ((e: Error) => void)[] = [];
      // Each call stays open and hands its reject function to `answers`, so the length of that
      // list is the number of sendings begun, and the test decides when each one ends.
      savePayment.mockImplementation(() => new Promise((_resolve, reject) => answers.push(reject)));
      const pending = TestBed.inject(PendingPayments);
      pending.start();
      authState.next(ADA);
      // Both signs arrive while the first sending is still open, and neither may start a second
      // one beside it.
      connected.forEach((listener) => listener());
      window.dispatchEvent(new Event('online'));
      expect(answers).toHaveLength(1);
      answers[0]!(offline());
      // The two signs are answered by one further sending together, which gives 2 calls and not 3.
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      answers[1]!(offline());
      await Promise.resolve();
      // The second sending had no sign during its run, so its failure is not followed by another
      // at once.
      expect(answers).toHaveLength(2);
    });
  });
});
