/*
 * Drives the payment page through its rendered form with every collaborator faked, and checks what
 * it charges, records and tells the customer. A hand-over and a payment key put the page on
 * screen, a button press registers a reference and opens a fake checkout, and the test then plays
 * the gateway by calling the captured callback or onClose. Fakes and tests share two logs rebuilt
 * before each test: one of opened checkouts, one of the order of side effects. The page must exist
 * before the key is resolved, and a checkout must be open before its callbacks can be used.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicConfig, RegisterReferenceBody } from '../../../../../shared/api';
import type { PaymentAnswer, PaymentKey } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { DataService } from '../../core/data.service';
import { LoadingService } from '../../core/loading.service';
import { PAYMENT_RETRY_DELAYS, PENDING_PAYMENTS_KEY } from '../../core/pending-payments';
import { AuthClient } from '../../platform/auth-client';
import { BackendError } from '../../platform/errors';
import { PaymentsClient } from '../../platform/payments-client';
import { PublicConfigService } from '../../platform/public-config';
import { StoreClient } from '../../platform/store-client';
import { button, inputsRendered, isDisabled, messages, nativeInput, typeInto } from '../../testing/dom';
import type { MakepaymentHandOver } from '../home/home.page';
import {
  CHECKOUT_UNAVAILABLE_ALERT,
  error_messages,
  MakepaymentPage,
  NOT_RECORDED_HEADER,
  NEEDS_CONNECTION,
  NOT_STARTED_HEADER,
  notSetUpMessage,
  RECEIVED_HEADER,
  receivedMessage,
  refusedMessage,
  TEST_MARK,
} from './makepayment.page';
import { Toasts } from '../../core/toasts';
import { settle } from '../../testing/settle';
import { navigationWith } from '../../testing/navigation';

/**
 * Amounts here are in naira, while the checkout takes kobo: 12_500 is handed to the gateway as
 * 1_250_000 and recorded again as 12_500.
 */
const HAND_OVER: MakepaymentHandOver = {
  amount: 12_500,
  email: 'ada@example.com',
  userId: 'U1',
  company: 'Acme Ltd',
  currency: '₦',
};
/**
 * The same object goes into the checkout's callback and is expected unchanged in savePayment and
 * in the entry kept on the device. Its reference is the one quoted in the alerts.
 */
const ANSWER: PaymentAnswer = {
  message: 'Approved',
  reference: 'ref-42',
  status: 'success',
  trans: '1001',
  transaction: '1001',
  trxref: 'ref-42',
};
/**
 * Serves both as the configured script address and as the src by which the failed-load test finds
 * the script element in the document head.
 */
const SCRIPT = '/payments/test-gateway/inline.js';

/**
 * What one opened checkout was given. The two functions are typed because tests call them to act
 * as the gateway; the remaining options are just compared.
 */
interface Opened {
  options: Record<string, unknown> & { callback(a: PaymentAnswer): void; onClose(): void };
}

describe('MakepaymentPage', () => {
  // Grows when openIframe runs, not when setup does, so its length counts checkouts really opened.
  let opened: Opened[];
  // Filled in when the page calls getPaymentKey, so it can be used only after the component has
  // been created. Until one of its functions is called the key read stays pending.
  let keyRead: { resolve(key: PaymentKey | undefined): void; reject(e: Error): void };
  let data: {
    getPaymentKey: ReturnType<typeof vi.fn>;
    savePayment: ReturnType<typeof vi.fn>;
    countReceipt: ReturnType<typeof vi.fn>;
    offline: () => boolean;
  };
  let registerReference: ReturnType<typeof vi.fn>;
  // Fakes append to this in the order they are called, which lets a test assert that one effect
  // came before another, such as registering before the busy indicator goes away.
  let steps: string[];
  // Unlike the data fake, these three objects are built once for the whole suite, so their
  // recorded calls must be cleared before each test or the "not called" checks would see earlier
  // tests.
  const nav = { navigateBack: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const authService = { presentAlert: vi.fn(async () => undefined) };
  const toasts = { say: vi.fn(async (_message: string) => undefined) };
  const CONFIG = {
    paymentPublicKey: 'pk_default',
    paymentScriptUrl: SCRIPT,
    telephone: '0800 826 7357',
    paymentMode: 'paystack',
    testGateway: false,
  } as PublicConfig;
  // A signal, so a test can change the configuration with set before opening the page; the
  // beforeEach puts the default back.
  const config = signal<PublicConfig>(CONFIG);

  // Starts each test from empty storage, empty logs and the default configuration. Storage matters
  // because a payment that could not be sent is kept there and would otherwise still be present in
  // the next test.
  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    opened = [];
    steps = [];
    config.set(CONFIG);
    // The gateway's script, as if loaded already.
    window.PaystackPop = {
      // Having the global in place means the page need not load a script. Nothing is shown:
      // opening merely records the options, and the checkout then counts as open until the test
      // calls one of its functions.
      setup: (options) => ({ openIframe: () => opened.push({ options: options as unknown as Opened['options'] }) }),
    };
    // Rebuilt for every test, so replacing offline or a mock's behaviour in one test does not
    // carry over. The key read is left pending on purpose, which allows the state before the key
    // arrives to be tested.
    data = {
      getPaymentKey: vi.fn(
        () => new Promise<PaymentKey | undefined>((resolve, reject) => (keyRead = { resolve, reject })),
      ),
      savePayment: vi.fn(async (id: string) => {
        steps.push('saved');
        // A receipt number other than 0 means the server has numbered the entry, so the page has
        // no reason to ask for a count. Tests that care about the number or the amount supply
        // their own answer.
        return { transId: id, receiptNo: 5, amount: -1 };
      }),
      countReceipt: vi.fn(async () => (steps.push('numbered'), 1)),
      // A plain function, not a mock: a test swaps it on this object while the page is open, and
      // the page sees the change at its next press.
      offline: () => false,
    };
    // Echoes the body as a successful registration. A test that makes it reject bypasses this
    // implementation, so a failed attempt leaves no "registered" entry in the log.
    registerReference = vi.fn(async (body: RegisterReferenceBody) => {
      steps.push(`registered ${body.amount}`);
      return body;
    });
    // Keeps expected failures, such as a refused payment, from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three retry delays allow four tries in all, the first plus three retries, and zeros keep
    // them from slowing the tests. The store hands out the id P1, which is what savePayment is
    // expected to receive.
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
        { provide: PaymentsClient, useValue: { registerReference } },
        { provide: AuthClient, useValue: { token: async () => 'token-of-ada' } },
        { provide: PAYMENT_RETRY_DELAYS, useValue: [0, 0, 0] },
        { provide: Toasts, useValue: toasts },
      ],
    });
  });

  // Removes the gateway global as well as the spies, since restoring mocks does not touch a
  // property assigned directly to window.
  afterEach(() => {
    delete window.PaystackPop;
    vi.restoreAllMocks();
  });

  // Opens the page with the default hand-over, overridden field by field, and waits until the key
  // has been read. A missing key is passed as null because undefined would bring in the default
  // pk_store; null is turned into undefined just before the read is answered. The navigation spy
  // has to be in place before the component is created.
  async function open(handOver: Partial<MakepaymentHandOver> = {}, key: PaymentKey | null = { pk: 'pk_store' }) {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(
      navigationWith({ ...HAND_OVER, ...handOver }),
    );
    const fixture = TestBed.createComponent(MakepaymentPage);
    await fixture.whenStable();
    // The first whenStable gives the page time to ask for the key; without that request there
    // would be no resolver to call.
    keyRead.resolve(key ?? undefined);
    await settle();
    await fixture.whenStable();
    await inputsRendered(fixture);
    return fixture;
  }

  type Fixture = Awaited<ReturnType<typeof open>>;

  // Sends the group's change event directly rather than clicking a radio, so the page receives the
  // chosen value just as Ionic would report it.
  async function choose(fixture: Fixture, option: 'full' | 'part') {
    fixture.nativeElement
      .querySelector('ion-radio-group')
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: option } }));
    await fixture.whenStable();
  }

  // The button's caption has a small p in "payment", which sets it apart from the "Make Part
  // Payment:" label expected on the same screen.
  const PART = 'Make Part payment';
  const FULL = 'Pay Full Amount Now';

  /** Each button: absent, "disabled" or "enabled". */
  function buttons(fixture: Fixture) {
    // The lookup's exception is read as "absent", so one comparison can tell a button that is not
    // rendered from one that is rendered but disabled.
    const state = (caption: string) => {
      try {
        return isDisabled(button(fixture, caption)) ? 'disabled' : 'enabled';
      } catch {
        return 'absent';
      }
    };
    return { part: state(PART), full: state(FULL) };
  }

  // Waits after the click because a press does asynchronous work: the reference is registered
  // first and the checkout opens afterwards.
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
    // The box is empty while the full amount is selected; it turns to 0 once part payment is
    // chosen, as the table below checks.
    expect(nativeInput(fixture, 'amount to pay').value).toBe('');
  });

  // Columns are the total, the option, the text typed, the expected buttons and the message, if
  // one is due. The total is no upper limit for a part payment: 2500 is accepted against a total
  // of 100 and even of 0. A total of 0 hides the full button, while a negative one shows it
  // disabled.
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
      // Both options start by choosing part, because "part+full" means switching to part and then
      // back to full.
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
      // An accepted amount goes in first so that the refused one replaces a usable value. Without
      // it, typing 0 would merely repeat what the box already shows after part is chosen.
      await typeInto(fixture, 'amount to pay', '5');
      await typeInto(fixture, 'amount to pay', typed);
      expect(buttons(fixture).part).toBe('disabled');
      expect(messages(fixture)).toEqual([message]);
      // Pressing the disabled button as well proves that a refused amount cannot reach the
      // checkout, not merely that it looks unavailable.
      await press(fixture, PART);
      expect(opened).toHaveLength(0);
    });
  });

  describe('the checkout', () => {
    // The 12,500 naira total becomes 12,500 × 100 = 1,250,000 kobo. The reference may have 1 to 15
    // digits, since rounding up 10^14 × r for r from 0 to just under 1 gives anything from 0 to
    // 10^14.
    it('opens with the options the gateway takes, a fresh reference each time', async () => {
      const fixture = await open();
      await press(fixture, FULL);
      await press(fixture, FULL);
      expect(opened).toHaveLength(2);
      // The functions are split off because they can only be checked by type, whereas the other
      // options must match exactly, with no extra ones.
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
      // Each reference was bound to its amount before its checkout opened.
      expect(registerReference.mock.calls).toEqual([
        [{ reference: options.ref, amount: 1_250_000 }],
        [{ reference: opened[1]!.options['ref'], amount: 1_250_000 }],
      ]);
      // Registration lies inside the busy period on both presses, and the indicator is gone again
      // once each has finished.
      expect(steps).toEqual(['busy', 'registered 1250000', 'not busy', 'busy', 'registered 1250000', 'not busy']);
    });

    // The second half shows that the refusal is not remembered: once the connection is back, the
    // same button on the same page opens a checkout.
    it('says a payment needs a connection while there is none, and registers nothing', async () => {
      const fixture = await open();
      data.offline = () => true;
      await press(fixture, FULL);
      expect(authService.presentAlert).toHaveBeenCalledWith(NEEDS_CONNECTION, NOT_STARTED_HEADER, '');
      expect(registerReference).not.toHaveBeenCalled();
      expect(opened).toHaveLength(0);
      data.offline = () => false;
      await press(fixture, FULL);
      expect(opened).toHaveLength(1);
    });

    // The rejection applies to one call, so the second press meets the default fake and succeeds.
    // Both a lost connection and a refusal end alike, with nothing charged and the button usable
    // again.
    it.each([
      ['the server cannot be reached', new BackendError('unavailable', 'The server cannot be reached.')],
      ['the server refuses the reference', new BackendError('already-exists', 'This reference is taken')],
    ])('opens nothing and says so when %s, and lets the customer press again', async (_name, err) => {
      const fixture = await open();
      registerReference.mockRejectedValueOnce(err);
      await press(fixture, FULL);
      expect(opened).toHaveLength(0);
      expect(authService.presentAlert).toHaveBeenCalledWith(
        `Nothing was charged. ${err.message}`,
        NOT_STARTED_HEADER,
        '',
      );
      expect(steps).toEqual(['busy', 'not busy']);
      expect(buttons(fixture).full).toBe('enabled');
      await press(fixture, FULL);
      expect(opened).toHaveLength(1);
      // Index 1 is the second attempt: the checkout carries the reference that was registered
      // successfully, not one left over from the failed press.
      expect(registerReference.mock.calls[1]![0].reference).toBe(opened[0]!.options['ref']);
    });

    it('registers and opens once for a second press while the first is being registered', async () => {
      const fixture = await open();
      // A placeholder until the mock is called; from then on it completes the pending
      // registration, so the test decides how long the first press stays in progress.
      let registered = () => undefined as unknown;
      registerReference.mockImplementationOnce(
        (body: RegisterReferenceBody) => new Promise((resolve) => (registered = () => resolve(body))),
      );
      await press(fixture, FULL);
      expect(buttons(fixture).full).toBe('disabled');
      await press(fixture, FULL);
      registered();
      await settle();
      expect(registerReference).toHaveBeenCalledTimes(1);
      expect(opened).toHaveLength(1);
    });

    // With r fixed at 0.123456789, 10^14 × r is 12,345,678,900,000, which gives the expected
    // digits.
    it('makes the reference from ⌈10^14 × r⌉', async () => {
      const fixture = await open();
      vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
      expect(fixture.componentInstance.generateReference()).toBe('ref-12345678900000');
    });

    // Typing 300 while full is selected leaves both buttons on screen, so each can be pressed in
    // turn: full charges 12,500 × 100 = 1,250,000 and part charges 300 × 100 = 30,000. Choosing
    // part and typing 2500 then gives 250,000.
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

    // The form stays editable behind an open checkout, so the amount must be fixed at the moment
    // of the press. Each change would yield another figure if the form were read again in the
    // callback, yet 2500 is recorded.
    it.each([
      ['typing into the box', (f: Fixture) => typeInto(f, 'amount to pay', '300')],
      ['emptying the box', (f: Fixture) => typeInto(f, 'amount to pay', '')],
      ['choosing the full option', (f: Fixture) => choose(f, 'full')],
    ])('records the amount charged, whatever %s does while the checkout is open', async (_name, change) => {
      const fixture = await open();
      await choose(fixture, 'part');
      await typeInto(fixture, 'amount to pay', '2500');
      await press(fixture, PART);
      await change(fixture);
      opened[0]!.options.callback(ANSWER);
      await settle();
      expect(data.savePayment).toHaveBeenCalledWith('P1', 'U1', ANSWER, 2500, 'Acme Ltd', '₦');
    });

    // In floating point 19.99 * 100 is 1998.9999999999998, so the conversion has to round: passing
    // the product on would send a fraction, and cutting it off would charge 1998.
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

    // An absent key and an empty one both fall back to the configured default. Typing 10 brings up
    // the part button next to the full one, so a single page can show that both use the same key.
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

    // Neither the store nor the configuration holds a key here, so the fallback has nothing to
    // offer. The full button remains visible but disabled, and a valid part amount does not enable
    // its button either.
    it.each([
      ['the firm’s telephone', '0800 826 7357', 'Online payment is not set up yet. To pay, call 0800 826 7357.'],
      ['no telephone', '', 'Online payment is not set up yet. To pay, contact our office.'],
    ])('says that online payment is not set up when no key is set anywhere, naming %s', async (_n, phone, said) => {
      config.set({ ...CONFIG, paymentPublicKey: '', telephone: phone });
      const fixture = await open({}, { pk: '' });
      expect(notSetUpMessage(phone)).toBe(said);
      expect(fixture.nativeElement.querySelector('.not-set-up').textContent.trim()).toBe(said);
      expect(buttons(fixture)).toEqual({ part: 'absent', full: 'disabled' });
      await choose(fixture, 'part');
      await typeInto(fixture, 'amount to pay', '10');
      expect(buttons(fixture)).toEqual({ part: 'disabled', full: 'absent' });
      await press(fixture, PART);
      expect(registerReference).not.toHaveBeenCalled();
      expect(opened).toHaveLength(0);
    });

    // The token option is a function that the checkout calls when it needs the token. In paystack
    // mode the option is missing, so the optional call gives undefined, which is the expected
    // value in that row.
    it.each([
      ['test', [TEST_MARK], 'token-of-ada'],
      ['paystack', [], undefined],
    ] as const)(
      "in %s mode: the test mark, and the customer's token for the test checkout only",
      async (mode, marks, token) => {
        config.set({ ...CONFIG, paymentMode: mode, testGateway: mode === 'test' });
        const fixture = await open();
        const shown = [...fixture.nativeElement.querySelectorAll('.test-mark')].map((e: Element) =>
          e.textContent!.trim(),
        );
        expect(shown).toEqual(marks);
        expect(fixture.nativeElement.querySelector('.not-set-up')).toBeNull();
        await press(fixture, FULL);
        const accessToken = opened[0]!.options['accessToken'] as (() => Promise<string>) | undefined;
        expect(await accessToken?.()).toBe(token);
      },
    );

    // Creates the page by hand because the helper answers the key read, while this test needs the
    // time before the answer. A failed read differs from a missing key: it shows an error and does
    // not fall back to the default.
    it('keeps both buttons disabled until the key has been read, and for good when it cannot be', async () => {
      vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navigationWith(HAND_OVER));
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

    // With the global removed, the press makes the page add a script element, and the test reports
    // the load failure on it. The element is expected to be gone afterwards, and the customer
    // stays on the payment page.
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

    // Closing before any answer counts as giving up, so the page leaves without recording
    // anything.
    it('goes home when the checkout is closed without paying', async () => {
      const fixture = await open();
      await press(fixture, FULL);
      opened[0]!.options.onClose();
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
      expect(data.savePayment).not.toHaveBeenCalled();
    });
  });

  describe('recording a payment', () => {
    // Pays the full amount and answers as the gateway. The log is emptied once the checkout is
    // open, so what it holds afterwards concerns recording alone, not the registration before it.
    async function pay(fixture: Fixture) {
      await press(fixture, FULL);
      steps.length = 0;
      opened.at(-1)!.options.callback(ANSWER);
      await settle();
      await settle();
    }

    // Receipt 7 comes from the server's answer, so it can be named in the toast at once and no
    // count is requested. The amount shown is the 12,500 paid, though the stored entry has it as
    // -12,500.
    it("stores the entry behind the busy indicator and goes home; the server's numbering stands", async () => {
      const fixture = await open();
      data.savePayment.mockImplementationOnce(async (id: string) => {
        steps.push('saved');
        return { transId: id, receiptNo: 7, amount: -12_500 };
      });
      await pay(fixture);
      expect(toasts.say.mock.calls).toEqual([['Payment of ₦ 12,500.00 recorded, receipt 7']]);
      expect(data.savePayment).toHaveBeenCalledWith('P1', 'U1', ANSWER, 12_500, 'Acme Ltd', '₦');
      expect(steps).toEqual(['busy', 'saved', 'not busy']);
      expect(data.countReceipt).not.toHaveBeenCalled();
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
      expect(authService.presentAlert).not.toHaveBeenCalled();
    });

    // Receipt number 0 marks an entry without a number. The answer's id differs from the P1 that
    // was sent, which proves that counting uses the id of the entry the server actually holds.
    it('numbers the entry the server answered, not its own id, when the server could not number it', async () => {
      const fixture = await open();
      data.savePayment.mockResolvedValueOnce({ transId: 'FROM-WEBHOOK', receiptNo: 0, amount: -12_500 });
      await pay(fixture);
      expect(data.countReceipt.mock.calls).toEqual([['FROM-WEBHOOK']]);
      // Its number comes later: the toast says only what is known.
      expect(toasts.say.mock.calls).toEqual([['Payment of ₦ 12,500.00 recorded']]);
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    });

    // The save never finishes, so the page is held in the middle of recording. A close at that
    // point must not send the customer home, and the button stays disabled so that no second
    // payment can start.
    it('ignores a close reported after the payment', async () => {
      const fixture = await open();
      data.savePayment.mockImplementation(() => new Promise(() => undefined));
      await pay(fixture);
      opened[0]!.options.onClose();
      expect(nav.navigateBack).not.toHaveBeenCalled();
      expect(buttons(fixture).full).toBe('disabled');
    });

    // Two failures with different retryable codes are followed by the default fake's success,
    // making three calls. Nothing may remain in storage, or the payment would still count as
    // pending after it was recorded.
    it('retries with the same id while the server cannot be reached', async () => {
      const fixture = await open();
      data.savePayment
        .mockRejectedValueOnce(new BackendError('unavailable', 'offline'))
        .mockRejectedValueOnce(new BackendError('internal', 'commit failed'));
      await pay(fixture);
      // Polls rather than asserting at once, because the retries may outlast the waiting done in
      // pay.
      await vi.waitFor(() => expect(nav.navigateBack).toHaveBeenCalledWith('/home'));
      expect(data.savePayment.mock.calls.map((call) => call[0])).toEqual(['P1', 'P1', 'P1']);
      expect(localStorage.getItem(PENDING_PAYMENTS_KEY)).toBeNull();
      expect(authService.presentAlert).not.toHaveBeenCalled();
    });

    // These four codes leave the outcome open, so the page uses up its four tries, stores all it
    // needs to send the payment later and still goes home. No toast appears, as nothing is
    // confirmed as recorded yet.
    it.each(['unavailable', 'internal', 'aborted', 'deadline-exceeded'] as const)(
      'keeps the answer on the device when every try fails with %s, and says the payment will appear',
      async (code) => {
        const fixture = await open();
        data.savePayment.mockRejectedValue(new BackendError(code, 'no'));
        await pay(fixture);
        await vi.waitFor(() => expect(nav.navigateBack).toHaveBeenCalledWith('/home'));
        expect(data.savePayment).toHaveBeenCalledTimes(4);
        expect(JSON.parse(localStorage.getItem(PENDING_PAYMENTS_KEY)!)).toEqual([
          { id: 'P1', userId: 'U1', answer: ANSWER, amount: 12_500, company: 'Acme Ltd', currency: '₦' },
        ]);
        expect(receivedMessage('ref-42')).toBe('Your payment was received and will appear shortly. Reference: ref-42');
        expect(authService.presentAlert).toHaveBeenCalledWith(receivedMessage('ref-42'), RECEIVED_HEADER, '');
        expect(steps).toEqual(['busy', 'not busy']);
        expect(toasts.say).not.toHaveBeenCalled();
        expect(data.countReceipt).not.toHaveBeenCalled();
      },
    );

    // A definite refusal would not change on another try, so there is a single call and nothing is
    // stored. The customer stays on the page with the button enabled, unlike during a save still
    // in progress.
    it.each([
      ['the firm’s telephone', '0800 826 7357', 'call 0800 826 7357'],
      ['no telephone', '', 'contact our office'],
    ])(
      'tells what to do with the reference on a definite refusal, naming %s; tries once, keeps nothing, stays',
      async (_name, telephone, whom) => {
        config.set({ ...CONFIG, telephone });
        const fixture = await open();
        data.savePayment.mockRejectedValue(new BackendError('failed-precondition', 'The payment was not completed.'));
        await pay(fixture);
        await vi.waitFor(() => expect(authService.presentAlert).toHaveBeenCalled());
        const said = `The payment could not be recorded: The payment was not completed. If money was taken, ${whom} and quote the payment reference ref-42.`;
        expect(refusedMessage('The payment was not completed.', 'ref-42', telephone)).toBe(said);
        expect(authService.presentAlert).toHaveBeenCalledWith(said, NOT_RECORDED_HEADER, '');
        expect(data.savePayment).toHaveBeenCalledTimes(1);
        expect(steps).toEqual(['busy', 'not busy']);
        expect(localStorage.getItem(PENDING_PAYMENTS_KEY)).toBeNull();
        expect(nav.navigateBack).not.toHaveBeenCalled();
        expect(buttons(fixture).full).toBe('enabled');
      },
    );
  });

  // The hand-over is missing from the navigation and from history.state alike. The page leaves
  // before asking for a key, so no resolver is ever set and the helper that answers the key read
  // cannot be used here.
  it('goes home when opened without a hand-over', async () => {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navigationWith(undefined));
    vi.stubGlobal('history', { state: null });
    const fixture = TestBed.createComponent(MakepaymentPage);
    await fixture.whenStable();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect(data.getPaymentKey).not.toHaveBeenCalled();
    // Stubbed globals are not undone by restoreAllMocks in the afterEach, so history has to be put
    // back here.
    vi.unstubAllGlobals();
  });
});
