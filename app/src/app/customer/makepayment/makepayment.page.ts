import { DecimalPipe, formatNumber } from '@angular/common';
import { afterNextRender, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { RecordPaymentReply } from '../../../../../shared/api';
import type { PaymentAnswer } from '../../../../../shared/records';
import { AuthService } from '../../auth/auth.service';
import { toAmount } from '../../core/amounts';
import { DataService } from '../../core/data.service';
import { handOver } from '../../core/hand-over';
import { LoadingService } from '../../core/loading.service';
import { PendingPayments, type PaymentOutcome } from '../../core/pending-payments';
import { Toasts } from '../../core/toasts';
import { CheckoutUnavailable, PaymentCheckout } from '../../platform/checkout';
import { errorText } from '../../platform/errors';
import { PaymentsClient } from '../../platform/payments-client';
import { PublicConfigService } from '../../platform/public-config';
import { StoreClient } from '../../platform/store-client';
import type { MakepaymentHandOver } from '../home/home.page';

export type PaymentOption = 'full' | 'part';

export const error_messages = {
  decimals: 'Enter the amount with at most two decimals (naira and kobo).',
  minimum: 'Enter an amount of at least 0.01.',
  key: 'The payment details could not be loaded. Go back and open this screen again.',
} as const;

export const CHECKOUT_UNAVAILABLE_ALERT = {
  header: 'Payment unavailable',
  message: 'The payment page could not be loaded. Check the connection and try again.',
} as const;

/** Shown on the screen while the server simulates payments. */
export const TEST_MARK = 'test payments, no real money';
export const NOT_STARTED_HEADER = 'Payment not started';
/** A payment is recorded by the server as it happens, so it is never kept on the device to send later. */
export const NEEDS_CONNECTION =
  'Paying online needs a connection to the server, and there is none now. Nothing was charged; ' +
  'try again once the connection is back.';
export const NOT_RECORDED_HEADER = 'Payment not recorded';

/** The toast after a recorded payment: "Payment of ₦ 2,500.00 recorded, receipt 7". */
export function recordedMessage(currency: string, entry: RecordPaymentReply): string {
  const paid = `Payment of ${currency} ${formatNumber(-entry.amount, 'en-US', '1.2-3')} recorded`;
  return entry.receiptNo > 0 ? `${paid}, receipt ${entry.receiptNo}` : paid;
}
export const RECEIVED_HEADER = 'Payment received';

/** Whom the customer turns to: the firm's telephone when the deployment has one. */
function contact(telephone: string): string {
  return telephone ? `call ${telephone}` : 'contact our office';
}

/** No gateway key anywhere: the checkout cannot open. */
export function notSetUpMessage(telephone: string): string {
  return `Online payment is not set up yet. To pay, ${contact(telephone)}.`;
}

/** The server refused to record a payment the checkout reported: what to do, with the reference. */
export function refusedMessage(reason: string, reference: string, telephone: string): string {
  const why = reason.replace(/[.\s]+$/, '');
  return `The payment could not be recorded: ${why}. If money was taken, ${contact(telephone)} and quote the payment reference ${reference}.`;
}

export function receivedMessage(reference: string): string {
  return `Your payment was received and will appear shortly. Reference: ${reference}`;
}

/** Whole hundredths (kobo) of an amount: the gateway takes nothing finer. */
export function toKobo(value: number): number {
  return Math.round(value * 100);
}

/** True when the amount has at most two decimals, allowing for the binary error of the product. */
function wholeKobo(value: number): boolean {
  return Math.abs(value * 100 - toKobo(value)) < 1e-6;
}

@Component({
  selector: 'app-makepayment',
  imports: [
    DecimalPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './makepayment.page.html',
  styleUrl: './makepayment.page.scss',
})
export class MakepaymentPage {
  private readonly authService = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly store = inject(StoreClient);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly config = inject(PublicConfigService);
  private readonly gateway = inject(PaymentCheckout);
  private readonly pending = inject(PendingPayments);
  private readonly payments = inject(PaymentsClient);
  private readonly toasts = inject(Toasts);
  private readonly box = viewChild(IonInput);

  private readonly handOver = handOver<MakepaymentHandOver>();
  protected readonly amount = typeof this.handOver.amount === 'number' ? this.handOver.amount : 0;
  protected readonly option = signal<PaymentOption>('full');
  protected readonly fullAmount = signal<number | null>(this.amount);
  protected readonly partAmountValue = signal<number | '' | undefined>(undefined);
  /** The box's text as typed, so writing it back never disturbs the typing. */
  protected readonly boxText = signal('');
  /** The box was changed by the customer since the option was last chosen. */
  private readonly typed = signal(false);
  /** Hundredths the last checkout was opened for. */
  readonly amountToPay = signal(toKobo(this.amount));
  /** The store's key; empty until read, or when the store holds none. */
  readonly pk = signal('');
  protected readonly keyError = error_messages.key;
  protected readonly keyState = signal<'reading' | 'ready' | 'failed'>('reading');
  /** From the gateway's answer until the entry is stored or kept. */
  private readonly recording = signal(false);
  /** From a press until the checkout is open (the reference is registered meanwhile). */
  private readonly starting = signal(false);
  /** The key the checkout opens with: the store's, else the app-wide default. */
  private readonly checkoutKey = computed(() => this.pk() || this.config.config().paymentPublicKey);
  protected readonly notSetUp = computed(() =>
    this.keyState() === 'ready' && !this.checkoutKey() ? notSetUpMessage(this.config.config().telephone) : null,
  );
  protected readonly testMode = computed(() => this.config.config().paymentMode === 'test');
  protected readonly testMark = TEST_MARK;

  protected readonly partMessage = computed(() => {
    const value = this.partAmountValue();
    if (typeof value !== 'number' || !this.typed()) return null;
    if (!wholeKobo(value)) return error_messages.decimals;
    if (value < 0.01) return error_messages.minimum;
    return null;
  });
  protected readonly showPart = computed(() => {
    const value = this.partAmountValue();
    return value !== undefined && !(typeof value === 'number' && value < 0);
  });
  private readonly canCharge = computed(
    () => this.keyState() === 'ready' && this.notSetUp() === null && !this.recording() && !this.starting(),
  );
  protected readonly partEnabled = computed(() => {
    const value = this.partAmountValue();
    return this.canCharge() && typeof value === 'number' && value >= 0.01 && wholeKobo(value);
  });
  protected readonly showFull = computed(() => {
    const full = this.fullAmount();
    return full !== null && full !== 0;
  });
  protected readonly fullEnabled = computed(() => this.canCharge() && this.showFull() && this.amount > 0);

  constructor() {
    if (typeof this.handOver.amount !== 'number' || !this.handOver.userId) {
      // Opened without the home screen's hand-over (a reload): the total is not known here. Once
      // drawn, so that the stack holds this screen and the way home takes it off.
      afterNextRender(() => void this.nav.navigateRoot('/home'));
      return;
    }
    void this.getKey();
  }

  /** The store's key, and the app-wide settings (the default key, the checkout's script). */
  async getKey(): Promise<void> {
    try {
      const [key] = await Promise.all([this.data.getPaymentKey(), this.config.load()]);
      this.pk.set(key?.pk ?? '');
      this.keyState.set('ready');
    } catch (err) {
      // Charging with the default key instead could send the money to an account the firm does not watch.
      console.error(`payment key not read: ${errorText(err)}`);
      this.keyState.set('failed');
    }
  }

  protected displayFinalAmount(option: PaymentOption): void {
    this.option.set(option);
    this.typed.set(false);
    if (option === 'full') {
      this.fullAmount.set(this.amount);
      this.partAmountValue.set(undefined);
      this.boxText.set('');
      this.amountToPay.set(toKobo(this.amount));
    } else {
      this.fullAmount.set(null);
      this.partAmountValue.set(0);
      this.boxText.set('0');
      this.amountToPay.set(0);
    }
  }

  protected handleFinalAmount(text: string | null | undefined): void {
    this.boxText.set(text ?? '');
    this.typed.set(true);
    const value = toAmount(text ?? '');
    this.partAmountValue.set(value ?? '');
    this.amountToPay.set(toKobo(value ?? 0));
  }

  protected focusTextBox(): void {
    void this.box()?.setFocus();
  }

  generateReference(): string {
    return `ref-${Math.ceil(1e14 * Math.random())}`;
  }

  protected payFull(): Promise<void> {
    if (!this.fullEnabled()) return Promise.resolve();
    return this.openCheckout(toKobo(this.amount));
  }

  protected payPart(): Promise<void> {
    const value = this.partAmountValue();
    if (!this.partEnabled() || typeof value !== 'number') return Promise.resolve();
    return this.openCheckout(toKobo(value));
  }

  /**
   * Each press charges its own button's amount, whatever was typed or chosen since. The reference
   * is bound to the customer and the amount on the server before the checkout opens, so the
   * payment is recorded for nobody else and for nothing else, whoever reports it.
   */
  private async openCheckout(kobo: number): Promise<void> {
    if (this.starting()) return;
    if (this.data.offline()) {
      await this.authService.presentAlert(NEEDS_CONNECTION, NOT_STARTED_HEADER, '');
      return;
    }
    this.starting.set(true);
    this.amountToPay.set(kobo);
    const ref = this.generateReference();
    await this.loading.present();
    try {
      await this.payments.registerReference({ reference: ref, amount: kobo });
    } catch (err) {
      console.error(`payment reference ${ref} not registered: ${errorText(err)}`);
      await this.loading.dismiss();
      this.starting.set(false);
      await this.authService.presentAlert(`Nothing was charged. ${errorText(err)}`, NOT_STARTED_HEADER, '');
      return;
    }
    await this.loading.dismiss();
    let paid = false;
    const settings = this.config.config();
    try {
      await this.gateway.open({
        key: this.checkoutKey(),
        email: this.handOver.email ?? '',
        amount: kobo,
        ref,
        scriptUrl: settings.paymentScriptUrl,
        testGateway: settings.paymentMode === 'test',
        callback: (answer) => {
          paid = true;
          // The amount charged, not what the box or the option says by now.
          void this.paymentDone(answer, kobo);
        },
        // The gateway may report a close after the payment too; that one is not a cancel.
        onClose: () => {
          if (!paid) this.paymentCancel();
        },
      });
    } catch (err) {
      if (!(err instanceof CheckoutUnavailable)) throw err;
      console.error(err.message);
      await this.authService.presentAlert(CHECKOUT_UNAVAILABLE_ALERT.message, CHECKOUT_UNAVAILABLE_ALERT.header, '');
    } finally {
      this.starting.set(false);
    }
  }

  /**
   * Records the payment the gateway took. Only a definite refusal of the server says it was not
   * recorded; any other failure keeps the answer on the device, to be sent again.
   */
  async paymentDone(answer: PaymentAnswer, kobo: number): Promise<void> {
    this.recording.set(true);
    const id = this.store.freshId();
    await this.loading.present();
    const { userId = '', company = '', currency = '' } = this.handOver;
    let outcome: PaymentOutcome;
    try {
      outcome = await this.pending.record({ id, userId, answer, amount: kobo / 100, company, currency });
    } catch (err) {
      this.recording.set(false);
      await this.loading.dismiss();
      const message = refusedMessage(errorText(err), answer.reference, this.config.config().telephone);
      await this.authService.presentAlert(message, NOT_RECORDED_HEADER, '');
      return;
    }
    await this.loading.dismiss();
    if (outcome.kind === 'kept')
      await this.authService.presentAlert(receivedMessage(answer.reference), RECEIVED_HEADER, '');
    else void this.toasts.say(recordedMessage(currency, outcome.entry));
    await this.nav.navigateBack('/home');
  }

  paymentCancel(): void {
    void this.nav.navigateBack('/home');
  }
}
