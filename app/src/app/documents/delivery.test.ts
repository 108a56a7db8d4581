/*
 * Drives a real DocumentDelivery through fakes for the device, the file store, the PDF and the
 * log, and checks what each of them received. setUp builds one such set with a fixed clock,
 * counted mail ids and a sleep that returns at once, so file names, ids and retry waits are exact
 * values. A test then sets a failure on a fake or a queue of failures on the file store, calls one
 * delivery method and reads back the recorded writes, opens, requests and log lines. Failures are
 * expected to end in the log and the result, not in a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentDelivery,
  FileNamer,
  INVOICE_MAIL,
  MAIL_ATTEMPTS,
  MAIL_RETRY_MS,
  QUOTE_MAIL,
  type Attachment,
} from './delivery.js';
import type { PdfDocument } from './frame.js';
import { codedError, FakeDevice, FakeFileStore, FakeLog, FakePdf } from './testing.js';

/**
 * The fake PDF hands this same object to its recorded download, so the browser test can tell which
 * document went out.
 */
const DOC: PdfDocument = { content: ['invoice'] };

/**
 * With native false the delivery takes its browser branch. The clock stands still by default, so a
 * second name from the same setup comes out one millisecond higher through the namer's own rule.
 */
function setUp(native = true, now = () => 1_700_000_000_000) {
  const device = new FakeDevice(native);
  const fileStore = new FakeFileStore();
  const pdf = new FakePdf(DOC);
  const log = new FakeLog();
  const waits: number[] = [];
  let ids = 0;
  const saved: { fileName: string; blob: Blob }[] = [];
  const delivery = new DocumentDelivery({
    device,
    fileStore,
    log,
    namer: new FileNamer(now),
    // The counter starts again with each setup: the first id drawn is "mail-1", and a "mail-2"
    // means that the delivery asked for a second one.
    newId: () => `mail-${++ids}`,
    // The wait is written down and not spent, so the tests of the retries can compare the delays
    // without taking seconds.
    sleep: async (ms) => void waits.push(ms),
    saveInBrowser: (fileName, blob) => void saved.push({ fileName, blob }),
  });
  return { device, fileStore, pdf, log, waits, saved, delivery };
}

type Setup = ReturnType<typeof setUp> & { to: string };

/**
 * It carries no id of its own, so the delivery has to draw one from newId.
 */
const invoiceMail: Attachment = { ...INVOICE_MAIL, to: 'buyer@example.com' };

describe('FileNamer', () => {
  it('names by the millisecond and moves on when two names fall in the same one', () => {
    // The second and third calls find the clock at ...000 again and take ...001 and ...002. The
    // fourth reads ...001, which lies behind the last name, and gets max(...001, ...003) = ...003.
    // The fifth reads ...009, ahead of it, and keeps that.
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
    // On a device the PDF is fetched as base64 and written; the renderer's own download belongs to
    // the browser branch.
    expect(pdf.downloads).toEqual([]);
  });

  it('gives two downloads in the same millisecond two files, each opened', async () => {
    const { device, pdf, delivery } = setUp();
    // Both calls share one namer. Since next() reads and updates its last value without an await
    // in between, overlapping downloads cannot get the same name.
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
    // The log must hold the very error the device threw, and only that one: after a failed write
    // there is no address to open, so the method returns early.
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
    // Rendering comes before the name is drawn and the file is written, so a failure here leaves
    // no file behind.
    pdf.failRender = new Error('bad image');
    await delivery.downloadPDF(pdf);
    expect(device.written).toEqual([]);
    expect(log.lines.map((line) => line.message)).toEqual(['unable to create PDF']);
  });
});

describe('downloadFile', () => {
  // The text holds characters of more than one byte: in UTF-8 the mark and "₦" take three each and
  // "Ö" takes two. btoa rejects characters above 255, so the text has to be encoded to bytes
  // first.
  const CSV = '\uFEFFcompany,balance\r\nÖba ₦,1.00\r\n';
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];

  it('writes the text as UTF-8 under tamselfreight/ on a device, mark included, and opens it as its type', async () => {
    const { device, saved, delivery } = setUp();
    await delivery.downloadFile('balances_2024-01-01.csv', CSV, 'text/csv');
    expect(device.written.map((f) => f.path)).toEqual(['tamselfreight/balances_2024-01-01.csv']);
    // atob gives one character per byte, so the character codes are the bytes of the file.
    const bytes = [...Uint8Array.from(atob(device.written[0]!.base64), (c) => c.charCodeAt(0))];
    expect(bytes.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes).toEqual(utf8(CSV));
    expect(device.opened).toEqual([
      { uri: 'file:///data/tamselfreight/balances_2024-01-01.csv', mimeType: 'text/csv' },
    ]);
    expect(saved).toEqual([]);
  });

  it('hands the browser a download of the same bytes and writes no file', async () => {
    const { device, saved, delivery } = setUp(false);
    await delivery.downloadFile('ledger_Alpha_2024-01-01.csv', CSV, 'text/csv');
    // The character set is added to the type for the browser's Blob only; a device is given the
    // bare type when it opens the file.
    expect(saved.map((s) => [s.fileName, s.blob.type])).toEqual([
      ['ledger_Alpha_2024-01-01.csv', 'text/csv;charset=utf-8'],
    ]);
    expect([...new Uint8Array(await saved[0]!.blob.arrayBuffer())]).toEqual(utf8(CSV));
    expect(device.written).toEqual([]);
  });

  it('logs a failed write and opens nothing', async () => {
    const { device, log, delivery } = setUp();
    device.failWrite = new Error('disk full');
    await expect(delivery.downloadFile('a.csv', CSV, 'text/csv')).resolves.toBeUndefined();
    expect(log.lines).toEqual([{ message: 'unable to write file', error: device.failWrite }]);
    expect(device.opened).toEqual([]);
  });
});

describe('sendAttachment', () => {
  it('writes the file, then hands the server the file and its mail in one request', async () => {
    const { device, fileStore, pdf, delivery } = setUp();
    expect(await delivery.sendAttachment(pdf, invoiceMail)).toBe(true);
    const base64 = await pdf.getBase64();
    // An attachment is written under its bare name, without the download folder, and the same name
    // follows the server folder in the request's path.
    expect(device.written).toEqual([{ path: 'tamselfreight_1700000000000.pdf', base64 }]);
    expect(fileStore.requests).toEqual([
      {
        id: 'mail-1',
        path: 'userinvoices/tamselfreight_1700000000000.pdf',
        base64,
        to: 'buyer@example.com',
        subject: 'Your Invoice from Tamselfreight Vovuziv Limited',
        html: 'Please, find attached your invoice for the most current transactions with us',
      },
    ]);
  });

  it('files a quotation under userquotes/ with its own mail', async () => {
    const { fileStore, pdf, delivery } = setUp();
    await delivery.sendAttachment(pdf, { ...QUOTE_MAIL, to: 'buyer@example.com' });
    expect(fileStore.requests[0]).toMatchObject({
      path: 'userquotes/tamselfreight_1700000000000.pdf',
      subject: 'Your Quote from Tamselfreight Vovuziv Limited',
      html: 'Please, find attached our quote for your consideration',
    });
  });

  // Two failures precede the success, so three requests go out with waits of 1000 and 2000 ms
  // between them. The id is drawn once, before the loop; in the "after" case the server knows by
  // it that it already has the mail.
  it.each([
    ['the connection drops before the server has it', 'before'],
    ['the answer is lost after the server stored it', 'after'],
  ] as const)('tries again under the same id when %s, and it is mailed once', async (_case, when) => {
    const { fileStore, pdf, delivery, waits } = setUp();
    fileStore.failures = [
      { error: codedError('unavailable'), when },
      { error: codedError('deadline-exceeded'), when },
    ];
    expect(await delivery.sendAttachment(pdf, invoiceMail)).toBe(true);
    expect(fileStore.requests.map((request) => request.id)).toEqual(['mail-1', 'mail-1', 'mail-1']);
    expect([...fileStore.mailed.keys()]).toEqual(['mail-1']);
    expect(waits).toEqual([MAIL_RETRY_MS, 2 * MAIL_RETRY_MS]);
  });

  it('gives up after its last try while the server stays out of reach', async () => {
    const { fileStore, log, pdf, delivery } = setUp();
    // One failure more than there are tries, so a loop that ran once too often would show as an
    // extra request.
    fileStore.failures = Array.from({ length: MAIL_ATTEMPTS + 1 }, () => ({
      error: codedError('unavailable'),
      when: 'before' as const,
    }));
    expect(await delivery.sendAttachment(pdf, invoiceMail)).toBe(false);
    expect(fileStore.requests).toHaveLength(MAIL_ATTEMPTS);
    expect(fileStore.mailed.size).toBe(0);
    expect(log.lines.map((line) => line.message)).toEqual([
      'unable to mail userinvoices/tamselfreight_1700000000000.pdf',
    ]);
  });

  it('does not try again after a refusal', async () => {
    const { fileStore, pdf, delivery } = setUp();
    // Only one failure is queued, so a wrong second try would show in the count of requests.
    fileStore.failures = [{ error: codedError('invalid-argument'), when: 'before' }];
    expect(await delivery.sendAttachment(pdf, invoiceMail)).toBe(false);
    expect(fileStore.requests).toHaveLength(1);
  });

  it('gives each document its own id', async () => {
    const { fileStore, pdf, delivery } = setUp();
    await delivery.sendAttachment(pdf, invoiceMail);
    await delivery.sendAttachment(pdf, invoiceMail);
    expect([...fileStore.mailed.keys()]).toEqual(['mail-1', 'mail-2']);
  });

  // The blank recipient is two spaces, which the trim reduces to nothing. Each case must log
  // exactly one line, as the method returns at the first step that fails.
  it.each([
    ['the device write fails', (s: Setup) => (s.device.failWrite = new Error('disk full'))],
    ['the recipient is empty', (s: Setup) => (s.to = '  ')],
    ['the renderer fails', (s: Setup) => (s.pdf.failRender = new Error('bad image'))],
  ])('mails nothing when %s', async (_case, breakIt) => {
    // The address is held on the setup so that a case can change it; it is read again when the
    // call is made, after breakIt has run.
    const setup: Setup = { ...setUp(), to: invoiceMail.to };
    breakIt(setup);
    expect(await setup.delivery.sendAttachment(setup.pdf, { ...invoiceMail, to: setup.to })).toBe(false);
    expect(setup.fileStore.requests).toEqual([]);
    expect(setup.log.lines).toHaveLength(1);
  });
});
