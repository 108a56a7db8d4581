import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicConfig } from '../../../../../shared/api';
import type { PaymentAnswer, PaymentKey } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { LoadingService } from '../../core/loading.service';
import { PAYMENT_RETRY_DELAYS, PENDING_PAYMENTS_KEY } from '../../core/pending-payments';
import { BackendError } from '../../platform/errors';
import { PublicConfigService } from '../../platform/public-config';
import { StoreClient } from '../../platform/store-client';
import { button, isDisabled, messages, nativeInput, typeInto } from '../../testing/dom';
import type { MakepaymentHandOver } from '../home/home.page';
import { CHECKOUT_UNAVAILABLE_ALERT, error_messages, MakepaymentPage } from './makepayment.page';
import { settle } from '../../testing/settle';

const HAND_OVER: MakepaymentHandOver = {
  amount: 12_500,
  email: 'ada@example.com',
  userId: 'U1',
  company: 'Acme Ltd',
  currency: '₦',
};
const ANSWER: PaymentAnswer = {
  message: 'Approved',
  reference: 'ref-42',
  status: 'success',
  trans: '1001',
  transaction: '1001',
  trxref: 'ref-42',
};
const SCRIPT = '/payments/test-gateway/inline.js';

interface Opened {
  options: Record<string, unknown> & { callback(a: PaymentAnswer): void; onClose(): void };
}

describe('MakepaymentPage', () => {
  let opened: Opened[];
  let keyRead: { resolve(key: PaymentKey | undefined): void; reject(e: Error): void };
  let data: {
    getPaymentKey: ReturnType<typeof vi.fn>;
    savePayment: ReturnType<typeof vi.fn>;
    countReceipt: ReturnType<typeof vi.fn>;
  };
  let steps: string[];
  const nav = { navigateBack: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const authService = { presentAlert: vi.fn(async () => undefined) };
  const config = signal<PublicConfig>({
    paymentPublicKey: 'pk_default',
    paymentScriptUrl: SCRIPT,
  } as PublicConfig);

  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    opened = [];
    steps = [];
    // The gateway's script, as if loaded already.
    window.PaystackPop = {
      setup: (options) => ({ openIframe: () => opened.push({ options: options as unknown as Opened['options'] }) }),
    };
    data = {
      getPaymentKey: vi.fn(
        () => new Promise<PaymentKey | undefined>((resolve, reject) => (keyRead = { resolve, reject })),
      ),
      savePayment: vi.fn(async () => void steps.push('saved')),
      countReceipt: vi.fn(async () => (steps.push('numbered'), 1)),
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [MakepaymentPage],
      providers: [
        { provide: DataService, useValue: data },
        { provide: AuthService, useValue: authService },
        { provide: NavController, useValue: nav },
        { provide: StoreClient, useValue: { freshId: () => 'P1' } },
        {
          provide: LoadingService,
          useValue: {
            present: async () => void steps.push('busy'),
            dismiss: async () => void steps.push('not busy'),
          },
        },
        { provide: PublicConfigService, useValue: { load: async () => config(), config } },
        { provide: PAYMENT_RETRY_DELAYS, useValue: [0, 0, 0] },
      ],
    });
  });

  afterEach(() => {
    delete window.PaystackPop;
    vi.restoreAllMocks();
  });

  async function open(handOver: Partial<MakepaymentHandOver> = {}, key: PaymentKey | null = { pk: 'pk_store' }) {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({
      extras: { state: { ...HAND_OVER, ...handOver } },
    } as never);
    const fixture = TestBed.createComponent(MakepaymentPage);
    await fixture.whenStable();
    keyRead.resolve(key ?? undefined);
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  type Fixture = Awaited<ReturnType<typeof open>>;

  async function choose(fixture: Fixture, option: 'full' | 'part') {
    fixture.nativeElement
      .querySelector('ion-radio-group')
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: option } }));
    await fixture.whenStable();
  }

  const PART = 'Make Part payment';
  const FULL = 'Pay Full Amount Now';

  /** Each button: absent, "disabled" or "enabled". */
  function buttons(fixture: Fixture) {
    const state = (caption: string) => {
      try {
        return isDisabled(button(fixture, caption)) ? 'disabled' : 'enabled';
      } catch {
        return 'absent';
      }
    };
    return { part: state(PART), full: state(FULL) };
  }

  async function press(fixture: Fixture, caption: string) {
    button(fixture, caption).click();
    await settle();
    await fixture.whenStable();
  }

  it('offers the full amount in the screen number format and selects it on opening', async () => {
    const fixture = await open();
    expect(fixture.nativeElement.textContent).toContain('Pay: ₦ 12,500.00');
    expect(fixture.nativeElement.textContent).toContain('Make Part Payment:');
    expect(fixture.nativeElement.textContent).toContain('Select an Option below:');
    expect(nativeInput(fixture, 'amount to pay').value).toBe('');
  });

  describe('which buttons show and which are enabled', () => {
    it.each([
      ['total 12,500', 12_500, null, null, { part: 'absent', full: 'enabled' }],
      ['total 0', 0, null, null, { part: 'absent', full: 'absent' }],
      ['a negative total', -1_000, null, null, { part: 'absent', full: 'disabled' }],
      ['part chosen (box at 0)', 12_500, 'part', null, { part: 'disabled', full: 'absent' }],
      ['part chosen at a total of 0', 0, 'part', '2500', { part: 'enabled', full: 'absent' }],
      ['part of -5', 12_500, 'part', '-5', { part: 'absent', full: 'absent' }, error_messages.minimum],
      ['part emptied', 12_500, 'part', '', { part: 'disabled', full: 'absent' }],
      ['part of 2500', 12_500, 'part', '2500', { part: 'enabled', full: 'absent' }],
      ['part above the total', 100, 'part', '2500', { part: 'enabled', full: 'absent' }],
      ['full chosen again', 12_500, 'part+full', null, { part: 'absent', full: 'enabled' }],
    ] as const)('%s', async (_name, amount, option, typed, expected, message?: string) => {
      const fixture = await open({ amount });
      if (option) await choose(fixture, 'part');
      if (option === 'part' && typed === null) expect(nativeInput(fixture, 'amount to pay').value).toBe('0');
      if (typed !== null) await typeInto(fixture, 'amount to pay', typed);
      if (option === 'part+full') await choose(fixture, 'full');
      expect(buttons(fixture)).toEqual(expected);
      expect(messages(fixture)).toEqual(message ? [message] : []);
    });

    it.each([
      ['0.001', error_messages.decimals],
      ['12.345', error_messages.decimals],
      ['0', error_messages.minimum],
    ])('refuses a part amount of %s with a message', async (typed, message) => {
      const fixture = await open();
      await choose(fixture, 'part');
      await typeInto(fixture, 'amount to pay', '5');
      await typeInto(fixture, 'amount to pay', typed);
      expect(buttons(fixture).part).toBe('disabled');
      expect(messages(fixture)).toEqual([message]);
      await press(fixture, PART);
      expect(opened).toHaveLength(0);
    });
  });

  describe('the checkout', () => {
    it('opens with the options the gateway takes, a fresh reference each time', async () => {
      const fixture = await open();
      await press(fixture, FULL);
      await press(fixture, FULL);
      expect(opened).toHaveLength(2);
      const { callback, onClose, ...options } = opened[0]!.options;
      expect(options).toEqual({
        key: 'pk_store',
        email: 'ada@example.com',
        amount: 1_250_000,
        ref: expect.stringMatching(/^ref-\d{1,15}$/),
        currency: 'NGN',
        metadata: {},
        plan: '',
        quantity: '',
        subaccount: '',
        transaction_charge: 0,
        bearer: '',
      });
      expect(typeof callback).toBe('function');
      expect(typeof onClose).toBe('function');
      expect(opened[1]!.options['ref']).not.toBe(options.ref);
    });

    it('makes the reference from ⌈10^14 × r⌉', async () => {
      const fixture = await open();
      vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
      expect(fixture.componentInstance.generateReference()).toBe('ref-12345678900000');
    });

    it('charges each button its own amount, whatever the box or the option says', async () => {
      const fixture = await open();
      // Typed while the full option is selected: the full button still charges the full total.
      await typeInto(fixture, 'amount to pay', '300');
      await press(fixture, FULL);
      expect(opened.at(-1)!.options['amount']).toBe(1_250_000);
      await press(fixture, PART);
      expect(opened.at(-1)!.options['amount']).toBe(30_000);
      await choose(fixture, 'part');
      await typeInto(fixture, 'amount to pay', '2500');
      await press(fixture, PART);
      expect(opened.at(-1)!.options['amount']).toBe(250_000);
    });

    it('charges 19.99 as 1999 kobo and records 19.99', async () => {
      const fixture = await open();
      await choose(fixture, 'part');
      await typeInto(fixture, 'amount to pay', '19.99');
      await press(fixture, PART);
      expect(opened[0]!.options['amount']).toBe(1999);
      opened[0]!.options.callback(ANSWER);
      await settle();
      expect(data.savePayment).toHaveBeenCalledWith('P1', 'U1', ANSWER, 19.99, 'Acme Ltd', '₦');
    });

    it.each([
      ['the store key', { pk: 'pk_store' }, 'pk_store'],
      ['the default key when the store holds none', null, 'pk_default'],
      ['the default key when the stored one is empty', { pk: '' }, 'pk_default'],
    ])('uses %s for both buttons', async (_name, key, expected) => {
      const fixture = await open({}, key);
      await press(fixture, FULL);
      await typeInto(fixture, 'amount to pay', '10');
      await press(fixture, PART);
      expect(opened.map((o) => o.options['key'])).toEqual([expected, expected]);
    });

    it('keeps both buttons disabled until the key has been read, and for good when it cannot be', async () => {
      vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({
        extras: { state: HAND_OVER },
      } as never);
      const fixture = TestBed.createComponent(MakepaymentPage);
      await fixture.whenStable();
      await typeInto(fixture, 'amount to pay', '10');
      expect(buttons(fixture)).toEqual({ part: 'disabled', full: 'disabled' });
      await press(fixture, FULL);
      expect(opened).toHaveLength(0);
      keyRead.reject(new BackendError('unavailable', 'offline'));
      await settle();
      await fixture.whenStable();
      expect(buttons(fixture)).toEqual({ part: 'disabled', full: 'disabled' });
      expect(messages(fixture)).toEqual([error_messages.key]);
    });

    it('tells the customer when the checkout script cannot load', async () => {
      delete window.PaystackPop;
      const fixture = await open();
      button(fixture, FULL).click();
      await settle();
      const script = document.head.querySelector<HTMLScriptElement>(`script[src="${SCRIPT}"]`)!;
      script.dispatchEvent(new Event('error'));
      await settle();
      expect(authService.presentAlert).toHaveBeenCalledWith(
        CHECKOUT_UNAVAILABLE_ALERT.message,
        CHECKOUT_UNAVAILABLE_ALERT.header,
        '',
      );
      expect(document.head.querySelector(`script[src="${SCRIPT}"]`)).toBeNull();
      expect(nav.navigateBack).not.toHaveBeenCalled();
    });

    it('goes home when the checkout is closed without paying', async () => {
      const fixture = await open();
      await press(fixture, FULL);
      opened[0]!.options.onClose();
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
      expect(data.savePayment).not.toHaveBeenCalled();
    });
  });

  describe('recording a payment', () => {
    async function pay(fixture: Fixture) {
      await press(fixture, FULL);
      opened.at(-1)!.options.callback(ANSWER);
      await settle();
      await settle();
    }

    it('stores the entry behind the busy indicator, then numbers its receipt and goes home', async () => {
      const fixture = await open();
      await pay(fixture);
      expect(data.savePayment).toHaveBeenCalledWith('P1', 'U1', ANSWER, 12_500, 'Acme Ltd', '₦');
      expect(steps).toEqual(['busy', 'saved', 'numbered', 'not busy']);
      expect(data.countReceipt).toHaveBeenCalledWith('P1');
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
      expect(authService.presentAlert).not.toHaveBeenCalled();
    });

    it('ignores a close reported after the payment', async () => {
      const fixture = await open();
      data.savePayment.mockImplementation(() => new Promise(() => undefined));
      await pay(fixture);
      opened[0]!.options.onClose();
      expect(nav.navigateBack).not.toHaveBeenCalled();
      expect(buttons(fixture).full).toBe('disabled');
    });

    it('retries with the same id while the server cannot be reached', async () => {
      const fixture = await open();
      data.savePayment
        .mockRejectedValueOnce(new BackendError('unavailable', 'offline'))
        .mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
      await pay(fixture);
      await vi.waitFor(() => expect(nav.navigateBack).toHaveBeenCalledWith('/home'));
      expect(data.savePayment.mock.calls.map((call) => call[0])).toEqual(['P1', 'P1', 'P1']);
      expect(data.countReceipt).toHaveBeenCalledWith('P1');
      expect(localStorage.getItem(PENDING_PAYMENTS_KEY)).toBeNull();
    });

    it('keeps the answer on the device when every try fails, and says the payment will appear', async () => {
      const fixture = await open();
      data.savePayment.mockRejectedValue(new BackendError('unavailable', 'offline'));
      await pay(fixture);
      await vi.waitFor(() => expect(nav.navigateBack).toHaveBeenCalledWith('/home'));
      expect(data.savePayment).toHaveBeenCalledTimes(4);
      expect(JSON.parse(localStorage.getItem(PENDING_PAYMENTS_KEY)!)).toEqual([
        { id: 'P1', userId: 'U1', answer: ANSWER, amount: 12_500, company: 'Acme Ltd', currency: '₦' },
      ]);
      expect(authService.presentAlert).toHaveBeenCalledWith(
        'Your payment was received and will appear shortly. Reference: ref-42',
        'Payment received',
        '',
      );
      expect(steps.indexOf('not busy')).toBeGreaterThan(-1);
      expect(data.countReceipt).not.toHaveBeenCalled();
    });

    it("shows the server's refusal, tries once only, keeps nothing and stays", async () => {
      const fixture = await open();
      data.savePayment.mockRejectedValue(new BackendError('failed-precondition', 'The payment was not completed.'));
      await pay(fixture);
      await vi.waitFor(() => expect(authService.presentAlert).toHaveBeenCalled());
      expect(authService.presentAlert).toHaveBeenCalledWith(
        'The payment was not completed.',
        'Payment not recorded',
        '',
      );
      expect(data.savePayment).toHaveBeenCalledTimes(1);
      expect(steps).toEqual(['busy', 'not busy']);
      expect(localStorage.getItem(PENDING_PAYMENTS_KEY)).toBeNull();
      expect(nav.navigateBack).not.toHaveBeenCalled();
      expect(buttons(fixture).full).toBe('enabled');
    });
  });

  it('goes home when opened without a hand-over', async () => {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue({ extras: {} } as never);
    vi.stubGlobal('history', { state: null });
    TestBed.createComponent(MakepaymentPage);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect(data.getPaymentKey).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
