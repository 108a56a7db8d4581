// Every read and write of the store that the screens make. Screens never build paths, filters or
// field maps themselves; they take fresh ids from the store client and call these operations.
import { computed, inject, Injectable } from '@angular/core';
import { catchError, combineLatest, distinctUntilChanged, EMPTY, filter, map, type Observable } from 'rxjs';
import type { JsonObject } from '../../../../shared/json';
import type { RecordPaymentReply } from '../../../../shared/api';
import type { StoredDoc, Write } from '../../../../shared/protocol';
import { compareCodePoints } from '../../../../shared/query';
import type { CustomerAging, Receivables } from '../../../../shared/receivables';
import { RECEIVABLES, RECEIVABLES_FIRM, type FirmReceivables } from '../../../../shared/receivables-feed';
import {
  COLLECTIONS,
  MAIL_RETRY_AGAIN,
  type Customer,
  type CustomerTotal,
  type InvoiceDetail,
  type MailDelivery,
  type MailRequest,
  type MenuTile,
  type NumberSeries,
  type PaymentAnswer,
  type PaymentKey,
  type Quote,
  type Transaction,
  type UnmatchedPayment,
  type VatRate,
} from '../../../../shared/records';
import { BackendError, errorText, hasCode } from '../platform/errors';
import { LIVE_CACHE } from '../platform/live-cache';
import { Outbox, overlay, sameResult } from '../platform/outbox';
import { PaymentsClient } from '../platform/payments-client';
import { checkData, collection, doc, StoreClient, type DocRef, type QueryRef } from '../platform/store-client';
import { requireAmount, toAmount } from './amounts';

/** The fixed rate of a line item's `vat`; the installation's rate is not used for items. */
export const ITEM_VAT_RATE = 0.075;
const DOCUMENT_MISSING = 'Document does not exist!';

/**
 * The two series of composed documents, named as the counter that numbers them, with the
 * collection of their entries (each entry's items lie under it). The invoice and quotation
 * operations below are one implementation each, taking the series.
 */
const DOCUMENT_SERIES = {
  invoice: COLLECTIONS.transactions,
  quote: COLLECTIONS.quotes,
} as const satisfies Partial<Record<NumberSeries, string>>;
type Series = keyof typeof DOCUMENT_SERIES;
/** The record of an entry of each series. */
interface SeriesEntry {
  invoice: Transaction;
  quote: Quote;
}

/** A composed document's entry as `saveInvoice` and `saveQuote` take it. */
type EntryFields = [
  id: string,
  customer: Customer,
  amount: number,
  vatRate: number,
  date: number,
  description: string,
  hawb: string,
  mawb: string,
  piece: number | null,
  weight: number | null,
];

/** One line item as `saveInvoiceItems` and `saveQuoteItems` take it. */
type ItemFields = [sn: number, id: string, description: string, cost: number | string, quantity: number | string];

/** An item's document id: its entry's id and its position, unique within the entry's items. */
export function itemIdFor(entryId: string, sn: number): string {
  return `${entryId}-${sn}`;
}

/** Whether a stored record holds exactly these top-level values. */
function sameFields(stored: object | null, expected: object): boolean {
  if (stored === null) return false;
  const a = stored as Record<string, unknown>;
  const b = expected as Record<string, unknown>;
  return Object.keys(a).length === Object.keys(b).length && Object.keys(b).every((k) => a[k] === b[k]);
}

/**
 * Whether a stored entry is the one written, apart from its number: the server numbers an entry
 * after it lands (the app's request, or the numbering sweep), and nothing else may change it.
 */
function sameApartFromNumber(stored: object | null, written: object, numberField: string): boolean {
  if (stored === null) return false;
  const number = (stored as Record<string, unknown>)[numberField];
  return typeof number === 'number' && sameFields({ ...stored, [numberField]: 0 }, written);
}

/** The log's words for a missing counter; other failures are logged as the store worded them. */
function numberingError(err: unknown): string {
  const details = err instanceof BackendError ? (err.details as { reason?: unknown } | undefined) : undefined;
  return details?.reason === 'counter-missing' ? DOCUMENT_MISSING : errorText(err);
}

/** A customer's active ledger entries, oldest first: the query whose last result the device keeps. */
function ledgerOf(userId: string): QueryRef {
  return collection(COLLECTIONS.transactions).where('userId', '==', userId).where('active', '==', true).orderBy('date');
}

/** One row of the mail log. */
export interface MailLogEntry {
  id: string;
  to: string;
  subject: string;
  delivery: MailDelivery | null;
}

@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly store = inject(StoreClient);
  private readonly payments = inject(PaymentsClient);
  private readonly outbox = inject(Outbox);
  private readonly cache = inject(LIVE_CACHE, { optional: true });

  // ---- The outbox: writes wait on the device until the server has them ----

  /** How many changes wait on the device to be sent. */
  readonly pending = this.outbox.count;
  /** Ids of the documents that changes waiting to be sent write (entries, items, customers). */
  readonly pendingIds = this.outbox.pendingIds;
  /** Whether the store's connection is lost now: a write made now waits in the outbox. */
  readonly offline = computed(() => this.store.connectionState() === 'offline');
  /**
   * Whether the live results on screen are the server's now: connected, and none of them is a
   * result kept on the device that the server's snapshot has not replaced yet.
   */
  readonly showingCurrent = computed(
    () => this.store.connectionState() === 'online' && this.store.showingKeptSince() === null,
  );

  /** Settles once every write made so far is kept on the device, answered or not. */
  queued(): Promise<void> {
    return this.outbox.stored();
  }

  /** How many writes were queued since the app started: a screen compares it before and after. */
  writesQueued(): number {
    return this.outbox.total;
  }

  // ---- Customers ----

  /** All customer records, by document id. */
  pullCustomers(): Observable<Customer[]> {
    return this.live<Customer>(collection(COLLECTIONS.customers));
  }

  getUserProfile(userId: string): Observable<Customer[]> {
    return this.live<Customer>(collection(COLLECTIONS.customers).where('userId', '==', userId));
  }

  async getCompanyProfile(userId: string): Promise<Customer | undefined> {
    return (await this.store.getDoc<Customer>(doc(COLLECTIONS.customers, userId))) ?? undefined;
  }

  async saveCurrency(currency: string, userId: string): Promise<void> {
    await this.queue([this.update(doc(COLLECTIONS.customers, userId), { currency })], 'Currency change');
  }

  updateEmail(userId: string, email: string): void {
    this.forget(
      this.queue([this.update(doc(COLLECTIONS.customers, userId), { email })], 'E-mail change'),
      'updateEmail',
    );
  }

  // ---- Ledger ----

  getMyTransactions(userId: string): Observable<Transaction[]> {
    return this.live<Transaction>(ledgerOf(userId));
  }

  /** Every entry of the customer, cancelled ones included. */
  async getTransactionsFor(userId: string): Promise<Transaction[]> {
    return this.read<Transaction>(collection(COLLECTIONS.transactions).where('userId', '==', userId));
  }

  /** Active entries by company; sales carry no company and are left out by the ordering. */
  getAllTransactionsNew(): Observable<Transaction[]> {
    return this.live<Transaction>(collection(COLLECTIONS.transactions).where('active', '==', true).orderBy('company'));
  }

  getAllCanceledTransactions(): Observable<Transaction[]> {
    return this.live<Transaction>(
      collection(COLLECTIONS.transactions).where('active', '==', false).orderBy('date', 'desc'),
    );
  }

  getInvoice(id: string): Promise<Transaction | undefined> {
    return this.getEntry('invoice', id);
  }

  getInvoiceDetails(id: string): Promise<InvoiceDetail[]> {
    return this.getItems('invoice', id);
  }

  saveInvoice(...entry: EntryFields): Promise<void> {
    return this.saveEntry('invoice', ...entry);
  }

  /** Resolves true once the item is stored, false when it was refused or failed (logged); never rejects. */
  saveInvoiceItems(...item: ItemFields): Promise<boolean> {
    return this.saveItem('invoice', ...item);
  }

  /**
   * Records an online payment: the server verifies the answer's reference with the gateway and
   * writes the entry under `id` (the same id on a retry). The user, company and currency are the
   * server's to take from the signed-in customer's record; they stay in the signature for callers.
   * Answers the entry that records the reference, numbered (or 0 when its numbering failed).
   */
  async savePayment(
    id: string,
    _userId: string,
    answer: PaymentAnswer,
    amountPaid: number,
    _company: string,
    _currency: string,
  ): Promise<RecordPaymentReply> {
    const amount = requireAmount(amountPaid, 'amount paid');
    return this.payments.record({ id, answer, amount });
  }

  async saveOfflinePayment(
    id: string,
    userId: string,
    answer: PaymentAnswer,
    amountPaid: number,
    company: string,
    currency: string,
    description: string,
    date: number,
  ): Promise<void> {
    const paid = requireAmount(amountPaid, 'amount paid');
    const entry: Transaction = {
      active: true,
      transId: id,
      receiptNo: 0,
      currency,
      company,
      userId,
      description,
      message: answer.message,
      reference: answer.reference,
      status: answer.status,
      trans: answer.trans,
      transaction: answer.transaction,
      trxref: answer.trxref,
      date: requireAmount(date, 'date'),
      amount: -paid,
    };
    await this.writeOnce(doc(COLLECTIONS.transactions, id), entry, 'receiptNo', 'Payment');
  }

  /**
   * An active payment of the customer's already recorded with this amount, day and reference: what
   * staff entering a payment again after a lost answer would record a second time. Undefined when
   * there is none.
   */
  async findPayment(
    userId: string,
    amountPaid: number,
    date: number,
    reference: string,
  ): Promise<Transaction | undefined> {
    // Offline the ledger cannot be read (the read would wait for the connection): the one kept on
    // the device stands in for it, with the entries still waiting in the outbox.
    const entries = this.offline() ? await this.keptLedger(userId) : await this.getTransactionsFor(userId);
    if (entries === null) throw new BackendError('unavailable', 'The ledger cannot be read while offline.');
    return entries.find(
      (t) =>
        t.active === true &&
        typeof t.receiptNo === 'number' &&
        t.amount === -amountPaid &&
        t.date === date &&
        t.reference === reference,
    );
  }

  /**
   * The customer's active entries as the device has them: the ledger's live result last kept for
   * the signed-in user, with the queued writes laid over it. Null when nothing of it is kept.
   */
  private async keptLedger(userId: string): Promise<Transaction[] | null> {
    const query = ledgerOf(userId).query;
    const uid = this.cache?.user ?? null;
    const kept = uid === null ? undefined : await this.cache!.read(uid, query).catch(() => undefined);
    const docs = overlay(query, kept?.docs ?? [], this.outbox.queued());
    if (!kept && docs.length === 0) return null;
    return docs.map((d) => d.data as unknown as Transaction);
  }

  /** A sales entry: a bare charge with a fresh id. */
  async saveTransaction(description: string, date: number, amount: number, customer: Customer): Promise<void> {
    const id = this.store.freshId();
    const entry: Transaction = {
      active: true,
      transId: id,
      amount: requireAmount(amount, 'amount'),
      date: requireAmount(date, 'date'),
      description,
      userId: customer.userId,
    };
    await this.queue([this.set(doc(COLLECTIONS.transactions, id), entry)], 'Sales entry');
  }

  /** Takes the entry out of the ledger; completes when stored, rejects when refused or missing. */
  cancel(id: string): Promise<void> {
    return this.setActive(id, false);
  }

  /** Puts a cancelled entry back into the ledger; completes when stored. */
  reinstate(id: string): Promise<void> {
    return this.setActive(id, true);
  }

  countReceipt(id: string): Promise<number> {
    return this.count('receipt', id);
  }

  countInvoice(id: string): Promise<number> {
    return this.count('invoice', id);
  }

  /** One row per customer with what the customer owes (all active entries), by company; kept by the server. */
  getBalances(): Observable<CustomerTotal[]> {
    return this.live<CustomerTotal>(collection(COLLECTIONS.balances).orderBy('company'));
  }

  /**
   * The receivables overview, computed by the server (staff only): a new value after every change
   * that moves any figure, and when the ages move at midnight. Nothing comes until the server's
   * figures (or the ones kept on the device) are complete.
   */
  receivables(): Observable<Receivables> {
    return this.store.live(collection(RECEIVABLES)).pipe(
      map((docs) => {
        const firm = docs.find((d) => d.path === RECEIVABLES_FIRM)?.data as unknown as FirmReceivables | undefined;
        if (!firm) return null;
        const customers = docs
          .filter((d) => d.path !== RECEIVABLES_FIRM)
          .map((d) => d.data as unknown as CustomerAging)
          .sort((a, b) => compareCodePoints(a.company, b.company) || compareCodePoints(a.userId, b.userId));
        return { asOf: firm.asOf, customers, currencies: firm.currencies };
      }),
      filter((r): r is Receivables => r !== null),
      catchError((err: unknown) => {
        console.error(`live query on ${RECEIVABLES} ended: ${errorText(err)}`);
        return EMPTY;
      }),
    );
  }

  /** One customer's row of the receivables overview, live; null while the customer has no balances row. */
  customerAging(userId: string): Observable<CustomerAging | null> {
    return this.store.live(collection(RECEIVABLES).where('userId', '==', userId)).pipe(
      map((docs) => (docs[0]?.data as unknown as CustomerAging | undefined) ?? null),
      catchError((err: unknown) => {
        console.error(`live query on ${RECEIVABLES} ended: ${errorText(err)}`);
        return EMPTY;
      }),
    );
  }

  // ---- Quotations ----

  getMyQuotes(userId: string): Observable<Quote[]> {
    return this.live<Quote>(
      collection(COLLECTIONS.quotes).where('userId', '==', userId).where('active', '==', true).orderBy('date'),
    );
  }

  getAllQuotes(): Observable<Quote[]> {
    return this.live<Quote>(collection(COLLECTIONS.quotes).where('active', '==', true).orderBy('company'));
  }

  getQuote(id: string): Promise<Quote | undefined> {
    return this.getEntry('quote', id);
  }

  getQuoteDetails(id: string): Promise<InvoiceDetail[]> {
    return this.getItems('quote', id);
  }

  saveQuote(...entry: EntryFields): Promise<void> {
    return this.saveEntry('quote', ...entry);
  }

  /** As `saveInvoiceItems`, under the quotation. */
  saveQuoteItems(...item: ItemFields): Promise<boolean> {
    return this.saveItem('quote', ...item);
  }

  countQuote(id: string): Promise<number> {
    return this.count('quote', id);
  }

  /** One row per customer with the sum of the active quotations, by company; kept by the server. */
  getQuoteTotals(): Observable<CustomerTotal[]> {
    return this.live<CustomerTotal>(collection(COLLECTIONS.quoteTotals).orderBy('company'));
  }

  // ---- Settings and menus ----

  async getVAT(): Promise<VatRate | undefined> {
    return (await this.store.getDoc<VatRate>(doc(COLLECTIONS.vat, 'vat'))) ?? undefined;
  }

  async getPaymentKey(): Promise<PaymentKey | undefined> {
    return (await this.store.getDoc<PaymentKey>(doc(COLLECTIONS.pk, 'pk'))) ?? undefined;
  }

  pullMenu(role: string): Observable<MenuTile[]> {
    return this.live<MenuTile>(
      collection(COLLECTIONS.dashboardmenu).where('roles', 'array-contains', role).orderBy('sn'),
    );
  }

  pullGMenu(role: string): Observable<MenuTile[]> {
    return this.live<MenuTile>(
      collection(COLLECTIONS.dashboardgeneralmenu).where('roles', 'array-contains', role).orderBy('sn'),
    );
  }

  // ---- Mail ----

  notify(to: string, subject: string, body: string, attachment: string): void {
    const request: MailRequest = { to, message: { subject, html: body, attachments: [{ path: attachment }] } };
    this.forget(this.store.add(collection(COLLECTIONS.mail), request), 'notify');
  }

  /** Every mail request with its delivery state (null: not taken up yet), in the store's order. */
  getMailLog(): Observable<MailLogEntry[]> {
    return this.store.live(collection(COLLECTIONS.mail)).pipe(
      map((docs: StoredDoc[]) =>
        docs.map((d) => {
          const request = d.data as unknown as Partial<MailRequest>;
          return {
            id: d.id,
            to: request.to ?? '',
            subject: request.message?.subject ?? '',
            delivery: request.delivery ?? null,
          };
        }),
      ),
      catchError((err: unknown) => {
        console.error(`live query on ${COLLECTIONS.mail} ended: ${errorText(err)}`);
        return EMPTY;
      }),
    );
  }

  /** Asks the mail sender to send a failed request again; completes when stored. */
  async retryMail(id: string): Promise<void> {
    await this.queue([this.update(doc(COLLECTIONS.mail, id), { delivery: { ...MAIL_RETRY_AGAIN } })], 'Mail retry');
  }

  // ---- Unmatched payments ----

  /** The gateway's charges the server could not match to their registration (staff only), as stored. */
  getUnmatchedPayments(): Observable<UnmatchedPayment[]> {
    return this.live<UnmatchedPayment>(collection(COLLECTIONS.unmatchedPayments));
  }

  // ---- Internals ----

  /**
   * Has the server number a saved record from its series: it takes the next number and writes it
   * onto the record in one commit, and gives a record numbered before its number back. Queued
   * behind the record's own write, so an entry made offline is numbered when it arrives. A refusal
   * is only logged; the record then keeps 0. Answers the number (0 on failure).
   */
  private async count(series: NumberSeries, id: string): Promise<number> {
    let number = 0;
    try {
      number = (await this.outbox.send({ kind: 'number', series, id }, `Numbering of ${id}`, false)) as number;
      console.log('Transaction successfully committed!');
    } catch (err) {
      console.log('Transaction failed: ' + numberingError(err));
      number = 0;
    }
    console.log(number);
    return number;
  }

  /**
   * Sets an entry's `active`: a plain update, queued like any write (its write id keeps a replay
   * from writing twice). A missing entry is refused by the store ("not-found").
   */
  private async setActive(id: string, active: boolean): Promise<void> {
    const label = active ? 'Reinstatement of an entry' : 'Cancel of an entry';
    await this.queue([this.update(doc(COLLECTIONS.transactions, id), { active })], label);
  }

  private async getEntry<S extends Series>(series: S, id: string): Promise<SeriesEntry[S] | undefined> {
    return (await this.store.getDoc<SeriesEntry[S]>(doc(DOCUMENT_SERIES[series], id))) ?? undefined;
  }

  private getItems(series: Series, id: string): Promise<InvoiceDetail[]> {
    return this.read<InvoiceDetail>(collection(DOCUMENT_SERIES[series], id, COLLECTIONS.invoiceDetails).orderBy('sn'));
  }

  /** Both series store the same record: an invoice entry and a quotation differ only in their collection. */
  private async saveEntry(series: Series, ...entry: EntryFields): Promise<void> {
    const label = series === 'invoice' ? 'Invoice' : 'Quotation';
    await this.writeOnce(doc(DOCUMENT_SERIES[series], entry[0]), this.chargeRecord(...entry), 'invoiceNo', label);
  }

  /**
   * Writes a new numbered entry under its own id. A retry after a lost answer finds the first write
   * stored and perhaps numbered since, which the store refuses to overwrite: an entry found stored
   * as written, apart from its number, counts as stored. Any other refusal stands.
   */
  private async writeOnce(
    ref: DocRef,
    entry: Transaction | Quote,
    numberField: 'invoiceNo' | 'receiptNo',
    label: string,
  ) {
    try {
      await this.queue([this.set(ref, entry)], label);
    } catch (err) {
      if (!hasCode(err, 'permission-denied')) throw err;
      const stored = await this.store.getDoc(ref).catch(() => null);
      if (!sameApartFromNumber(stored, entry, numberField)) throw err;
    }
  }

  private chargeRecord(
    ...[id, customer, amount, vatRate, date, description, hawb, mawb, piece, weight]: EntryFields
  ): Quote {
    const total = requireAmount(amount, 'amount');
    const rate = requireAmount(vatRate, 'VAT rate');
    const record: Quote = {
      address: customer.address,
      company: customer.company,
      currency: customer.currency,
      phone: customer.phone,
      userId: customer.userId,
      amount: total,
      date: requireAmount(date, 'date'),
      description,
      hawb,
      mawb,
      piece: piece as number,
      weight: weight as number,
      transId: id,
      active: true,
      invoiceId: 0,
      invoiceNo: 0,
      invoiceStatus: 'pending',
      notes: '',
      vat: total * rate,
    };
    // An empty pieces or weight field is stored as absent, never as a made-up 0 or NaN.
    for (const key of ['piece', 'weight'] as const) {
      const value = record[key] as number | null | undefined;
      if (value === null || value === undefined) delete (record as Partial<Quote>)[key];
      else requireAmount(value, key);
    }
    return record;
  }

  /**
   * The item's id is made from its entry's id and its position, so a save repeated after a failure
   * writes the same document again instead of a second copy. An item is written once and never
   * changed (the store refuses a second write), so a refusal of an item found stored exactly as
   * written counts as stored: the first write landed and only its answer was lost.
   */
  private async saveItem(series: Series, ...[sn, id, description, cost, quantity]: ItemFields): Promise<boolean> {
    const parent = DOCUMENT_SERIES[series];
    const unitCost = toAmount(cost);
    const count = toAmount(quantity);
    if (unitCost === null || count === null || !Number.isInteger(sn) || sn < 0) {
      console.error(
        `item ${sn} of ${parent}/${id} not saved: cost "${cost}" or quantity "${quantity}" is not a number`,
      );
      return false;
    }
    const itemId = itemIdFor(id, sn);
    const item: InvoiceDetail = {
      sn,
      idid: itemId,
      description,
      cost,
      quantity,
      amount: count * unitCost,
      vat: ITEM_VAT_RATE * count * unitCost,
    };
    const ref = doc(parent, id, COLLECTIONS.invoiceDetails, itemId);
    try {
      await this.queue([this.set(ref, item)], `Item ${sn + 1} of ${id}`);
      return true;
    } catch (err) {
      if (hasCode(err, 'permission-denied') && sameFields(await this.store.getDoc(ref).catch(() => null), item)) {
        return true;
      }
      console.error(`save item failed: ${errorText(err)}`);
      return false;
    }
  }

  /** A write set, checked before it is queued (NaN or a lone surrogate is refused on the device). */
  private set(ref: DocRef, data: object): Write {
    return { op: 'set', path: ref.path, data: checkData(data, ref.path) as JsonObject };
  }

  private update(ref: DocRef, fields: object): Write {
    return { op: 'update', path: ref.path, fields: checkData(fields, ref.path) as JsonObject };
  }

  /** One commit through the outbox: kept on the device, sent in turn, resolved once the server has it. */
  private async queue(writes: Write[], label: string): Promise<void> {
    await this.outbox.commit(writes, label);
  }

  /**
   * A live query of records; a refused query delivers nothing, and the screen's list stays empty.
   * Writes still in the outbox are laid over each result, so a change made offline shows at once.
   */
  private live<T>(ref: QueryRef): Observable<T[]> {
    return combineLatest([this.store.live(ref), this.outbox.queued$]).pipe(
      map(([docs, queued]) => overlay(ref.query, docs, queued)),
      // A change of the outbox that leaves this result as it was is not delivered again.
      distinctUntilChanged(sameResult),
      map((docs) => docs.map((d) => d.data as unknown as T)),
      catchError((err: unknown) => {
        console.error(`live query on ${ref.query.collection} ended: ${errorText(err)}`);
        return EMPTY;
      }),
    );
  }

  private async read<T>(ref: QueryRef): Promise<T[]> {
    return (await this.store.getDocs(ref)).map((d) => d.data as unknown as T);
  }

  /** A write whose failure is reported to nobody but the log. */
  private forget(write: Promise<unknown>, what: string): void {
    write.catch((err: unknown) => console.error(`${what} failed: ${errorText(err)}`));
  }
}
