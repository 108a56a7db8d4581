import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { LoadingService } from '../../core/loading.service';
import { BackendError } from '../../platform/errors';
import { StoreClient } from '../../platform/store-client';
import { button, isDisabled, messages, text } from '../../testing/dom';
import { choose, labelledInput, stubIntersectionObserver, typeLabelled } from '../../testing/form-dom';
import { AddpaymentPage } from './addpayment.page';
import { settle } from '../../testing/settle';

const ACME: Customer = {
  userId: 'U1',
  company: 'Acme Ltd',
  address: '1 Wharf Rd',
  phone: '8031234567',
  email: 'acme@example.com',
  currency: '₦',
};
// The record as the store holds it now: renamed and in dollars since the dashboard read it.
const FRESH: Customer = { ...ACME, company: 'Acme Holdings', currency: '$' };
const MARCH_5 = new Date(2024, 2, 5).getTime();

/** A promise whose settling the test decides. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('AddpaymentPage', () => {
  let calls: string[];
  const data = {
    getCompanyProfile: vi.fn(),
    saveOfflinePayment: vi.fn(),
    countReceipt: vi.fn(),
  };
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const auth = { presentAlert: vi.fn() };
  const nav = { navigateBack: vi.fn() };
  const store = { freshId: vi.fn(() => 'P1') };

  beforeAll(stubIntersectionObserver);

  beforeEach(() => {
    vi.clearAllMocks();
    calls = [];
    data.getCompanyProfile.mockResolvedValue(FRESH);
    data.saveOfflinePayment.mockImplementation(async () => void calls.push('save'));
    data.countReceipt.mockImplementation(async () => (calls.push('count'), 8));
    loading.present.mockImplementation(async () => void calls.push('present'));
    loading.dismiss.mockImplementation(async () => void calls.push('dismiss'));
    auth.presentAlert.mockImplementation(async () => void calls.push('alert'));
    nav.navigateBack.mockImplementation(async (url: string) => (calls.push(url), true));
    TestBed.configureTestingModule({
      imports: [AddpaymentPage],
      providers: [
        { provide: DataService, useValue: data },
        { provide: StoreClient, useValue: store },
        { provide: LoadingService, useValue: loading },
        { provide: AuthService, useValue: auth },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  async function render(state: object = { company: ACME }) {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({ extras: { state } } as never);
    const fixture = TestBed.createComponent(AddpaymentPage);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const FILLED = { date: '2024-03-05', description: 'Cash at the desk', reference: 'R1', amount: '5000' };

  async function fill(fixture: ComponentFixture<AddpaymentPage>, values: Partial<typeof FILLED> = {}) {
    const all = { ...FILLED, ...values };
    if (all.date) await choose(fixture, 'ion-datetime', all.date);
    await typeLabelled(fixture, 'Payment Description', all.description);
    await typeLabelled(fixture, 'Reference', all.reference);
    await typeLabelled(fixture, 'Amount', all.amount);
  }

  async function submit(fixture: ComponentFixture<AddpaymentPage>) {
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    await settle();
    await fixture.whenStable();
  }

  const submitButton = (fixture: ComponentFixture<AddpaymentPage>) => button(fixture, 'submit');

  it('shows the company from a fresh read of its record, under "Add Payment"', async () => {
    const fixture = await render();
    expect(data.getCompanyProfile).toHaveBeenCalledWith('U1');
    expect(text(fixture)).toContain('Add Payment');
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Holdings');
    expect(text(fixture)).toContain('Select Payment Date');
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
    const fixture = await render();
    await fill(fixture, values);
    expect(isDisabled(submitButton(fixture))).toBe(!enabled);
    expect(messages(fixture)).toEqual(shown);
  });

  it('writes the payment, then numbers it, then returns to the dashboard', async () => {
    const fixture = await render();
    await fill(fixture);
    const saved = deferred<void>();
    data.saveOfflinePayment.mockImplementation(() => (calls.push('save'), saved.promise));
    await submit(fixture);
    // Numbering waits for the entry to be stored.
    expect(data.countReceipt).not.toHaveBeenCalled();
    saved.resolve();
    await settle();
    expect(data.saveOfflinePayment).toHaveBeenCalledWith(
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
    expect(data.countReceipt).toHaveBeenCalledWith('P1');
    expect(calls).toEqual(['present', 'save', 'count', 'dismiss', '/dashboard']);
  });

  it('keeps the handed-over record when the fresh read fails', async () => {
    data.getCompanyProfile.mockRejectedValue(new BackendError('unavailable', 'offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = await render();
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Ltd');
    await fill(fixture);
    await submit(fixture);
    expect(data.saveOfflinePayment).toHaveBeenCalledWith(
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
    const fixture = await render();
    await fill(fixture);
    data.saveOfflinePayment.mockRejectedValueOnce(new BackendError('permission-denied', 'no rights'));
    await submit(fixture);
    expect(auth.presentAlert).toHaveBeenCalledWith('The payment was not recorded: no rights', 'Add Payment', 'Error');
    expect(calls).toEqual(['present', 'dismiss', 'alert']);
    expect(data.countReceipt).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(labelledInput(fixture, 'Reference').value).toBe('R1');
    expect(isDisabled(submitButton(fixture))).toBe(false);

    await submit(fixture);
    expect(store.freshId).toHaveBeenCalledTimes(1);
    expect(data.saveOfflinePayment.mock.calls.map((c) => c[0])).toEqual(['P1', 'P1']);
    expect(nav.navigateBack).toHaveBeenCalledWith('/dashboard');
  });

  it('says so when the stored payment gets no receipt number; a retry only numbers it', async () => {
    const fixture = await render();
    await fill(fixture);
    data.countReceipt.mockImplementationOnce(async () => (calls.push('count'), 0));
    await submit(fixture);
    expect(auth.presentAlert).toHaveBeenCalledWith(
      'The payment was recorded, but it did not get a receipt number. Press "submit" again to number it.',
      'Add Payment',
      'Error',
    );
    expect(calls).toEqual(['present', 'save', 'count', 'dismiss', 'alert']);
    // The inputs stand for the stored entry now; "submit" stays available for the numbering.
    expect(isDisabled(submitButton(fixture))).toBe(false);

    await submit(fixture);
    expect(data.saveOfflinePayment).toHaveBeenCalledTimes(1);
    expect(data.countReceipt.mock.calls).toEqual([['P1'], ['P1']]);
    expect(calls.slice(5)).toEqual(['present', 'count', 'dismiss', '/dashboard']);
  });

  it('shows a failure only once the busy indicator has gone', async () => {
    const fixture = await render();
    await fill(fixture);
    data.saveOfflinePayment.mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
    const hidden = deferred<void>();
    loading.dismiss.mockImplementationOnce(() => hidden.promise);
    await submit(fixture);
    expect(auth.presentAlert).not.toHaveBeenCalled();
    hidden.resolve();
    await settle();
    expect(auth.presentAlert).toHaveBeenCalledTimes(1);
  });

  it('returns to the dashboard when opened without a company', async () => {
    await render({});
    expect(nav.navigateBack).toHaveBeenCalledWith('/dashboard');
    expect(data.getCompanyProfile).not.toHaveBeenCalled();
  });
});
