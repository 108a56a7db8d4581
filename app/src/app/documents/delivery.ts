// Getting a built document to a person: opened on the device, downloaded in a browser, or stored and mailed.
import type { Device } from '../platform/device.js';
import type { FileStoreClient } from '../platform/file-store.js';
import type { DocumentStore, Log } from './document-ports.js';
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

export interface DeliveryPorts {
  device: Device;
  fileStore: FileStoreClient;
  store: Pick<DocumentStore, 'notify'>;
  log?: Log;
  namer?: FileNamer;
}

export class DocumentDelivery {
  private readonly log: Log;
  private readonly namer: FileNamer;

  constructor(private readonly ports: DeliveryPorts) {
    this.log = ports.log ?? console;
    this.namer = ports.namer ?? new FileNamer();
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
   * Saves the PDF on the device, uploads it to the file store and only then writes the mail request, so that
   * a failure on the way never sends a mail without its attachment. Never rejects.
   */
  async sendAttachment(pdf: PdfObject, attachment: Attachment): Promise<void> {
    const { device, fileStore, store } = this.ports;
    const base64 = await this.render(pdf);
    if (base64 === undefined) return;
    const fileName = this.namer.next();
    try {
      await device.writeFile(fileName, base64);
    } catch (error) {
      this.log.error('unable to write file', error);
      return;
    }
    const path = attachment.folder + fileName;
    let url: string;
    try {
      await fileStore.uploadBase64(path, base64, PDF_MIME_TYPE);
      url = await fileStore.downloadUrl(path);
    } catch (error) {
      this.log.error('unable to upload file', error);
      return;
    }
    if (!url) return;
    if (typeof attachment.to !== 'string' || !attachment.to.trim()) {
      this.log.error('no e-mail address for the attachment ' + path);
      return;
    }
    store.notify(attachment.to, attachment.subject, attachment.body, url);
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
