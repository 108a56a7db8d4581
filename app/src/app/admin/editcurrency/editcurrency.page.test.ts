/*
 * Drives EditcurrencyPage through its DOM: choose an option, submit, then check what was stored,
 * shown and navigated to. The data mocks write 'guard' and 'save' into the same call log in which
 * the bed records the overlay, alert and navigation steps, so a test can compare the order of the
 * whole flow as one list. Each test gets its own bed, so the log and any replaced mock behaviour
 * do not carry over.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../../../../../shared/records';
import { BackendError } from '../../platform/errors';
import { button, isDisabled, text } from '../../testing/dom';
import { choose } from '../../testing/form-dom';
import { ACME, EntryBed } from '../testing/entry-bed';
import { EditcurrencyPage } from './editcurrency.page';

const INVOICE: Transaction = { transId: 'T1', userId: 'U1', active: true, amount: 200, date: 1, description: 'Parts' };

describe('EditcurrencyPage', () => {
  let bed: EntryBed<EditcurrencyPage, ReturnType<typeof currencyData>>;

  // By default the guard finds no entries, so the change is allowed; the comma expression logs the
  // call before returning the empty list. This is a function so that each bed gets fresh mocks.
  const currencyData = () => ({
    getTransactionsFor: vi.fn(async (_userId: string): Promise<Transaction[]> => (bed.note('guard'), [])),
    saveCurrency: vi.fn(async (..._args: unknown[]) => bed.note('save')),
  });

  beforeEach(() => {
    bed = new EntryBed(EditcurrencyPage, currencyData());
  });

  /** Chooses the option showing `code`, with the value that option carries. */
  async function chooseOption(fixture: ComponentFixture<EditcurrencyPage>, code: string) {
    // The match is exact, so the pound option must be asked for as 'GBP ', with its trailing
    // space.
    const option = options(fixture).find((o) => o.textContent === code);
    if (!option) throw new Error(`no option "${code}"`);
    await choose(fixture, 'ion-select', (option as HTMLElement & { value: unknown }).value);
  }

  const options = (fixture: ComponentFixture<EditcurrencyPage>): HTMLElement[] => [
    ...fixture.nativeElement.querySelectorAll('ion-select-option'),
  ];

  it('shows the company and its present currency, with "submit" disabled until a choice', async () => {
    const fixture = await bed.render();
    expect(text(fixture)).toContain('Edit Currency');
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Ltd');
    expect(fixture.nativeElement.querySelector('.current-currency').textContent).toContain('Current Currency:');
    expect(fixture.nativeElement.querySelector('.current-currency h1').textContent.trim()).toBe('₦');
    expect(options(fixture).map((o) => o.textContent)).toEqual(['NGN', 'USD', 'EUR', 'GBP ', 'ZAR']);
    expect(isDisabled(button(fixture, 'submit'))).toBe(true);
    await chooseOption(fixture, 'USD');
    expect(isDisabled(button(fixture, 'submit'))).toBe(false);
  });

  it('shows no symbol for a record without a currency', async () => {
    const fixture = await bed.render({ company: { ...ACME, currency: undefined } });
    expect(fixture.nativeElement.querySelector('.current-currency h1').textContent.trim()).toBe('');
  });

  // The page offers currency codes but stores symbols: choosing 'USD' saves '$' for customer U1.
  it.each([
    ['USD', '$'],
    ['EUR', '€'],
    ['GBP ', '£'],
    ['ZAR', 'R'],
  ])('asks the guard again, then stores %j as %s and returns to the dashboard', async (code, symbol) => {
    const fixture = await bed.render();
    await chooseOption(fixture, code);
    await bed.submit(fixture);
    expect(bed.data.getTransactionsFor).toHaveBeenCalledWith('U1');
    expect(bed.data.saveCurrency).toHaveBeenCalledWith(symbol, 'U1');
    // The guard has to come before the save, since entries may have been added after the page was
    // opened, and the overlay is dismissed before leaving.
    expect(bed.calls).toEqual(['present', 'guard', 'save', 'dismiss', '/dashboard']);
  });

  // ACME already has ₦, the symbol for NGN, so the page goes straight back: the log holds no guard
  // read and no overlay.
  it('writes nothing when the present currency is chosen', async () => {
    const fixture = await bed.render();
    await chooseOption(fixture, 'NGN');
    await bed.submit(fixture);
    expect(bed.data.saveCurrency).not.toHaveBeenCalled();
    expect(bed.calls).toEqual(['/dashboard']);
  });

  it('refuses with "Impossible Change" once the customer has an entry, and stays', async () => {
    // The replacement must log 'guard' itself, because it displaces the default that did. The
    // single entry is inactive, which shows that a cancelled entry blocks the change too.
    bed.data.getTransactionsFor.mockImplementation(async () => (bed.note('guard'), [{ ...INVOICE, active: false }]));
    const fixture = await bed.render();
    await chooseOption(fixture, 'USD');
    await bed.submit(fixture);
    expect(bed.auth.presentAlert).toHaveBeenCalledWith(
      'You can not change the currency of a customer already transacting in Naira',
      'Impossible Change',
      '',
    );
    expect(bed.data.saveCurrency).not.toHaveBeenCalled();
    expect(bed.calls).toEqual(['present', 'guard', 'dismiss', 'alert']);
  });

  // The faults are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned bed.
  it.each([
    [
      'the guard cannot read the entries',
      () => bed.data.getTransactionsFor.mockRejectedValue(new BackendError('unavailable', 'no connection')),
      "The currency was not changed: the customer's entries could not be read (no connection)",
    ],
    [
      'the store refuses the change',
      () => bed.data.saveCurrency.mockRejectedValue(new BackendError('permission-denied', 'it has entries')),
      'The currency was not changed: it has entries',
    ],
  ])('says so when %s, and stays with the choice kept', async (_name, fault, message) => {
    fault();
    const fixture = await bed.render();
    await chooseOption(fixture, 'EUR');
    await bed.submit(fixture);
    expect(bed.auth.presentAlert).toHaveBeenCalledWith(message, 'Edit Currency', 'Error');
    // Only the end of the log is compared: the rejecting mocks replace the ones that log, so the
    // two cases leave different entries before 'dismiss'.
    expect(bed.calls.slice(-2)).toEqual(['dismiss', 'alert']);
    expect(bed.nav.navigateBack).not.toHaveBeenCalled();
    // An enabled button shows the choice survived the failure, so the user can submit again
    // without choosing anew.
    expect(isDisabled(button(fixture, 'submit'))).toBe(false);
  });

  it('returns to the dashboard when opened without a company', async () => {
    // An empty hand-over leaves the page with no customer to edit.
    await bed.render({});
    expect(bed.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
  });
});
