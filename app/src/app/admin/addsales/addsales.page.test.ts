import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { LoadingService } from '../../core/loading.service';
import { BackendError } from '../../platform/errors';
import { button, isDisabled, messages, text } from '../../testing/dom';
import { choose, labelledInput, stubIntersectionObserver, typeLabelled } from '../../testing/form-dom';
import { AddsalesPage } from './addsales.page';
import { settle } from '../../testing/settle';

const ACME: Customer = {
  userId: 'U1',
  company: 'Acme Ltd',
  address: '1 Wharf Rd',
  phone: '8031234567',
  email: 'acme@example.com',
  currency: '₦',
};

describe('AddsalesPage', () => {
  let calls: string[];
  const data = { saveTransaction: vi.fn(), getCompanyProfile: vi.fn() };
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  const auth = { presentAlert: vi.fn() };
  const nav = { navigateBack: vi.fn() };

  beforeAll(stubIntersectionObserver);

  beforeEach(() => {
    vi.clearAllMocks();
    calls = [];
    data.saveTransaction.mockImplementation(async () => void calls.push('save'));
    loading.present.mockImplementation(async () => void calls.push('present'));
    loading.dismiss.mockImplementation(async () => void calls.push('dismiss'));
    auth.presentAlert.mockImplementation(async () => void calls.push('alert'));
    nav.navigateBack.mockImplementation(async (url: string) => (calls.push(url), true));
    TestBed.configureTestingModule({
      imports: [AddsalesPage],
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
    const fixture = TestBed.createComponent(AddsalesPage);
    await fixture.whenStable();
    return fixture;
  }

  const FILLED = { date: '2024-03-05', service: 'Storage, 3 days', amount: '2500' };

  async function fill(fixture: ComponentFixture<AddsalesPage>, values: Partial<typeof FILLED> = {}) {
    const all = { ...FILLED, ...values };
    if (all.date) await choose(fixture, 'ion-datetime', all.date);
    await typeLabelled(fixture, 'Service Description', all.service);
    await typeLabelled(fixture, 'Amount', all.amount);
  }

  async function submit(fixture: ComponentFixture<AddsalesPage>) {
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    await settle();
    await fixture.whenStable();
  }

  it('shows the handed-over company under "Add Sales", without reading it again', async () => {
    const fixture = await render();
    expect(text(fixture)).toContain('Add Sales');
    expect(text(fixture)).toContain('Select Transaction Date');
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Ltd');
    expect(data.getCompanyProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['every field is filled', true, {}, []],
    ['no date is picked', false, { date: '' }, []],
    ['the service is empty', false, { service: '' }, []],
    ['the amount is empty', false, { amount: '' }, []],
    ['the amount is 0', false, { amount: '0' }, ['Enter an amount above 0']],
    ['the amount is negative', false, { amount: '-2500' }, ['Enter an amount above 0']],
  ])('"submit" when %s: enabled %s', async (_name, enabled, values, shown) => {
    const fixture = await render();
    await fill(fixture, values);
    expect(isDisabled(button(fixture, 'submit'))).toBe(!enabled);
    expect(messages(fixture)).toEqual(shown);
  });

  it('writes the sale as a number on the start of the chosen day, then returns to the dashboard', async () => {
    const fixture = await render();
    await fill(fixture);
    await submit(fixture);
    expect(data.saveTransaction).toHaveBeenCalledWith('Storage, 3 days', new Date(2024, 2, 5).getTime(), 2500, ACME);
    expect(calls).toEqual(['present', 'save', 'dismiss', '/dashboard']);
  });

  it('says so when the sale is not stored, and stays with the inputs kept', async () => {
    const fixture = await render();
    await fill(fixture);
    data.saveTransaction.mockRejectedValueOnce(new BackendError('unavailable', 'no connection'));
    await submit(fixture);
    expect(auth.presentAlert).toHaveBeenCalledWith('The sale was not recorded: no connection', 'Add Sales', 'Error');
    expect(calls).toEqual(['present', 'dismiss', 'alert']);
    expect(labelledInput(fixture, 'Service Description').value).toBe('Storage, 3 days');
    expect(isDisabled(button(fixture, 'submit'))).toBe(false);
  });

  it('returns to the dashboard when opened without a company', async () => {
    await render({});
    expect(nav.navigateBack).toHaveBeenCalledWith('/dashboard');
  });
});
