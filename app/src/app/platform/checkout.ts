// The gateway's inline checkout: its script is loaded once from the address the server names
// (Paystack's own, or the local test gateway's), then its frame is opened for one payment.
import { inject, Injectable } from '@angular/core';
import type { TestCheckoutOptions } from '../../../../shared/api';
import type { PaymentAnswer } from '../../../../shared/records';
import { AuthClient } from './auth-client';

export interface CheckoutRequest {
  key: string;
  email: string;
  /** Whole hundredths of the currency unit (kobo). */
  amount: number;
  ref: string;
  scriptUrl: string;
  /** The script is the local test gateway's, whose charge is made for the signed-in customer. */
  testGateway: boolean;
  callback(answer: PaymentAnswer): void;
  onClose(): void;
}

interface PaystackOptions extends Partial<TestCheckoutOptions> {
  key: string;
  email: string;
  amount: number;
  ref: string;
  currency: string;
  metadata: Record<string, never>;
  plan: string;
  quantity: string;
  subaccount: string;
  transaction_charge: number;
  bearer: string;
  callback(answer: PaymentAnswer): void;
  onClose(): void;
}

interface PaystackPop {
  setup(options: PaystackOptions): { openIframe(): void };
}

declare global {
  interface Window {
    PaystackPop?: PaystackPop;
  }
}

/** The checkout script could not be loaded (offline, blocked): nothing was opened. */
export class CheckoutUnavailable extends Error {
  override readonly name = 'CheckoutUnavailable';
}

@Injectable({ providedIn: 'root' })
export class PaymentCheckout {
  private readonly auth = inject(AuthClient);
  private loading: Promise<PaystackPop> | null = null;

  /**
   * Opens the checkout; answers false and opens nothing when the key, e-mail or reference is empty
   * or the amount is not a positive whole number. Rejects with CheckoutUnavailable when the script
   * cannot be loaded.
   */
  async open(request: CheckoutRequest): Promise<boolean> {
    const { key, email, amount, ref } = request;
    if (!key || !email || !ref || !Number.isInteger(amount) || amount <= 0) return false;
    const pop = await this.load(request.scriptUrl);
    // Paystack's own script never sees the customer's token.
    const test: Partial<TestCheckoutOptions> = request.testGateway
      ? { accessToken: async () => (await this.auth.token()) ?? '' }
      : {};
    pop
      .setup({
        ...test,
        key,
        email,
        amount,
        ref,
        currency: 'NGN',
        metadata: {},
        plan: '',
        quantity: '',
        subaccount: '',
        transaction_charge: 0,
        bearer: '',
        callback: (answer) => request.callback(answer),
        onClose: () => request.onClose(),
      })
      .openIframe();
    return true;
  }

  private load(url: string): Promise<PaystackPop> {
    if (window.PaystackPop) return Promise.resolve(window.PaystackPop);
    this.loading ??= new Promise<PaystackPop>((resolve, reject) => {
      const script = document.createElement('script');
      const fail = (why: string) => {
        // A failed load is tried again on the next press.
        script.remove();
        this.loading = null;
        reject(new CheckoutUnavailable(why));
      };
      script.src = url;
      script.async = true;
      script.onload = () => (window.PaystackPop ? resolve(window.PaystackPop) : fail(`no checkout in ${url}`));
      script.onerror = () => fail(`cannot load ${url}`);
      document.head.appendChild(script);
    });
    return this.loading;
  }
}
