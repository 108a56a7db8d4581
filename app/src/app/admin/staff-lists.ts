// What the staff lists and the two details screens share. Ionic keeps a screen alive under the
// ones opened above it and calls its view hooks when it is entered and left, so the live queries
// start on every enter and end on every leave: returning from a details screen never doubles them.
import { computed, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription, type Observable } from 'rxjs';
import type { Customer, CustomerTotal } from '../../../../shared/records';
import { DataService } from '../core/data.service';
import { errorText } from '../platform/errors';
import { handOver } from '../core/hand-over';
import { DocumentsService } from '../documents/documents.service';
import { formatToday } from '../documents/formats';

export class LiveWhileShown {
  private subscription = new Subscription();

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.stop());
  }

  /** Ends what was followed before, then follows the given queries (no further one once a delivery has stopped them). */
  start(...follow: (() => Subscription)[]): void {
    this.stop();
    const current = this.subscription;
    for (const subscribe of follow) {
      if (current.closed) return;
      current.add(subscribe());
    }
  }

  stop(): void {
    this.subscription.unsubscribe();
    this.subscription = new Subscription();
  }
}

/**
 * Writes started from a row's button: the row's button stays disabled while its write runs (a second
 * press does nothing), and a failed write is said in an alert.
 */
export class PendingWrites {
  private readonly ids = signal<ReadonlySet<string>>(new Set());

  constructor(private readonly alerts: AlertController) {}

  has(id: string): boolean {
    return this.ids().has(id);
  }

  /** Runs `write` for the row `id`; a failure shows `header` and `failed`, then the store's words. */
  async run(id: string, write: () => Promise<unknown>, header: string, failed: string): Promise<void> {
    if (this.has(id)) return;
    this.ids.update((s) => new Set(s).add(id));
    try {
      await write();
    } catch (err) {
      const alert = await this.alerts.create({ header, message: `${failed}: ${errorText(err)}`, buttons: ['OK'] });
      await alert.present();
    } finally {
      this.ids.update((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  }
}

/** Follows a live query into a setter; the caller hands the subscription to `start`. */
export function into<T>(source: Observable<T>, next: (value: T) => void): () => Subscription {
  return () => source.subscribe(next);
}

/** The naira sign stands in for a customer or entry that has no currency recorded. */
export const DEFAULT_CURRENCY = '₦';

export function currencySymbol(currency: string | null | undefined): string {
  return currency || DEFAULT_CURRENCY;
}

/** One customer's row of a staff list: the sum counted for the customer, in the customer's currency. */
export interface SummaryRow {
  company: string;
  total: number;
  userId: string;
  currency: string;
  /** How many records are counted. */
  entries: number;
}

/** The rows of the customers that have something counted, in the order the store gave them (by company). */
export function summaryRows(totals: readonly CustomerTotal[]): SummaryRow[] {
  return totals
    .filter((t) => t.entries > 0)
    .map((t) => ({
      company: t.company,
      total: t.amount,
      userId: t.userId,
      currency: currencySymbol(t.currency),
      entries: t.entries,
    }));
}

export const CUSTOMER_NOT_CHOSEN = {
  header: 'No customer',
  message: 'No customer was chosen. Please pick one from the list.',
} as const;

export const CUSTOMER_UNKNOWN = {
  header: 'No customer',
  message: 'There is no customer record for this account. Please pick another one from the list.',
} as const;

/**
 * One customer's ledger or quotation history: the customer named by the hand-over, its records
 * and their sum, all followed while the screen is shown, and the VAT rate read once when it opens
 * (the staff copies of the documents wait for it).
 */
export abstract class CustomerDetailsScreen<T extends { amount: number }> {
  protected readonly data = inject(DataService);
  protected readonly nav = inject(NavController);
  protected readonly alerts = inject(AlertController);
  protected readonly documents = inject(DocumentsService);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  protected readonly userId = handOver<{ userId: string }>().userId;
  protected readonly userCompany = signal('');
  protected readonly userCurrency = signal(DEFAULT_CURRENCY);
  /** Where the "Email …" buttons mail a document: the customer record's address. */
  protected readonly userEmail = signal('');
  /** The customer's company, address and currency, which address a sale's invoice. */
  protected readonly userRecord = signal<Customer | null>(null);
  protected readonly transactions = signal<T[]>([]);
  /** The rows (or "statement") whose document is being mailed; their button waits meanwhile. */
  private readonly mailing = signal<ReadonlySet<string>>(new Set());
  /** Whether the customer record and the list have been delivered (documents wait for both). */
  protected readonly profileArrived = signal(false);
  protected readonly listArrived = signal(false);
  protected readonly total = computed(() => this.transactions().reduce((sum, t) => sum + t.amount, 0));
  /** The date printed on receipts: the day the screen was opened. */
  protected readonly today = formatToday();
  /** Settles with the installation's rate, or undefined when it could not be read. */
  protected readonly vatRate: Promise<number | undefined>;
  private left = false;

  /** The list the screen returns to. */
  protected abstract readonly listRoute: string;
  protected abstract entries(userId: string): Observable<T[]>;

  constructor() {
    if (!this.userId) {
      this.vatRate = Promise.resolve(undefined);
      return;
    }
    this.vatRate = this.data.getVAT().then(
      (vat) => vat?.rate,
      (err: unknown) => {
        console.error('VAT rate read failed', err);
        return undefined;
      },
    );
    this.documents.loadLocalAssetTOBase64();
    this.documents.loadLocalAssetSignatureTOBase64();
  }

  ionViewWillEnter(): void {
    const userId = this.userId;
    if (!userId) {
      void this.leave(CUSTOMER_NOT_CHOSEN);
      return;
    }
    this.live.start(
      into(this.data.getUserProfile(userId), (profiles) => this.showProfile(profiles[0])),
      into(this.entries(userId), (list) => {
        this.transactions.set(list);
        this.listArrived.set(true);
      }),
    );
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  private showProfile(profile: Customer | undefined): void {
    if (!profile) {
      void this.leave(CUSTOMER_UNKNOWN);
      return;
    }
    this.userCompany.set(profile.company);
    this.userCurrency.set(currencySymbol(profile.currency));
    this.userEmail.set(profile.email);
    this.userRecord.set(profile);
    this.profileArrived.set(true);
  }

  protected isMailing(key: string): boolean {
    return this.mailing().has(key);
  }

  /** Mails a document to the customer; the documents say how it went. A second press meanwhile does nothing. */
  protected async mail(key: string, send: (to: string) => Promise<unknown>): Promise<void> {
    if (this.isMailing(key)) return;
    this.mailing.update((s) => new Set(s).add(key));
    try {
      await send(this.userEmail());
    } finally {
      this.mailing.update((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      });
    }
  }

  /** Back to the list, then says why. */
  private async leave(why: { header: string; message: string }): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.live.stop();
    await this.nav.navigateBack(this.listRoute);
    const alert = await this.alerts.create({ ...why, buttons: ['OK'] });
    await alert.present();
  }
}
