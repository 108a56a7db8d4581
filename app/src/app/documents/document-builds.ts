// The screens' document actions: read what the document needs, build it behind the busy indicator, deliver it.
// Kept free of Angular so it runs in Node; `DocumentsService` is the app's instance of it.
import type { InvoiceDetail, Quote, Transaction } from '../../../../shared/records.js';
import type {
  Alerts,
  BusyIndicator,
  DocumentSettingsSource,
  DocumentStore,
  Log,
  MailOutbox,
} from './document-ports.js';
import {
  INVOICE_MAIL,
  QUOTE_MAIL,
  RECEIPT_MAIL,
  STATEMENT_MAIL,
  type Attachment,
  type DocumentDelivery,
} from './delivery.js';
import { CSV_MIME_TYPE, type CsvFile } from './csv.js';
import type { DocumentSettings, PdfDocument } from './frame.js';
import type { DocumentImages } from './image-loader.js';
import type { PdfObject, PdfRenderer } from './pdf-renderer.js';
import { buildInvoiceDocument, type InvoiceCustomer, type InvoiceKind } from './invoice-document.js';
import { buildReceiptDocument, type ReceiptRecord } from './receipt-document.js';
import { buildStatementDocument, type StatementCopy, type StatementEntry } from './statement-document.js';

export interface DocumentBuildPorts {
  store: DocumentStore;
  busy: BusyIndicator;
  alerts: Alerts;
  settings: DocumentSettingsSource;
  images: DocumentImages;
  renderer: PdfRenderer;
  delivery: DocumentDelivery;
  /** Where a mail sent again waits for the connection; without it the screen waits for the answer. */
  outbox?: MailOutbox;
  /** How long a document's reads may wait for the server behind the busy indicator (default 15 s). */
  readBoundMs?: number;
  log?: Log;
}

export interface StatementRequest {
  copy: StatementCopy;
  /** The screen's current list of the customer's active entries (ascending date). */
  transactions: readonly StatementEntry[] | null | undefined;
  userCompany: string | null | undefined;
  userCurrency: string | null | undefined;
  today: string;
  /** Staff copy: the rate the screen read from vat/vat when it opened, if it has arrived. */
  vatRate?: number | null;
}

export const VAT_MISSING_ALERT = {
  header: 'VAT rate unavailable',
  message: 'The VAT rate could not be read, so the staff copy cannot show its VAT figures. Please try again.',
} as const;

export const CUSTOMER_MISSING_ALERT = {
  header: 'Statement not ready',
  message: "The customer's details are still loading. Please try again in a moment.",
} as const;

export const SETTINGS_MISSING_ALERT = {
  header: 'Document not ready',
  message: "The firm's details for the letterhead could not be loaded. Please try again.",
} as const;

export const NOT_MAILED_ALERT = {
  header: 'Not mailed',
  message:
    "The document was saved but not mailed. Send it again from the customer's ledger or quote history once the connection is back.",
} as const;

export const MAIL_AGAIN_FAILED_ALERT = {
  header: 'Not mailed',
  message: 'The document could not be mailed. Please try again once the connection is back.',
} as const;

/** A mail sent again that waits on the device for the connection, worded as every change kept there. */
export const MAIL_QUEUED_ALERT = {
  header: 'Mail waiting to be sent',
  message:
    'There is no connection to the server. The mail is saved on this device and will be sent when the ' +
    'connection is back; until then it is counted among the changes waiting to be sent.',
} as const;

export const MAILED_ALERT = {
  header: 'Mailed',
  message: 'The document is on its way; the Mail Log shows its delivery.',
} as const;

const READ_BOUND_MS = 15_000;

/** What a document whose reads got no answer within `ms` says. */
export function noAnswerAlert(ms: number): { header: string; message: string } {
  return {
    header: 'Document not ready',
    message: `No answer from the server within ${Math.round(ms / 1000)} seconds, so the document could not be built. Please try again once the connection is back.`,
  };
}

/** How one statement of a run went: stored, kept on the device to be sent, or not mailed and why. */
export type RunMail =
  | { state: 'mailed' }
  /** `settled`: how it went once the server has answered (mailed or not mailed). */
  | { state: 'waiting'; settled: Promise<RunMail> }
  | { state: 'not-mailed'; reason: string };

/** Raised inside a build to abandon it, with why (already shown in an alert, unless the build is quiet). */
class Abandoned extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

const WAITING = Symbol('kept on the device');

/** The reads did not end within their bound: nothing is built, and what they bring later is dropped. */
class NoAnswer extends Error {}

interface Built {
  description: PdfDocument;
  pdf: PdfObject;
}

/**
 * Each action resolves with the document description it built (the screen's `pdfObj` or `receiptPdfObj`)
 * once delivery has finished, or with undefined when the build was abandoned. None of them rejects.
 */
export class DocumentBuilds {
  private readonly log: Log;
  /** Settles once the last build's busy indicator has gone. */
  private busyGone: Promise<void> = Promise.resolve();

  constructor(private readonly ports: DocumentBuildPorts) {
    this.log = ports.log ?? console;
  }

  /** An export of what a screen shows, delivered as the documents are; never rejects. */
  downloadCsv(file: CsvFile): Promise<void> {
    return this.ports.delivery.downloadFile(file.name, file.text, CSV_MIME_TYPE);
  }

  /** Screens call both loaders when they open; the images are then ready for their first build. */
  loadLocalAssetTOBase64(): void {
    this.ports.images.loadLocalAssetTOBase64();
  }

  loadLocalAssetSignatureTOBase64(): void {
    this.ports.images.loadLocalAssetSignatureTOBase64();
  }

  /**
   * "Get Invoice": the customer copy (HomePage) or the staff copy with Sub-Total and VAT
   * (ViewcustomerdetailsPage). `customer`: the customer's record, which addresses a sale.
   */
  generateInvoicePDF(
    entry: Transaction,
    copy: 'customer' | 'staff',
    vatRate?: number | null,
    customer?: InvoiceCustomer,
  ): Promise<PdfDocument | undefined> {
    return this.downloadBuild(async () => {
      const rate = copy === 'staff' ? await this.staffRate(vatRate) : undefined;
      const [items, settings, logoData] = await Promise.all([
        this.readItems('invoice', entry.transId),
        this.documentSettings(),
        this.ports.images.logoData(),
      ]);
      const base = { kind: 'invoice' as const, entry, customer, items, logoData, settings };
      return rate === undefined
        ? buildInvoiceDocument({ ...base, copy: 'customer' })
        : buildInvoiceDocument({ ...base, copy: 'staff', vatRate: rate });
    });
  }

  /** "Get Quote" on ViewcustomerquotedetailsPage: the staff copy. */
  generateQuotePDF(quote: Quote, vatRate?: number | null): Promise<PdfDocument | undefined> {
    return this.downloadBuild(async () => {
      const rate = await this.staffRate(vatRate);
      const [items, settings, logoData] = await Promise.all([
        this.readItems('quote', quote.transId),
        this.documentSettings(),
        this.ports.images.logoData(),
      ]);
      return buildInvoiceDocument({
        kind: 'quote',
        copy: 'staff',
        vatRate: rate,
        entry: quote,
        items,
        logoData,
        settings,
      });
    });
  }

  /** "Get Receipt" on a payment entry; `today` is the date the screen took when it opened. */
  generateReceiptPDF(entry: ReceiptRecord, today: string): Promise<PdfDocument | undefined> {
    return this.downloadBuild(() => this.receipt(entry, today));
  }

  /** "Get Statement" from the screen's current list and customer record. */
  generateStatementPDF(request: StatementRequest): Promise<PdfDocument | undefined> {
    return this.downloadBuild(() => this.statement(request));
  }

  private async receipt(entry: ReceiptRecord, today: string): Promise<PdfDocument> {
    const [settings, logoData, signature] = await Promise.all([
      this.documentSettings(),
      this.ports.images.logoData(),
      this.ports.images.signature(),
    ]);
    return buildReceiptDocument({ entry, today, logoData, signature, settings });
  }

  private async statement(request: StatementRequest, quiet = false): Promise<PdfDocument> {
    const { transactions, userCompany, userCurrency } = request;
    if (!transactions || typeof userCompany !== 'string' || !userCurrency) this.abandon(CUSTOMER_MISSING_ALERT, quiet);
    const rate = request.copy === 'staff' ? await this.staffRate(request.vatRate) : undefined;
    const [settings, logoData] = await Promise.all([this.documentSettings(quiet), this.ports.images.logoData()]);
    const base = { transactions, userCompany, userCurrency, today: request.today, logoData, settings };
    return rate === undefined
      ? buildStatementDocument({ ...base, copy: 'customer' })
      : buildStatementDocument({ ...base, copy: 'staff', vatRate: rate });
  }

  /**
   * After "Save and email" has stored an invoice or quotation (with its number and items): reads it afresh,
   * builds the e-mail copy and mails it to `to` as an attachment. When it cannot be mailed after the
   * delivery's retries, an alert says so.
   */
  async createPDFAttachment(
    kind: InvoiceKind,
    id: string,
    to: string,
  ): Promise<{ description: PdfDocument | undefined; mailed: boolean }> {
    const built = await this.build(() => this.emailCopy(kind, id));
    const mailed = await this.mail(built, kind === 'invoice' ? INVOICE_MAIL : QUOTE_MAIL, to);
    if (!mailed) await this.alertOnceIdle(NOT_MAILED_ALERT);
    return { description: typeof built === 'string' ? undefined : built.description, mailed };
  }

  /** "Email Invoice" / "Email Quote": the same e-mail copy as the first mailing, mailed again. */
  async mailAgain(kind: InvoiceKind, id: string, to: string, customer?: InvoiceCustomer): Promise<boolean> {
    const built = await this.build(() => this.emailCopy(kind, id, customer));
    return this.mailAgainBy(built, kind === 'invoice' ? INVOICE_MAIL : QUOTE_MAIL, to);
  }

  /** "Email Receipt": the receipt as "Get Receipt" builds it, mailed to the customer. */
  async mailReceipt(entry: ReceiptRecord, today: string, to: string): Promise<boolean> {
    const built = await this.build(() => this.receipt(entry, today));
    return this.mailAgainBy(built, RECEIPT_MAIL, to);
  }

  /** "Email Statement": the customer's copy of the statement, mailed to the customer. */
  async mailStatement(request: Omit<StatementRequest, 'copy' | 'vatRate'>, to: string): Promise<boolean> {
    const built = await this.build(() => this.statement({ ...request, copy: 'customer' }));
    return this.mailAgainBy(built, STATEMENT_MAIL, to);
  }

  /**
   * One statement of a run over many customers: the customer's copy, built and mailed as "Email
   * Statement" does, under the mail id the run gives it, so the same mail sent again mails nothing more.
   * No busy indicator and no alert: the run's screen shows how each went. Never rejects.
   */
  async mailStatementInRun(
    request: Omit<StatementRequest, 'copy' | 'vatRate'>,
    to: string,
    id: string,
  ): Promise<RunMail> {
    const built = await this.build(() => this.statement({ ...request, copy: 'customer' }, true), { quiet: true });
    if (typeof built === 'string') return { state: 'not-mailed', reason: built };
    const outcome = (answer: true | string): RunMail =>
      answer === true ? { state: 'mailed' } : { state: 'not-mailed', reason: answer };
    const { waiting, answer } = await this.handOver(built.pdf, { ...STATEMENT_MAIL, to, id });
    if (!waiting) return outcome(await answer);
    return { state: 'waiting', settled: answer.then(outcome) };
  }

  private emailCopy(kind: InvoiceKind, id: string, customer?: InvoiceCustomer): Promise<PdfDocument> {
    return Promise.all([
      this.readEntry(kind, id),
      this.readItems(kind, id),
      this.documentSettings(),
      this.ports.images.logoData(),
    ]).then(([entry, items, settings, logoData]) =>
      buildInvoiceDocument({ kind, copy: 'email', entry, customer, items, logoData, settings }),
    );
  }

  private async mail(built: Built | string, mail: Omit<Attachment, 'to'>, to: string): Promise<boolean> {
    return typeof built !== 'string' && (await this.ports.delivery.sendAttachment(built.pdf, { ...mail, to }));
  }

  /**
   * Mails a built document again and says how it went. A mail the server has not answered once handed
   * to the outbox (at once while offline, else past its bound) waits on the device: the alert says so,
   * and the screen goes on while the outbox sends it (a later refusal is reported by the outbox).
   * Resolves with whether the mail is stored or kept to be sent.
   */
  private async mailAgainBy(built: Built | string, mail: Omit<Attachment, 'to'>, to: string): Promise<boolean> {
    if (typeof built === 'string' || !this.ports.outbox) return this.mailedAgain(await this.mail(built, mail, to));
    const { waiting, answer } = await this.handOver(built.pdf, { ...mail, to });
    if (!waiting) return this.mailedAgain((await answer) === true);
    await this.alertOnceIdle(MAIL_QUEUED_ALERT);
    return true;
  }

  /**
   * Hands a mail to delivery and waits for the server's answer, unless the outbox keeps it: one not
   * answered once handed over (at once while offline, else past the outbox's bound) is `waiting` as soon
   * as it is kept on the device. `answer` settles with the server's answer either way.
   */
  private async handOver(
    pdf: PdfObject,
    attachment: Attachment,
  ): Promise<{ waiting: boolean; answer: Promise<true | string> }> {
    const outbox = this.ports.outbox;
    if (!outbox) {
      const answer = this.ports.delivery.attach(pdf, attachment);
      await answer;
      return { waiting: false, answer };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let wait = (): void => undefined;
    const waiting = new Promise<typeof WAITING>((resolve) => (wait = () => resolve(WAITING)));
    const answer = this.ports.delivery.attach(pdf, attachment, () => {
      timer = setTimeout(wait, outbox.offline() ? 0 : outbox.answerBoundMs);
    });
    const first = await Promise.race([answer, waiting]);
    clearTimeout(timer);
    if (first !== WAITING) return { waiting: false, answer };
    await outbox.queued();
    return { waiting: true, answer };
  }

  private async mailedAgain(mailed: boolean): Promise<boolean> {
    await this.alertOnceIdle(mailed ? MAILED_ALERT : MAIL_AGAIN_FAILED_ALERT);
    return mailed;
  }

  /** An alert shown while the busy indicator is still leaving would leave the screen hidden from screen readers. */
  private async alertOnceIdle(alert: { header: string; message: string }): Promise<void> {
    await this.busyGone;
    this.alert(alert);
  }

  private async downloadBuild(assemble: () => Promise<PdfDocument>): Promise<PdfDocument | undefined> {
    const built = await this.build(assemble, {
      late: () => void this.alertOnceIdle(noAnswerAlert(this.ports.readBoundMs ?? READ_BOUND_MS)),
    });
    if (typeof built === 'string') return undefined;
    await this.ports.delivery.downloadPDF(built.pdf);
    return built.description;
  }

  /**
   * Shows the busy indicator for the reads, the assembly and the hand-over to the renderer, which on the
   * first document loads pdfmake and its fonts; hides it whatever happens, before delivery begins. The
   * reads wait for a connection: past their bound the build ends (`late` is told once the indicator has
   * gone), so no busy indicator waits for the whole of an outage. A `quiet` build shows no indicator.
   * Answers the built document, or why there is none.
   */
  private async build(
    assemble: () => Promise<PdfDocument>,
    options: { late?: () => void; quiet?: boolean } = {},
  ): Promise<Built | string> {
    if (!options.quiet) void this.call(() => this.ports.busy.present());
    let noAnswer = false;
    try {
      const description = await this.withinReadBound(assemble());
      return { description, pdf: await this.render(description) };
    } catch (error) {
      if (error instanceof NoAnswer) {
        noAnswer = true;
        return 'No answer from the server within 15 seconds.';
      }
      if (error instanceof Abandoned) return error.reason;
      this.log.error('unable to build document', error);
      return 'The document could not be built.';
    } finally {
      if (!options.quiet) this.busyGone = this.call(() => this.ports.busy.dismiss());
      if (noAnswer) options.late?.();
    }
  }

  private withinReadBound<T>(reading: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoAnswer()), this.ports.readBoundMs ?? READ_BOUND_MS);
    });
    // Reads that fail after the bound are no one's to handle any more.
    reading.catch(() => undefined);
    return Promise.race([reading, bound]).finally(() => clearTimeout(timer));
  }

  private async render(description: PdfDocument): Promise<PdfObject> {
    try {
      return await this.ports.renderer.createPdf(description);
    } catch (error) {
      this.log.error('unable to create PDF', error);
      throw new Abandoned('The PDF could not be made.');
    }
  }

  private async readEntry(kind: InvoiceKind, id: string): Promise<Transaction> {
    const entry = await (kind === 'invoice' ? this.ports.store.getInvoice(id) : this.ports.store.getQuote(id));
    if (!entry) throw new Error(`${kind} ${id} not found`);
    return entry;
  }

  private readItems(kind: InvoiceKind, id: string | undefined): Promise<InvoiceDetail[]> {
    if (!id) return Promise.reject(new Error(`${kind} without an id`));
    return kind === 'invoice' ? this.ports.store.getInvoiceDetails(id) : this.ports.store.getQuoteDetails(id);
  }

  /**
   * The staff copies split amounts by the VAT rate. A rate the screen has not received yet is read afresh;
   * without a usable one the build stops with an alert rather than print wrong figures.
   */
  private async staffRate(held: number | null | undefined): Promise<number> {
    if (isUsableRate(held)) return held;
    let rate: unknown;
    try {
      rate = (await this.ports.store.getVAT())?.rate;
    } catch (error) {
      this.log.error('unable to read the VAT rate', error);
    }
    if (isUsableRate(rate)) return rate;
    this.abandon(VAT_MISSING_ALERT);
  }

  private async documentSettings(quiet = false): Promise<DocumentSettings> {
    try {
      return await this.ports.settings.documentSettings();
    } catch (error) {
      this.log.error('unable to read the document settings', error);
      this.abandon(SETTINGS_MISSING_ALERT, quiet);
    }
  }

  /** Ends a build, saying why in an alert unless the caller reports it itself. */
  private abandon(alert: { header: string; message: string }, quiet = false): never {
    if (!quiet) this.alert(alert);
    throw new Abandoned(alert.message);
  }

  private alert(alert: { header: string; message: string }): void {
    void this.call(() => this.ports.alerts.alert(alert.header, alert.message));
  }

  /**
   * Fire-and-forget call of a UI port: neither a throw nor a rejection may stop a build. The promise
   * settles (never rejects) once the call has.
   */
  private call(action: () => Promise<unknown> | void): Promise<void> {
    const failed = (error: unknown) => this.log.error('user interface call failed', error);
    try {
      return Promise.resolve(action()).then(() => undefined, failed);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
  }
}

/** A fraction from 0 up to (not including) 1; a rate of 7.5 meant as 7.5 % would print nonsense. */
function isUsableRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate < 1;
}
