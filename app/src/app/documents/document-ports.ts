// What the document builds need of the rest of the app. Each is a small abstract class so that it doubles
// as an injection token: the app provides `DataService`, `LoadingService` and its alert helper under these.
import type { InvoiceDetail, Quote, Transaction, VatRate } from '../../../../shared/records.js';
import type { DocumentSettings } from './frame.js';

/** The data service's reads used by the documents. */
export abstract class DocumentStore {
  /** One-shot read of a ledger entry; nothing when it does not exist. */
  abstract getInvoice(id: string): Promise<Transaction | null | undefined>;
  /** One-shot read of an entry's items, ordered by `sn`. */
  abstract getInvoiceDetails(id: string): Promise<InvoiceDetail[]>;
  abstract getQuote(id: string): Promise<Quote | null | undefined>;
  abstract getQuoteDetails(id: string): Promise<InvoiceDetail[]>;
  abstract getVAT(): Promise<VatRate | null | undefined>;
}

/** The busy overlay; callers do not wait for either call. */
export abstract class BusyIndicator {
  abstract present(): Promise<unknown> | void;
  abstract dismiss(): Promise<unknown> | void;
}

/** A modal alert with one "OK" button. */
export abstract class Alerts {
  abstract alert(header: string, message: string): Promise<unknown> | void;
}

/** The firm's details printed on the documents (from GET /api/config). */
export abstract class DocumentSettingsSource {
  abstract documentSettings(): Promise<DocumentSettings>;
}

/**
 * The device's outbox, in which a mail handed over waits while the server cannot be reached (the app
 * provides it over `DataService`).
 */
export abstract class MailOutbox {
  /** Whether the connection is lost now: a mail handed over waits on the device. */
  abstract offline(): boolean;
  /** Settles once everything handed over so far is kept on the device. */
  abstract queued(): Promise<void>;
  /** How long a mail handed over while connected may go unanswered before the screen is told it waits. */
  abstract readonly answerBoundMs: number;
}

/** How long a document's reads may wait for the server behind the busy indicator. */
export abstract class DocumentReadBound {
  abstract readonly ms: number;
}

/** The diagnostic log. */
export interface Log {
  error(message: string, error?: unknown): void;
}
