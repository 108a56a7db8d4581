// Fixtures and fakes shared by the document tests. Plain TypeScript, so that it compiles wherever the tests do.
import type { MailDocumentBody } from '../../../../shared/api.js';
import type { Device } from '../platform/device.js';
import type { FileStoreClient } from '../platform/file-store.js';
import type { DocumentSettings, PdfDocument } from './frame.js';
import type { PdfObject, PdfRenderer } from './pdf-renderer.js';
import type { InvoiceRecord } from './invoice-document.js';

export const SETTINGS: DocumentSettings = {
  letterheadAddress: '12 Airport Road\nIkeja, Lagos',
  letterheadEmail: 'accounts@example.com',
  letterheadTelephones: '0800 000 0001, 0800 000 0002',
  payeeAccountNumber: '0123456789',
  payeeBankName: 'Example Bank',
};

/** A 2 × 2 PNG in the given colour, written out byte by byte (stored deflate, no compression library). */
export function tinyPng(rgb: [number, number, number] = [200, 30, 30]): Uint8Array {
  const width = 2;
  const height = 2;
  const raw: number[] = [];
  for (let y = 0; y < height; y++) raw.push(0, ...Array.from({ length: width }, () => rgb).flat());
  const header = [...u32(width), ...u32(height), 8, 2, 0, 0, 0];
  const bytes = [
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlibStored(raw)),
    ...chunk('IEND', []),
  ];
  return Uint8Array.from(bytes);
}

export function dataUrl(bytes: Uint8Array, mediaType = 'image/png'): string {
  return `data:${mediaType};base64,${btoa(String.fromCharCode(...bytes))}`;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

function chunk(type: string, data: number[]): number[] {
  const typed = [...type].map((c) => c.charCodeAt(0));
  return [...u32(data.length), ...typed, ...data, ...u32(crc32([...typed, ...data]))];
}

function zlibStored(data: number[]): number[] {
  const len = data.length;
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return [
    0x78,
    0x01,
    0x01,
    len & 0xff,
    len >> 8,
    ~len & 0xff,
    (~len >> 8) & 0xff,
    ...data,
    ...u32(((b << 16) | a) >>> 0),
  ];
}

function crc32(data: number[]): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Records every call; each operation can be made to fail. */
export class FakeDevice implements Device {
  readonly written: { path: string; base64: string }[] = [];
  readonly opened: { uri: string; mimeType: string }[] = [];
  failWrite?: Error;
  failOpen?: Error;

  constructor(private readonly native = true) {}

  isNativeApp(): boolean {
    return this.native;
  }

  async writeFile(path: string, base64: string): Promise<string> {
    if (this.failWrite) throw this.failWrite;
    this.written.push({ path, base64 });
    return `file:///data/${path}`;
  }

  async openFile(uri: string, mimeType: string): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    this.opened.push({ uri, mimeType });
  }
}

/** The server's mailed-document step: stores each id once, as the server does, whatever comes again. */
export class FakeFileStore implements FileStoreClient {
  readonly mailed = new Map<string, MailDocumentBody>();
  /** Every request that reached it, retries included. */
  readonly requests: MailDocumentBody[] = [];
  /** Thrown by the next calls, one each, before (`before`) or after (`after`) the request is stored. */
  failures: { error: Error; when: 'before' | 'after' }[] = [];

  async mailDocument(request: MailDocumentBody): Promise<void> {
    this.requests.push(request);
    const failure = this.failures.shift();
    if (failure?.when === 'before') throw failure.error;
    if (!this.mailed.has(request.id)) this.mailed.set(request.id, request);
    if (failure) throw failure.error;
  }
}

/** A failure as the file store client throws it, with its code. */
export function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Stands in for pdfmake's document object: the "PDF" is the length of the description's JSON, base64-encoded. */
export class FakePdf implements PdfObject {
  readonly downloads: { doc: PdfDocument; fileName?: string }[] = [];
  failRender?: Error;

  constructor(readonly doc: PdfDocument) {}

  async getBase64(): Promise<string> {
    if (this.failRender) throw this.failRender;
    return btoa(String(JSON.stringify(this.doc).length));
  }

  async download(fileName?: string): Promise<void> {
    if (this.failRender) throw this.failRender;
    this.downloads.push({ doc: this.doc, ...(fileName === undefined ? {} : { fileName }) });
  }
}

/** Stands in for pdfmake. `loading` holds back each hand-over until it settles, as the first download of pdfmake does. */
export class FakeRenderer implements PdfRenderer {
  /** Every description handed over, from the moment of the call. */
  readonly requested: PdfDocument[] = [];
  /** The documents the renderer holds, once `loading` has settled. */
  readonly created: FakePdf[] = [];
  loading: Promise<void> = Promise.resolve();

  async createPdf(doc: PdfDocument): Promise<FakePdf> {
    this.requested.push(doc);
    await this.loading;
    const pdf = new FakePdf(doc);
    this.created.push(pdf);
    return pdf;
  }

  get downloads(): { doc: PdfDocument; fileName?: string }[] {
    return this.created.flatMap((pdf) => pdf.downloads);
  }
}

/** A promise settled by hand. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeLog {
  readonly lines: { message: string; error?: unknown }[] = [];
  error(message: string, error?: unknown): void {
    this.lines.push({ message, error });
  }
}

/** An invoice entry of 107,500 as the ledger holds it, shared by the builder and rendering tests. */
export const SAMPLE_INVOICE: InvoiceRecord = {
  invoiceNo: 42,
  date: new Date(2024, 0, 1, 9).getTime(),
  currency: '₦',
  amount: 107500,
  company: 'Acme Ltd',
  address: '5 Harbour St',
  description: 'Machine parts',
  mawb: '123-456',
  hawb: 'H-9',
  weight: 120,
  piece: 3,
};
