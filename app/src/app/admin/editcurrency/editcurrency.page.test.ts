import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer, Transaction } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { LoadingService } from '../../core/loading.service';
import { BackendError } from '../../platform/errors';
import { button, isDisabled, text } from '../../testing/dom';
import { choose } from '../../testing/form-dom';
import { EditcurrencyPage } from './editcurrency.page';
import { settle } from '../../testing/settle';

const ACME: Customer = {
  userId: 'U1',
  company: 'Acme Ltd',
  address: '1 Wharf Rd',
  phone: '8031234567',
  email: 'acme@example.com',
  currency: '₦',
};
const INVOICE: Transaction = { transId: 'T1', userId: 'U1', active: true, amount: 200, date: 1, description: 'Parts' };

describe('EditcurrencyPage', () => {
  let calls: string[];
  const data = { getTransactionsFor: vi.fn(), saveCurrency: vi.fn() };
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const auth = { presentAlert: vi.fn() };
  const nav = { navigateBack: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    calls = [];
    data.getTransactionsFor.mockImplementation(async () => (calls.push('guard'), []));
    data.saveCurrency.mockImplementation(async () => void calls.push('save'));
    loading.present.mockImplementation(async () => void calls.push('present'));
    loading.dismiss.mockImplementation(async () => void calls.push('dismiss'));
    auth.presentAlert.mockImplementation(async () => void calls.push('alert'));
    nav.navigateBack.mockImplementation(async (url: string) => (calls.push(url), true));
    TestBed.configureTestingModule({
      imports: [EditcurrencyPage],
      providers: [
        { provide: DataService, useValue: data },
        { provide: LoadingService, useValue: loading },
        { provide: AuthService, useValue: auth },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  async function render(state: object = { company: ACME }) {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({ extras: { state } } as never);
    const fixture = TestBed.createComponent(EditcurrencyPage);
    await fixture.whenStable();
    return fixture;
  }

  /** Chooses the option showing `code`, with the value that option carries. */
  async function chooseOption(fixture: ComponentFixture<EditcurrencyPage>, code: string) {
    const option = options(fixture).find((o) => o.textContent === code);
    if (!option) throw new Error(`no option "${code}"`);
    await choose(fixture, 'ion-select', (option as HTMLElement & { value: unknown }).value);
  }

  const options = (fixture: ComponentFixture<EditcurrencyPage>): HTMLElement[] => [
    ...fixture.nativeElement.querySelectorAll('ion-select-option'),
  ];

  async function submit(fixture: ComponentFixture<EditcurrencyPage>) {
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    await settle();
    await fixture.whenStable();
  }

  it('shows the company and its present currency, with "submit" disabled until a choice', async () => {
    const fixture = await render();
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
    const fixture = await render({ company: { ...ACME, currency: undefined } });
    expect(fixture.nativeElement.querySelector('.current-currency h1').textContent.trim()).toBe('');
  });

  it.each([
    ['USD', '$'],
    ['EUR', '€'],
    ['GBP ', '£'],
    ['ZAR', 'R'],
  ])('asks the guard again, then stores %j as %s and returns to the dashboard', async (code, symbol) => {
    const fixture = await render();
    await chooseOption(fixture, code);
    await submit(fixture);
    expect(data.getTransactionsFor).toHaveBeenCalledWith('U1');
    expect(data.saveCurrency).toHaveBeenCalledWith(symbol, 'U1');
    expect(calls).toEqual(['present', 'guard', 'save', 'dismiss', '/dashboard']);
  });

  it('writes nothing when the present currency is chosen', async () => {
    const fixture = await render();
    await chooseOption(fixture, 'NGN');
    await submit(fixture);
    expect(data.saveCurrency).not.toHaveBeenCalled();
    expect(calls).toEqual(['/dashboard']);
  });

  it('refuses with "Impossible Change" once the customer has an entry, and stays', async () => {
    data.getTransactionsFor.mockImplementation(async () => (calls.push('guard'), [{ ...INVOICE, active: false }]));
    const fixture = await render();
    await chooseOption(fixture, 'USD');
    await submit(fixture);
    expect(auth.presentAlert).toHaveBeenCalledWith(
      'You can not change the currency of a customer already transacting in Naira',
      'Impossible Change',
      '',
    );
    expect(data.saveCurrency).not.toHaveBeenCalled();
    expect(calls).toEqual(['present', 'guard', 'dismiss', 'alert']);
  });

  it.each([
    [
      'the guard cannot read the entries',
      () => data.getTransactionsFor.mockRejectedValue(new BackendError('unavailable', 'no connection')),
      "The currency was not changed: the customer's entries could not be read (no connection)",
    ],
    [
      'the store refuses the change',
      () => data.saveCurrency.mockRejectedValue(new BackendError('permission-denied', 'it has entries')),
      'The currency was not changed: it has entries',
    ],
  ])('says so when %s, and stays with the choice kept', async (_name, fault, message) => {
    fault();
    const fixture = await render();
    await chooseOption(fixture, 'EUR');
    await submit(fixture);
    expect(auth.presentAlert).toHaveBeenCalledWith(message, 'Edit Currency', 'Error');
    expect(calls.slice(-2)).toEqual(['dismiss', 'alert']);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(isDisabled(button(fixture, 'submit'))).toBe(false);
  });

  it('returns to the dashboard when opened without a company', async () => {
    await render({});
    expect(nav.navigateBack).toHaveBeenCalledWith('/dashboard');
  });
});
