/*
 * Drives the payment entry page through its rendered form, with the data layer and the id source
 * replaced by mocks. `EntryBed` renders the page and collects `bed.calls`, one list in which the
 * busy indicator, the writes, the dialogs and the navigation appear in the order they happened. A
 * typical case renders, fills the form, submits, and then compares that list and the arguments of
 * the writes. Where timing matters, a write is held open with `deferred`, so a test can look at
 * the page before the answer arrives.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import type { Customer, Transaction } from '../../../../../shared/records';
import { BUSY_BOUND_MS, noAnswerText } from '../../core/loading.service';
import { BackendError } from '../../platform/errors';
import { StoreClient } from '../../platform/store-client';
import { button, nativeInput, isDisabled, messages, text } from '../../testing/dom';
import { labelledInput, pickDay, typeLabelled } from '../../testing/form-dom';
import { settle } from '../../testing/settle';
import { ACME, EntryBed, press } from '../testing/entry-bed';
import { AddpaymentPage } from './addpayment.page';

// The record as the store holds it now: renamed and in dollars since the dashboard read it.
const FRESH: Customer = { ...ACME, company: 'Acme Holdings', currency: '$' };
/**
 * Local midnight of 5 March (months count from 0), the same start of day the page hands over, so
 * the tests hold in any time zone.
 */
const MARCH_5 = new Date(2024, 2, 5).getTime();

/** A promise whose settling the test decides. */
function deferred<T>() {
  // The promise runs its callback at once, so both functions are assigned before they are
  // returned; that is what the `!` relies on.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('AddpaymentPage', () => {
  let store: { freshId: Mock<() => string> };
  let bed: EntryBed<AddpaymentPage, ReturnType<typeof paymentData>>;

  // Defaults for a submit that succeeds: online, a fresh record, no earlier payment.
  // `countReceipt` must answer something other than 0, which the page takes as failed numbering.
  // The mocks read `bed` only when called, so they can be built before it is assigned.
  const paymentData = () => ({
    getCompanyProfile: vi.fn(async (_userId: string): Promise<Customer | undefined> => FRESH),
    saveOfflinePayment: vi.fn(async (..._args: unknown[]) => bed.note('save')),
    countReceipt: vi.fn(async (_id: string) => (bed.note('count'), 8)),
    findPayment: vi.fn(
      async (_userId: string, _amount: number, _day: number, _reference: string): Promise<Transaction | undefined> =>
        undefined,
    ),
    offline: vi.fn(() => false),
  });

  beforeEach(() => {
    // Each call gives the same id, so equal ids alone do not prove that a retry kept its id; the
    // number of calls to `freshId` does.
    store = { freshId: vi.fn(() => 'P1') };
    bed = new EntryBed(AddpaymentPage, paymentData(), [{ provide: StoreClient, useValue: store }]);
  });

  const FILLED = { date: '2024-03-05', description: 'Cash at the desk', reference: 'R1', amount: '5000' };

  // Fills the form with valid values except those a case overrides. An empty date means the picker
  // is left untouched, while the other fields are typed into even when empty.
  async function fill(fixture: ComponentFixture<AddpaymentPage>, values: Partial<typeof FILLED> = {}) {
    const all = { ...FILLED, ...values };
    if (all.date) await pickDay(fixture, all.date);
    await typeLabelled(fixture, 'Payment Description', all.description);
    await typeLabelled(fixture, 'Reference', all.reference);
    await typeLabelled(fixture, 'Amount', all.amount);
  }

  const submitButton = (fixture: ComponentFixture<AddpaymentPage>) => button(fixture, 'submit');

  it('shows the company from a fresh read of its record, under "Add Payment"', async () => {
    const fixture = await bed.render();
    expect(bed.data.getCompanyProfile).toHaveBeenCalledWith('U1');
    expect(text(fixture)).toContain('Add Payment');
    // The page was handed "Acme Ltd", so this name can only come from the fresh read.
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Holdings');
    // A field that names the day to pick until one is picked, then shows it.
    const date = nativeInput(fixture, 'Select Payment Date');
    expect(date.value).toBe('');
    await pickDay(fixture, '2024-03-05');
    expect(date.value).toBe('05/03/2024');
  });

  it.each([
    ['every field is filled', true, {}, []],
    ['the amount has cents', true, { amount: '0.5' }, []],
    ['no date is picked', false, { date: '' }, []],
    ['the description is empty', false, { description: '' }, []],
    ['the reference is empty', false, { reference: '' }, []],
    ['the amount is empty', false, { amount: '' }, []],
    ['the amount is 0', false, { amount: '0' }, ['Enter an amount above 0']],
    ['the amount is negative', false, { amount: '-5000' }, ['Enter an amount above 0']],
  ])('"submit" when %s: enabled %s', async (_name, enabled, values, shown) => {
    const fixture = await bed.render();
    await fill(fixture, values);
    expect(isDisabled(submitButton(fixture))).toBe(!enabled);
    // An empty field blocks "submit" without a message; text appears only for an amount that is 0
    // or below.
    expect(messages(fixture)).toEqual(shown);
  });

  it('hands over the payment and its numbering together, and returns to the dashboard once both are done', async () => {
    const fixture = await bed.render();
    await fill(fixture);
    // With the save held open, "count" can show up in the list only if the numbering starts
    // without waiting for the save's answer.
    const saved = deferred<void>();
    bed.data.saveOfflinePayment.mockImplementation(() => (bed.note('save'), saved.promise));
    await bed.submit(fixture);
    // In this order: the outbox sends the number right behind the entry.
    expect(bed.calls).toEqual(['present', 'save', 'count']);
    expect(bed.nav.navigateBack).not.toHaveBeenCalled();
    saved.resolve();
    await settle();
    // The typed text "5000" arrives as a positive number, and the one reference fills both
    // `reference` and `trxref`. Company and currency are those of the fresh record.
    expect(bed.data.saveOfflinePayment).toHaveBeenCalledWith(
      'P1',
      'U1',
      {
        message: 'Received',
        reference: 'R1',
        status: 'success',
        trans: 'offline payment',
        transaction: 'offline payment',
        trxref: 'R1',
      },
      5000,
      'Acme Holdings',
      '$',
      'Cash at the desk',
      MARCH_5,
    );
    expect(bed.data.countReceipt).toHaveBeenCalledWith('P1');
    expect(bed.calls).toEqual(['present', 'save', 'count', 'dismiss', '/dashboard']);
  });

  it('keeps the handed-over record when the fresh read fails', async () => {
    bed.data.getCompanyProfile.mockRejectedValue(new BackendError('unavailable', 'offline'));
    // The page logs the failed read and carries on, so the expected error is kept out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = await bed.render();
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Ltd');
    await fill(fixture);
    await bed.submit(fixture);
    // Name and currency fall back together to those handed over, so the payment does not mix two
    // versions of the record.
    expect(bed.data.saveOfflinePayment).toHaveBeenCalledWith(
      'P1',
      'U1',
      expect.anything(),
      5000,
      'Acme Ltd',
      '₦',
      'Cash at the desk',
      MARCH_5,
    );
  });

  it('says so when the payment is not stored, keeps the inputs, and retries under the same id', async () => {
    const fixture = await bed.render();
    await fill(fixture);
    // The one-time rejection replaces the default that notes "save", which is why "save" is
    // missing from the list below although the write was tried. The retry gets the default again.
    bed.data.saveOfflinePayment.mockRejectedValueOnce(new BackendError('permission-denied', 'no rights'));
    await bed.submit(fixture);
    expect(bed.auth.presentAlert).toHaveBeenCalledWith(
      'The payment was not recorded: no rights',
      'Add Payment',
      'Error',
    );
    // Its numbering went with it (and is refused with it by the outbox).
    expect(bed.calls).toEqual(['present', 'count', 'dismiss', 'alert']);
    expect(bed.nav.navigateBack).not.toHaveBeenCalled();
    expect(labelledInput(fixture, 'Reference').value).toBe('R1');
    expect(isDisabled(submitButton(fixture))).toBe(false);

    await bed.submit(fixture);
    // One id for two submits: the second write repeats the first under "P1", so a first write that
    // did land is not doubled.
    expect(store.freshId).toHaveBeenCalledTimes(1);
    expect(bed.data.saveOfflinePayment.mock.calls.map((c) => c[0])).toEqual(['P1', 'P1']);
    expect(bed.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
  });

  it('says so when the stored payment gets no receipt number; a retry only numbers it', async () => {
    const fixture = await bed.render();
    await fill(fixture);
    // An answer of 0 stands for numbering that failed; the page turns a rejected `countReceipt`
    // into the same 0.
    bed.data.countReceipt.mockImplementationOnce(async () => (bed.note('count'), 0));
    await bed.submit(fixture);
    expect(bed.auth.presentAlert).toHaveBeenCalledWith(
      'The payment was recorded, but it did not get a receipt number. Press "submit" again to number it.',
      'Add Payment',
      'Error',
    );
    expect(bed.calls).toEqual(['present', 'save', 'count', 'dismiss', 'alert']);
    // The inputs stand for the stored entry now; "submit" stays available for the numbering.
    expect(isDisabled(submitButton(fixture))).toBe(false);

    await bed.submit(fixture);
    expect(bed.data.saveOfflinePayment).toHaveBeenCalledTimes(1);
    expect(bed.data.countReceipt.mock.calls).toEqual([['P1'], ['P1']]);
    // The first five entries belong to the first attempt. What follows has no "save", since the
    // page remembers that the entry is stored.
    expect(bed.calls.slice(5)).toEqual(['present', 'count', 'dismiss', '/dashboard']);
  });

  it('shows a failure only once the busy indicator has gone', async () => {
    const fixture = await bed.render();
    await fill(fixture);
    bed.data.saveOfflinePayment.mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
    // Holds the hiding of the indicator open, so an alert raised too early would be caught by the
    // check that none was shown.
    const hidden = deferred<void>();
    bed.loading.dismiss.mockImplementationOnce(() => hidden.promise);
    await bed.submit(fixture);
    expect(bed.auth.presentAlert).not.toHaveBeenCalled();
    hidden.resolve();
    await settle();
    expect(bed.auth.presentAlert).toHaveBeenCalledTimes(1);
  });

  describe('a payment like one recorded already (its first answer lost, entered again)', () => {
    // The ledger holds a payment as a negative amount; the question turns the sign round, so -5000
    // reads as $5000.
    const EARLIER: Transaction = {
      active: true,
      transId: 'P0',
      receiptNo: 12,
      userId: 'U1',
      company: 'Acme Holdings',
      currency: '$',
      description: 'Cash',
      message: 'Received',
      reference: 'R1',
      status: 'success',
      trans: 'offline payment',
      transaction: 'offline payment',
      trxref: 'R1',
      date: MARCH_5,
      amount: -5000,
    };

    it('asks first; "Cancel" records nothing, "Yes" records it under a new id', async () => {
      bed.data.findPayment.mockResolvedValue(EARLIER);
      const fixture = await bed.render();
      await fill(fixture);
      await bed.submit(fixture);
      // The lookup takes the amount as entered, positive, and not the negative one the ledger
      // holds.
      expect(bed.data.findPayment).toHaveBeenCalledWith('U1', 5000, MARCH_5, 'R1');
      // Online the lookup runs under the busy indicator, which is gone before the question
      // appears. Nothing has been saved or numbered by then.
      expect(bed.calls).toEqual(['present', 'dismiss', 'confirm']);
      const [asked] = bed.confirmations;
      expect(asked).toMatchObject({
        header: 'Add Payment',
        message:
          'A payment of $5000 with reference "R1" on this day is already recorded for Acme Holdings (receipt No. 12). ' +
          'Record it a second time?',
      });
      expect(asked!.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Yes', undefined],
      ]);

      press(asked!, 'Cancel');
      await settle();
      expect(bed.data.saveOfflinePayment).not.toHaveBeenCalled();
      // An id is taken only once the entry is really being recorded, so cancelling leaves none
      // behind and a later submit still counts as a new entry.
      expect(store.freshId).not.toHaveBeenCalled();

      // "Yes" submits the same inputs again. The lookup would still find the earlier payment, but
      // the confirmed answer skips it, so the question is not asked twice.
      press(asked!, 'Yes');
      await settle();
      expect(bed.data.saveOfflinePayment.mock.calls.map((c) => c[0])).toEqual(['P1']);
      expect(bed.calls.slice(3)).toEqual(['present', 'save', 'count', 'dismiss', '/dashboard']);
    });

    it('offline, asks from the ledger kept on the device, with no word of a change left unanswered', async () => {
      bed.data.offline.mockReturnValue(true);
      // The lookup is left unanswered until after the submit, to show that a slow read of the
      // device's ledger is not reported as a change waiting for its answer.
      const kept = deferred<Transaction | undefined>();
      bed.data.findPayment.mockImplementation(() => kept.promise);
      const fixture = await bed.render();
      await fill(fixture);
      await bed.submit(fixture);
      kept.resolve(EARLIER);
      // Offline the ledger is read before the busy indicator is shown, so all three entries follow
      // the lookup's answer.
      await expect.poll(() => bed.calls).toEqual(['present', 'dismiss', 'confirm']);
      expect(bed.auth.presentAlert).not.toHaveBeenCalled();
      expect(bed.confirmations[0]).toMatchObject({ header: 'Add Payment', subHeader: 'Already recorded?' });
      press(bed.confirmations[0]!, 'Cancel');
      await settle();
      expect(bed.data.saveOfflinePayment).not.toHaveBeenCalled();
    });

    it('is not asked about on a retry under the same id, nor when the ledger cannot be read', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A ledger that cannot be read does not block the payment: the page logs the error and goes
      // on to the save, which then fails in its own right.
      bed.data.findPayment.mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
      bed.data.saveOfflinePayment.mockRejectedValueOnce(new BackendError('unavailable', 'lost'));
      const fixture = await bed.render();
      await fill(fixture);
      await bed.submit(fixture);
      expect(bed.auth.presentAlert).toHaveBeenCalledWith('The payment was not recorded: lost', 'Add Payment', 'Error');

      // The first write may have landed: the ledger now shows it, and the retry is that write again.
      bed.data.findPayment.mockResolvedValue(EARLIER);
      await bed.submit(fixture);
      // The first attempt already took an id, so the retry does not look again. Otherwise the page
      // could find its own first write and ask whether to record it twice.
      expect(bed.data.findPayment).toHaveBeenCalledTimes(1);
      expect(bed.data.saveOfflinePayment.mock.calls.map((c) => c[0])).toEqual(['P1', 'P1']);
      expect(bed.confirmations).toEqual([]);
      expect(bed.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
    });
  });

  describe('past the busy bound', () => {
    // Shortens the bound to 30 ms before each test renders the page, so a held write passes it
    // almost at once.
    beforeEach(() => TestBed.overrideProvider(BUSY_BOUND_MS, { useValue: 30 }));

    it('hides the busy indicator and says the payment is not confirmed; "submit" waits for its end, then leaves', async () => {
      const fixture = await bed.render();
      await fill(fixture);
      const saved = deferred<void>();
      bed.data.saveOfflinePayment.mockImplementation(() => (bed.note('save'), saved.promise));
      await bed.submit(fixture);
      await expect.poll(() => bed.calls).toEqual(['present', 'save', 'count', 'dismiss', 'alert']);
      expect(bed.auth.presentAlert).toHaveBeenCalledWith(noAnswerText(30), 'Add Payment', 'Error');
      expect(noAnswerText(15_000)).toMatch(/^No answer from the server within 15 seconds: /);

      // The first save is still open, so this press must not start another one. When that save
      // succeeds, the page leaves by itself, with no further "present" or "dismiss".
      await bed.submit(fixture);
      expect(bed.data.saveOfflinePayment).toHaveBeenCalledTimes(1);
      saved.resolve();
      await settle();
      expect(bed.calls.slice(5)).toEqual(['/dashboard']);
    });

    it('says how it went when the write fails late, and nothing once the screen is gone', async () => {
      const fixture = await bed.render();
      await fill(fixture);
      const saved = deferred<void>();
      bed.data.saveOfflinePayment.mockImplementation(() => saved.promise);
      await bed.submit(fixture);
      // The first alert is the notice that no answer came in time; the late rejection then adds a
      // second one with the real outcome.
      await expect.poll(() => bed.auth.presentAlert.mock.calls.length).toBe(1);
      saved.reject(new BackendError('unavailable', 'The connection to the server was lost.'));
      await settle();
      expect(bed.auth.presentAlert).toHaveBeenLastCalledWith(
        'The payment was not recorded: The connection to the server was lost.',
        'Add Payment',
        'Error',
      );

      const again = deferred<void>();
      bed.data.saveOfflinePayment.mockImplementation(() => again.promise);
      await bed.submit(fixture);
      // The retry passes the bound as well, which makes three: notice, late failure, notice.
      await expect.poll(() => bed.auth.presentAlert.mock.calls.length).toBe(3);
      // The screen goes while the write is still open. Its later success must neither show an
      // alert nor navigate, since the user may be elsewhere by then.
      fixture.destroy();
      again.resolve();
      await settle();
      expect(bed.auth.presentAlert).toHaveBeenCalledTimes(3);
      expect(bed.nav.navigateBack).not.toHaveBeenCalled();
    });
  });

  it('returns to the dashboard when opened without a company', async () => {
    await bed.render({});
    expect(bed.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
    // Without a company there is no user id to read a record for, so the page must leave before it
    // asks for one.
    expect(bed.data.getCompanyProfile).not.toHaveBeenCalled();
  });
});
