import { describe, expect, it } from 'vitest';
import { DocumentDelivery, FileNamer, INVOICE_MAIL, QUOTE_MAIL, type Attachment } from './delivery.js';
import type { PdfDocument } from './frame.js';
import { FakeDevice, FakeFileStore, FakeLog, FakePdf } from './testing.js';

const DOC: PdfDocument = { content: ['invoice'] };

function setUp(native = true, now = () => 1_700_000_000_000) {
  const device = new FakeDevice(native);
  const fileStore = new FakeFileStore();
  const pdf = new FakePdf(DOC);
  const log = new FakeLog();
  const mails: [string, string, string, string][] = [];
  const store = { notify: (...args: [string, string, string, string]) => void mails.push(args) };
  const delivery = new DocumentDelivery({ device, fileStore, store, log, namer: new FileNamer(now) });
  return { device, fileStore, pdf, log, mails, delivery };
}

const invoiceMail: Attachment = { ...INVOICE_MAIL, to: 'buyer@example.com' };

describe('FileNamer', () => {
  it('names by the millisecond and moves on when two names fall in the same one', () => {
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_009];
    const namer = new FileNamer(() => times.shift()!);
    expect(Array.from({ length: 5 }, () => namer.next())).toEqual([
      'tamselfreight_1700000000000.pdf',
      'tamselfreight_1700000000001.pdf',
      'tamselfreight_1700000000002.pdf',
      'tamselfreight_1700000000003.pdf',
      'tamselfreight_1700000000009.pdf',
    ]);
  });
});

describe('downloadPDF', () => {
  it('writes the PDF under tamselfreight/ on a device and opens it as a PDF', async () => {
    const { device, pdf, delivery } = setUp();
    await delivery.downloadPDF(pdf);
    const base64 = await pdf.getBase64();
    expect(device.written).toEqual([{ path: 'tamselfreight/tamselfreight_1700000000000.pdf', base64 }]);
    expect(device.opened).toEqual([
      { uri: 'file:///data/tamselfreight/tamselfreight_1700000000000.pdf', mimeType: 'application/pdf' },
    ]);
    expect(pdf.downloads).toEqual([]);
  });

  it('gives two downloads in the same millisecond two files, each opened', async () => {
    const { device, pdf, delivery } = setUp();
    await Promise.all([delivery.downloadPDF(pdf), delivery.downloadPDF(pdf)]);
    expect(device.written.map((file) => file.path)).toEqual([
      'tamselfreight/tamselfreight_1700000000000.pdf',
      'tamselfreight/tamselfreight_1700000000001.pdf',
    ]);
    expect(device.opened).toHaveLength(2);
  });

  it('logs a failed write and opens nothing', async () => {
    const { device, log, pdf, delivery } = setUp();
    device.failWrite = new Error('disk full');
    await delivery.downloadPDF(pdf);
    expect(log.lines).toEqual([{ message: 'unable to write file', error: device.failWrite }]);
    expect(device.opened).toEqual([]);
  });

  it('does not fail when the viewer cannot open the file', async () => {
    const { device, pdf, delivery } = setUp();
    device.failOpen = new Error('no viewer');
    await expect(delivery.downloadPDF(pdf)).resolves.toBeUndefined();
    expect(device.written).toHaveLength(1);
  });

  it('downloads through the renderer in a browser and writes no file', async () => {
    const { device, pdf, delivery } = setUp(false);
    await delivery.downloadPDF(pdf);
    expect(pdf.downloads).toEqual([{ doc: DOC, fileName: 'tamselfreight_1700000000000.pdf' }]);
    expect(device.written).toEqual([]);
  });

  it('logs a renderer failure and writes nothing', async () => {
    const { device, pdf, log, delivery } = setUp();
    pdf.failRender = new Error('bad image');
    await delivery.downloadPDF(pdf);
    expect(device.written).toEqual([]);
    expect(log.lines.map((line) => line.message)).toEqual(['unable to create PDF']);
  });
});

describe('sendAttachment', () => {
  it('writes the file, uploads it to its folder and then asks for the mail', async () => {
    const { device, fileStore, pdf, mails, delivery } = setUp();
    await delivery.sendAttachment(pdf, invoiceMail);
    const base64 = await pdf.getBase64();
    expect(device.written).toEqual([{ path: 'tamselfreight_1700000000000.pdf', base64 }]);
    expect(fileStore.uploads).toEqual([
      { path: 'userinvoices/tamselfreight_1700000000000.pdf', base64, contentType: 'application/pdf' },
    ]);
    expect(mails).toEqual([
      [
        'buyer@example.com',
        'Your Invoice from Tamselfreight Vovuziv Limited',
        'Please, find attached your invoice for the most current transactions with us',
        'https://files.example.com/userinvoices/tamselfreight_1700000000000.pdf',
      ],
    ]);
  });

  it('files a quotation under userquotes/ with its own mail', async () => {
    const { fileStore, mails, pdf, delivery } = setUp();
    await delivery.sendAttachment(pdf, { ...QUOTE_MAIL, to: 'buyer@example.com' });
    expect(fileStore.uploads[0]!.path).toBe('userquotes/tamselfreight_1700000000000.pdf');
    expect(mails[0]!.slice(1, 3)).toEqual([
      'Your Quote from Tamselfreight Vovuziv Limited',
      'Please, find attached our quote for your consideration',
    ]);
  });

  it.each([
    ['the device write fails', 'write', 'unable to write file', 0],
    ['the upload fails', 'upload', 'unable to upload file', 0],
    ['the download address cannot be had', 'url', 'unable to upload file', 1],
  ] as const)('sends no mail when %s', async (_case, failure, message, uploads) => {
    const { device, fileStore, log, mails, pdf, delivery } = setUp();
    const error = new Error(failure);
    if (failure === 'write') device.failWrite = error;
    if (failure === 'upload') fileStore.failUpload = error;
    if (failure === 'url') fileStore.failUrl = error;
    await delivery.sendAttachment(pdf, invoiceMail);
    expect(fileStore.uploads).toHaveLength(uploads);
    expect(mails).toEqual([]);
    expect(log.lines).toEqual([{ message, error }]);
  });

  it('keeps the PDF on the device when the upload fails', async () => {
    const { device, fileStore, pdf, delivery } = setUp();
    fileStore.failUpload = new Error('offline');
    await delivery.sendAttachment(pdf, invoiceMail);
    expect(device.written).toHaveLength(1);
  });

  it('sends no mail for an empty download address', async () => {
    const { fileStore, mails, pdf, delivery } = setUp();
    fileStore.url = () => '';
    await delivery.sendAttachment(pdf, invoiceMail);
    expect(fileStore.uploads).toHaveLength(1);
    expect(mails).toEqual([]);
  });

  it('sends no mail to an empty recipient', async () => {
    const { mails, log, pdf, delivery } = setUp();
    await delivery.sendAttachment(pdf, { ...invoiceMail, to: '  ' });
    expect(mails).toEqual([]);
    expect(log.lines).toHaveLength(1);
  });

  it('does nothing past a renderer failure', async () => {
    const { device, fileStore, pdf, mails, delivery } = setUp();
    pdf.failRender = new Error('bad image');
    await delivery.sendAttachment(pdf, invoiceMail);
    expect([device.written, fileStore.uploads, mails]).toEqual([[], [], []]);
  });
});
