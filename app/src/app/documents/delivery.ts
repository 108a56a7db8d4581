// Getting a built document to a person: opened on the device, downloaded in a browser, or stored and mailed.
import type { Device } from '../platform/device.js';
import type { FileStoreClient } from '../platform/file-store.js';
import type { MailDocumentBody } from '../../../../shared/api.js';
import { freshId } from '../../../../shared/paths.js';
import type { Log } from './document-ports.js';
import type { PdfObject } from './pdf-renderer.js';

export const PDF_MIME_TYPE = 'application/pdf';
export const DOWNLOAD_FOLDER = 'tamselfreight/';

export type AttachmentFolder = 'userinvoices/' | 'userquotes/';

export interface Attachment {
  folder: AttachmentFolder;
  /** The customer's e-mail address. */
  to: string;
  subject: string;
  body: string;
  /** The mail request's id, when the caller names it (a run that must mail each customer once); else a fresh one. */
  id?: string;
}

export const INVOICE_MAIL = {
  folder: 'userinvoices/',
  subject: 'Your Invoice from Tamselfreight Vovuziv Limited',
  body: 'Please, find attached your invoice for the most current transactions with us',
} as const satisfies Omit<Attachment, 'to'>;

export const QUOTE_MAIL = {
  folder: 'userquotes/',
  subject: 'Your Quote from Tamselfreight Vovuziv Limited',
  body: 'Please, find attached our quote for your consideration',
} as const satisfies Omit<Attachment, 'to'>;

export const RECEIPT_MAIL = {
  folder: 'userinvoices/',
  subject: 'Your Receipt from Tamselfreight Vovuziv Limited',
  body: 'Please, find attached the receipt for your payment to us',
} as const satisfies Omit<Attachment, 'to'>;

export const STATEMENT_MAIL = {
  folder: 'userinvoices/',
  subject: 'Your Statement from Tamselfreight Vovuziv Limited',
  body: 'Please, find attached your statement of account with us',
} as const satisfies Omit<Attachment, 'to'>;

/**
 * Names files "tamselfreight_" + milliseconds + ".pdf". Two files named within the same millisecond would
 * overwrite one another, so a name never repeats: a clash moves on to the next free millisecond.
 */
export class FileNamer {
  private last = -Infinity;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    const ms = Math.max(Math.trunc(this.now()), this.last + 1);
    this.last = ms;
    return `tamselfreight_${ms}.pdf`;
  }
}

/** Tries of one mailed document, waiting 1 s, 2 s, 4 s… between them: about half a minute in all. */
export const MAIL_ATTEMPTS = 5;
export const MAIL_RETRY_MS = 1000;

/** A lost connection or a server that cannot answer yet: worth the same request again. */
function isPassing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

export interface DeliveryPorts {
  device: Device;
  fileStore: FileStoreClient;
  log?: Log;
  namer?: FileNamer;
  /** The mail request's id; a fresh store id by default. */
  newId?: () => string;
  sleep?: (ms: number) => Promise<void>;
  /** Hands a file to the browser's downloads; an anchor with `download` by default. */
  saveInBrowser?: (fileName: string, blob: Blob) => void;
}

/** The browser's own download of a file the app made (pdfmake does the same for its PDFs). */
function saveInBrowser(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: a browser may still be reading the address when the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** UTF-8 bytes as base64, for the device's file writer. */
function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export class DocumentDelivery {
  private readonly log: Log;
  private readonly namer: FileNamer;
  private readonly newId: () => string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly saveInBrowser: (fileName: string, blob: Blob) => void;

  constructor(private readonly ports: DeliveryPorts) {
    this.log = ports.log ?? console;
    this.namer = ports.namer ?? new FileNamer();
    this.newId = ports.newId ?? freshId;
    this.sleep = ports.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.saveInBrowser = ports.saveInBrowser ?? saveInBrowser;
  }

  /**
   * Opens the PDF on the device, or downloads it in a browser. Never rejects: failures go to the log and
   * the user sees nothing, as the screen has already hidden its busy indicator.
   */
  async downloadPDF(pdf: PdfObject): Promise<void> {
    const { device } = this.ports;
    if (!device.isNativeApp()) {
      try {
        await pdf.download(this.namer.next());
      } catch (error) {
        this.log.error('unable to download file', error);
      }
      return;
    }
    const base64 = await this.render(pdf);
    if (base64 === undefined) return;
    let uri: string;
    try {
      uri = await device.writeFile(DOWNLOAD_FOLDER + this.namer.next(), base64);
    } catch (error) {
      this.log.error('unable to write file', error);
      return;
    }
    try {
      await device.openFile(uri, PDF_MIME_TYPE);
    } catch (error) {
      this.log.error('unable to open file', error);
    }
  }

  /**
   * A text file the app made (an export), as the PDFs go: written under tamselfreight/ and opened on a
   * device, downloaded in a browser. Never rejects; failures go to the log.
   */
  async downloadFile(fileName: string, text: string, mimeType: string): Promise<void> {
    const { device } = this.ports;
    if (!device.isNativeApp()) {
      try {
        this.saveInBrowser(fileName, new Blob([text], { type: `${mimeType};charset=utf-8` }));
      } catch (error) {
        this.log.error('unable to download file', error);
      }
      return;
    }
    let uri: string;
    try {
      uri = await device.writeFile(DOWNLOAD_FOLDER + fileName, utf8Base64(text));
    } catch (error) {
      this.log.error('unable to write file', error);
      return;
    }
    try {
      await device.openFile(uri, mimeType);
    } catch (error) {
      this.log.error('unable to open file', error);
    }
  }

  /**
   * Saves the PDF on the device, then hands the server the file and its mail in one request, which stores
   * both or neither. The request keeps one id through its retries, so one whose answer was lost is never
   * mailed twice. Resolves with whether the mail request is stored; never rejects. `handedOver` is
   * called when the request first goes to the file store (the outbox, which may keep it a while).
   */
  async sendAttachment(pdf: PdfObject, attachment: Attachment, handedOver?: () => void): Promise<boolean> {
    return (await this.attach(pdf, attachment, handedOver)) === true;
  }

  /** As `sendAttachment`, answering true once the mail request is stored, else why it is not. */
  async attach(pdf: PdfObject, attachment: Attachment, handedOver?: () => void): Promise<true | string> {
    const { device, fileStore } = this.ports;
    const base64 = await this.render(pdf);
    if (base64 === undefined) return 'The PDF could not be made.';
    if (typeof attachment.to !== 'string' || !attachment.to.trim()) {
      this.log.error('no e-mail address for the attachment');
      return 'No e-mail address.';
    }
    const fileName = this.namer.next();
    try {
      await device.writeFile(fileName, base64);
    } catch (error) {
      this.log.error('unable to write file', error);
      return 'The file could not be written on this device.';
    }
    const request: MailDocumentBody = {
      id: attachment.id ?? this.newId(),
      path: attachment.folder + fileName,
      base64,
      to: attachment.to,
      subject: attachment.subject,
      html: attachment.body,
    };
    for (let attempt = 1; ; attempt++) {
      try {
        const mailing = fileStore.mailDocument(request);
        if (attempt === 1) handedOver?.();
        await mailing;
        return true;
      } catch (error) {
        const passing = isPassing(error);
        if (!passing || attempt >= MAIL_ATTEMPTS) {
          this.log.error('unable to mail ' + request.path, error);
          const words = (error as { message?: unknown } | null)?.message;
          if (passing) return 'No answer from the server.';
          return typeof words === 'string' && words ? `Refused: ${words}` : 'Refused by the server.';
        }
        await this.sleep(MAIL_RETRY_MS * 2 ** (attempt - 1));
      }
    }
  }

  private async render(pdf: PdfObject): Promise<string | undefined> {
    try {
      return await pdf.getBase64();
    } catch (error) {
      this.log.error('unable to create PDF', error);
      return undefined;
    }
  }
}
