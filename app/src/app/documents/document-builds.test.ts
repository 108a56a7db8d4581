/*
 * Runs DocumentBuilds with a real DocumentDelivery and DocumentImages on top of fakes for the
 * store, the device, the file store and the renderer. The fakes write their steps into one shared
 * events list, so a test can check the order across them: busy indicator up, reads, render,
 * indicator down, then delivery. Other checks read the produced description, the alerts and the
 * log. Later groups hold back a promise (the indicator's dismissal, the renderer's load, the
 * outbox's keeping or the server's answer) to prove that a step waits for it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InvoiceDetail, Quote, Transaction, VatRate } from '../../../../shared/records.js';
import {
  CUSTOMER_MISSING_ALERT,
  DocumentBuilds,
  MAIL_AGAIN_FAILED_ALERT,
  MAIL_QUEUED_ALERT,
  MAILED_ALERT,
  NOT_MAILED_ALERT,
  noAnswerAlert,
  SETTINGS_MISSING_ALERT,
  VAT_MISSING_ALERT,
  type StatementRequest,
} from './document-builds.js';
import type { BusyIndicator, DocumentStore, MailOutbox } from './document-ports.js';
import { DocumentDelivery, FileNamer } from './delivery.js';
import { DocumentImages } from './image-loader.js';
import {
  codedError,
  dataUrl,
  deferred,
  FakeDevice,
  FakeFileStore,
  FakeLog,
  FakeRenderer,
  SETTINGS,
  tinyPng,
} from './testing.js';

/**
 * Loosely typed on purpose of access: the tests reach into the description by position, so a
 * change in the order of the content moves the indexes they use.
 */
type Node = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const INVOICE: Quote = {
  transId: 'inv1',
  userId: 'u1',
  active: true,
  amount: 107500,
  date: new Date(2024, 0, 1, 9).getTime(),
  description: 'Machine parts',
  company: 'Acme Ltd',
  currency: '₦',
  address: '5 Harbour St',
  phone: '8030000000',
  hawb: 'H-9',
  mawb: '123-456',
  piece: 3,
  weight: 120,
  vat: 0,
  invoiceNo: 42,
  invoiceId: 0,
  invoiceStatus: 'pending',
  notes: '',
};

/**
 * The invoice and the quotation get this same single item, whose amount equals the entry's 107500.
 */
const ITEMS: InvoiceDetail[] = [
  { sn: 0, idid: 'i1', description: 'Freight', cost: '107500', quantity: '1', amount: 107500, vat: 0 },
];

/**
 * These bytes are served for each image the builds load, so the logo and the signature are
 * expected as the same data URL.
 */
const PNG = tinyPng();

/**
 * It writes a read into the events list before answering it, so a read that fails still shows as
 * attempted. The list belongs to setUp, which is how reads and deliveries end up in one order.
 */
class FakeStore implements DocumentStore {
  constructor(private readonly events: string[]) {}
  entries = new Map<string, Transaction>([['inv1', INVOICE]]);
  /**
   * Number 7 differs from the invoice's 42, so a document built from the wrong record would show
   * it.
   */
  quotes = new Map<string, Quote>([['q1', { ...INVOICE, transId: 'q1', invoiceNo: 7 }]]);
  /**
   * The rate is a fraction: 0.075 stands for 7.5 %.
   */
  vat: VatRate | undefined = { rate: 0.075 };
  failItems = false;
  async getInvoice(id: string) {
    this.events.push(`getInvoice ${id}`);
    return this.entries.get(id);
  }
  async getInvoiceDetails(id: string) {
    this.events.push(`getInvoiceDetails ${id}`);
    if (this.failItems) throw new Error('denied');
    return ITEMS;
  }
  async getQuote(id: string) {
    this.events.push(`getQuote ${id}`);
    return this.quotes.get(id);
  }
  async getQuoteDetails(id: string) {
    this.events.push(`getQuoteDetails ${id}`);
    return ITEMS;
  }
  async getVAT() {
    this.events.push('getVAT');
    return this.vat;
  }
}

/**
 * Builds a fresh set for one test. The options switch single parts to failure or replace them;
 * without options it is a device with a logo, settings and no outbox.
 */
function setUp(
  options: {
    native?: boolean;
    logo?: boolean;
    settingsFail?: boolean;
    busy?: BusyIndicator;
    /**
     * When the outbox or the read bound is not given, its key is left out of the ports altogether
     * instead of being passed as undefined.
     */
    outbox?: MailOutbox;
    readBoundMs?: number;
  } = {},
) {
  const events: string[] = [];
  const store = new FakeStore(events);
  const device = new FakeDevice(options.native ?? true);
  const fileStore = new FakeFileStore();
  const renderer = new FakeRenderer();
  const log = new FakeLog();
  const alerts: string[][] = [];
  const loaded = options.logo ?? true;
  // With logo set to false the load is answered but not ok, which differs from a call that
  // rejects.
  const images = new DocumentImages(async () => ({ ok: loaded, arrayBuffer: async () => PNG.slice().buffer }), 20);
  // The original is bound before the method is replaced; otherwise the wrapper would call itself
  // without end.
  const origWrite = device.writeFile.bind(device);
  device.writeFile = async (path, base64) => {
    events.push(`write ${path}`);
    return origWrite(path, base64);
  };
  const origCreate = renderer.createPdf.bind(renderer);
  renderer.createPdf = async (doc) => {
    const pdf = await origCreate(doc);
    // Recorded only after the original has resolved, so "render" means that the PDF object exists,
    // not merely that it was asked for.
    events.push('render');
    return pdf;
  };
  const builds = new DocumentBuilds({
    store,
    busy: options.busy ?? { present: () => void events.push('present'), dismiss: () => void events.push('dismiss') },
    alerts: { alert: (header, message) => void alerts.push([header, message]) },
    settings: {
      documentSettings: async () => {
        // Thrown when the settings are asked for, so the failure falls inside the build.
        if (options.settingsFail) throw new Error('offline');
        return SETTINGS;
      },
    },
    images,
    renderer,
    delivery: new DocumentDelivery({
      device,
      fileStore: {
        // The wrapper looks up fileStore.mailDocument at each call, so a test may replace that
        // method after setUp. "mail" is recorded once per try, retries included.
        mailDocument: (request) => {
          events.push('mail');
          return fileStore.mailDocument(request);
        },
      },
      log,
      namer: new FileNamer(() => 1_700_000_000_000),
      // The id is the same for every mail here, so tests find the stored one under "mail1"; a mail
      // stored under another key must have been given its own id.
      newId: () => 'mail1',
      // Retries follow at once, so a server that stays out of reach does not slow the tests.
      sleep: async () => undefined,
    }),
    ...(options.outbox ? { outbox: options.outbox } : {}),
    ...(options.readBoundMs === undefined ? {} : { readBoundMs: options.readBoundMs }),
    log,
  });
  return { events, store, device, fileStore, renderer, log, alerts, builds };
}

/**
 * In the table at position 4 of the content, the foot rows are those whose third cell spans two
 * columns; their label is in the second cell. The result tells the copies apart, as the staff copy
 * has sub-total and VAT rows and the customer's has not.
 */
const footLabels = (doc: unknown) =>
  ((doc as Node)['content'][4].table.body as Node[][])
    .filter((row) => row[2]!['colSpan'] === 2)
    .map((row) => row[1]!['text']);

describe('generateInvoicePDF', () => {
  it('reads the items, builds behind the busy indicator and then opens the file', async () => {
    const { events, builds } = setUp();
    const doc = await builds.generateInvoicePDF(INVOICE, 'customer');
    // The indicator goes only after the render, and the file is written after the indicator has
    // gone. The comparison is of the whole list, so an extra read, such as one of the VAT rate,
    // would fail it.
    expect(events).toEqual([
      'present',
      'getInvoiceDetails inv1',
      'render',
      'dismiss',
      'write tamselfreight/tamselfreight_1700000000000.pdf',
    ]);
    expect(footLabels(doc)).toEqual(['Amount Due']);
    expect(((doc as Node)['content'] as Node[])[0]!['columns'][0]).toEqual({ image: dataUrl(PNG), fit: [240, 100] });
  });

  it('builds the staff copy with the rate the screen holds', async () => {
    const { events, builds } = setUp();
    // A rate handed in by the screen is used as it is, with no read of the stored one.
    const doc = await builds.generateInvoicePDF(INVOICE, 'staff', 0.075);
    expect(footLabels(doc)).toEqual(['Sub-Total', 'VAT', 'Amount Due']);
    expect(events).not.toContain('getVAT');
  });

  it('reads the rate afresh when the screen has none yet', async () => {
    const { events, builds } = setUp();
    const doc = await builds.generateInvoicePDF(INVOICE, 'staff', undefined);
    expect(events).toContain('getVAT');
    // The VAT row is the last but one, above the amount due: 107500 × 0.075 = 8062.5, shown as
    // "8,062.50".
    expect((doc as Node)['content'][4].table.body.at(-2)[2].text).toBe('₦ 8,062.50');
  });

  // A rate of 7.5 taken as a fraction would print VAT of 806,250.00 on an amount of 107,500, so
  // the build stops, as it does without a rate.
  it.each([
    ['no VAT document', undefined],
    ['a rate that is not a fraction', { rate: 7.5 }],
  ])('alerts the staff instead of printing wrong figures for %s', async (_case, vat) => {
    const { events, store, alerts, device, builds } = setUp();
    store.vat = vat;
    // The screen passes null here and undefined in the test above; both must lead to a fresh read
    // of the rate.
    expect(await builds.generateInvoicePDF(INVOICE, 'staff', null)).toBeUndefined();
    expect(alerts).toEqual([[VAT_MISSING_ALERT.header, VAT_MISSING_ALERT.message]]);
    expect(events.at(-1)).toBe('dismiss');
    expect(device.written).toEqual([]);
  });

  it('abandons the build and hides the indicator when the items cannot be read', async () => {
    const { events, store, device, log, builds } = setUp();
    store.failItems = true;
    expect(await builds.generateInvoicePDF(INVOICE, 'customer')).toBeUndefined();
    // No "render" follows the failed read, but "dismiss" does: the indicator must come down on
    // this path too.
    expect(events).toEqual(['present', 'getInvoiceDetails inv1', 'dismiss']);
    expect(device.written).toEqual([]);
    expect(log.lines.map((line) => line.message)).toEqual(['unable to build document']);
  });

  it('builds without the logo when it cannot be loaded', async () => {
    const { builds } = setUp({ logo: false });
    const doc = await builds.generateInvoicePDF(INVOICE, 'customer');
    // An empty text takes the logo's place, so the first column stays and the letterhead beside it
    // keeps its position.
    expect((doc as Node)['content'][0].columns[0]).toEqual({ text: '' });
  });

  it('alerts when the letterhead details cannot be had', async () => {
    const { alerts, device, builds } = setUp({ settingsFail: true });
    expect(await builds.generateInvoicePDF(INVOICE, 'customer')).toBeUndefined();
    // Unlike a missing logo, missing letterhead details stop the document: the user is told and
    // nothing is written.
    expect(alerts).toEqual([[SETTINGS_MISSING_ALERT.header, SETTINGS_MISSING_ALERT.message]]);
    expect(device.written).toEqual([]);
  });

  it('survives a busy indicator that fails', async () => {
    // One call returns a rejected promise and the other throws at once, so both ways of failing
    // are covered. Each is logged, and the document is still written.
    const busy = {
      present: () => Promise.reject(new Error('no overlay')),
      dismiss: () => {
        throw new Error('no overlay');
      },
    };
    const { builds, device, log } = setUp({ busy });
    expect(await builds.generateInvoicePDF(INVOICE, 'customer')).toBeDefined();
    expect(device.written).toHaveLength(1);
    expect(log.lines.map((line) => line.message)).toEqual(['user interface call failed', 'user interface call failed']);
  });
});

describe('generateQuotePDF', () => {
  it('reads the quotation items and builds the staff copy', async () => {
    const { events, builds } = setUp();
    const doc = await builds.generateQuotePDF({ ...INVOICE, transId: 'q1' }, 0.075);
    // Only the first four events are compared, which leaves out the write that follows them.
    expect(events.slice(0, 4)).toEqual(['present', 'getQuoteDetails q1', 'render', 'dismiss']);
    expect((doc as Node)['content'][1].text).toBe('\nQUOTE');
    expect(footLabels(doc)).toEqual(['Sub-Total', 'VAT', 'Amount Due']);
  });
});

describe('generateReceiptPDF', () => {
  it('builds from the entry with the signature, reading nothing from the store', async () => {
    // In a browser there is no device write, so the events end with "dismiss" and the file shows
    // up among the renderer's downloads.
    const { events, builds, renderer } = setUp({ native: false });
    // A payment carries a negative amount and a receipt number; the other fields are borrowed from
    // the invoice.
    const payment: Transaction = { ...INVOICE, amount: -2500, receiptNo: 12, reference: 'R1', transaction: 'T1' };
    const doc = await builds.generateReceiptPDF(payment, '1/31/2024');
    expect(events).toEqual(['present', 'render', 'dismiss']);
    // The signature sits at position 7 and comes out as the same image as the logo, since the fake
    // load answers with one set of bytes.
    expect((doc as Node)['content'][7]).toEqual({ image: dataUrl(PNG), fit: [240, 100] });
    expect(renderer.downloads.map((download) => download.doc)).toEqual([doc]);
  });
});

describe('generateStatementPDF', () => {
  const request: StatementRequest = {
    copy: 'staff',
    transactions: [{ date: INVOICE.date, amount: 1000, invoiceNo: 1 }],
    userCompany: 'Acme Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
    vatRate: 0.075,
  };

  it('builds the staff statement from the screen state', async () => {
    const { events, builds } = setUp();
    const doc = await builds.generateStatementPDF(request);
    expect(events).toEqual(['present', 'render', 'dismiss', 'write tamselfreight/tamselfreight_1700000000000.pdf']);
    // Row 1 is the first entry below the heading, and slice(2) drops its first two cells. VAT is
    // taken out of the amount, not added to it: 1000 × 0.075 = 75, which leaves 925 net of the
    // 1,000.00 total.
    expect((doc as Node)['content'][4].table.body[1].map((cell: Node) => cell['text']).slice(2)).toEqual([
      '925.00',
      '0.00',
      '75.00',
      '1,000.00',
    ]);
  });

  // Undefined means "not arrived yet", which the screen can hold for a moment after opening. A
  // statement built then would lack its entries or its customer, so the user is asked to try
  // again.
  it.each<[string, Partial<StatementRequest>]>([
    ['the list', { transactions: undefined }],
    ['the customer record', { userCompany: undefined, userCurrency: undefined }],
  ])('asks to try again while %s has not arrived', async (_case, missing) => {
    const { alerts, device, builds } = setUp();
    expect(await builds.generateStatementPDF({ ...request, ...missing })).toBeUndefined();
    expect(alerts).toEqual([[CUSTOMER_MISSING_ALERT.header, CUSTOMER_MISSING_ALERT.message]]);
    expect(device.written).toEqual([]);
  });
});

describe('createPDFAttachment', () => {
  it('reads the invoice and its items afresh, then mails the e-mail copy', async () => {
    const { events, fileStore, alerts, builds } = setUp();
    const { description: doc, mailed } = await builds.createPDFAttachment('invoice', 'inv1', 'buyer@example.com');
    expect(mailed).toBe(true);
    // The entry itself is read again by its id, not taken from the screen. The attachment's file
    // has no download folder in its path, and it is written before the mail goes out.
    expect(events).toEqual([
      'present',
      'getInvoice inv1',
      'getInvoiceDetails inv1',
      'render',
      'dismiss',
      'write tamselfreight_1700000000000.pdf',
      'mail',
    ]);
    expect(footLabels(doc)).toEqual(['Amount Due']);
    expect(fileStore.mailed.get('mail1')).toMatchObject({
      path: 'userinvoices/tamselfreight_1700000000000.pdf',
      to: 'buyer@example.com',
      subject: 'Your Invoice from Tamselfreight Vovuziv Limited',
      html: 'Please, find attached your invoice for the most current transactions with us',
    });
    // A successful first mailing raises no alert, whereas mailing again confirms with one.
    expect(alerts).toEqual([]);
  });

  it('files a quotation under userquotes/ only', async () => {
    const { events, fileStore, builds } = setUp();
    const { description: doc } = await builds.createPDFAttachment('quote', 'q1', 'buyer@example.com');
    expect(events.slice(1, 3)).toEqual(['getQuote q1', 'getQuoteDetails q1']);
    // The 7 proves that the number came from the stored quotation and not from the invoice with
    // its 42.
    expect((doc as Node)['content'][2].columns[1].table.body[0][1].text).toBe('7');
    expect(fileStore.mailed.get('mail1')).toMatchObject({
      path: 'userquotes/tamselfreight_1700000000000.pdf',
      subject: 'Your Quote from Tamselfreight Vovuziv Limited',
    });
  });

  // The first case fails by its unknown id and needs no server failure, hence the null. The other
  // two separate a failure worth retrying from one that is final.
  it.each([
    ['the entry cannot be found', 'missing', null],
    ['the server stays out of reach', 'inv1', 'unavailable'],
    ['the server refuses it', 'inv1', 'invalid-argument'],
  ])('says the document was saved but not mailed when %s', async (_case, id, failure) => {
    const { fileStore, alerts, builds } = setUp();
    // Nine failures are more than the five tries of one mail, so "unavailable" cannot end in a
    // success. A refusal uses up only the first of them.
    if (failure)
      fileStore.failures = Array.from({ length: 9 }, () => ({ error: codedError(failure), when: 'before' as const }));
    // Only the mailed flag is compared, because the description differs between the cases: with no
    // entry there is nothing to describe.
    expect(await builds.createPDFAttachment('invoice', id, 'buyer@example.com')).toMatchObject({ mailed: false });
    expect(fileStore.mailed.size).toBe(0);
    expect(alerts).toEqual([[NOT_MAILED_ALERT.header, NOT_MAILED_ALERT.message]]);
  });
});

describe('mailing a document again', () => {
  const payment: Transaction = { ...INVOICE, amount: -2500, receiptNo: 12, reference: 'R1', transaction: 'T1' };
  const ledger = {
    transactions: [{ date: INVOICE.date, amount: 1000, invoiceNo: 1 }],
    userCompany: 'Acme Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
  };
  // Each row holds a label, the action, the folder and the start of the subject. Receipts and
  // statements share the invoices' folder, so only the subject tells those three apart.
  const cases: [string, (builds: DocumentBuilds) => Promise<boolean>, string, string][] = [
    ['an invoice', (b) => b.mailAgain('invoice', 'inv1', 'buyer@example.com'), 'userinvoices/', 'Your Invoice'],
    ['a quotation', (b) => b.mailAgain('quote', 'q1', 'buyer@example.com'), 'userquotes/', 'Your Quote'],
    ['a receipt', (b) => b.mailReceipt(payment, '1/31/2024', 'buyer@example.com'), 'userinvoices/', 'Your Receipt'],
    ['a statement', (b) => b.mailStatement(ledger, 'buyer@example.com'), 'userinvoices/', 'Your Statement'],
  ];

  it.each(cases)('mails %s to the customer and says so', async (_case, action, folder, subject) => {
    const { fileStore, alerts, builds } = setUp();
    expect(await action(builds)).toBe(true);
    const mailed = fileStore.mailed.get('mail1');
    expect(mailed?.path.startsWith(folder)).toBe(true);
    expect(mailed?.subject.startsWith(subject)).toBe(true);
    expect(mailed?.to).toBe('buyer@example.com');
    // Exactly one alert is expected, so a message raised twice would fail as well.
    expect(alerts).toEqual([[MAILED_ALERT.header, MAILED_ALERT.message]]);
  });

  it.each(cases)('says %s was not mailed when the server refuses it', async (_case, action) => {
    const { fileStore, alerts, builds } = setUp();
    // A refusal is not retried, so a single queued failure is enough to end the mailing.
    fileStore.failures = [{ error: codedError('permission-denied'), when: 'before' }];
    expect(await action(builds)).toBe(false);
    expect(fileStore.mailed.size).toBe(0);
    expect(alerts).toEqual([[MAIL_AGAIN_FAILED_ALERT.header, MAIL_AGAIN_FAILED_ALERT.message]]);
  });

  it('says how it went only once the busy indicator has gone', async () => {
    const gone = deferred();
    // The dismissal hangs until the test resolves it, while the mail itself can go ahead.
    const { alerts, fileStore, builds } = setUp({ busy: { present: () => undefined, dismiss: () => gone.promise } });
    const done = builds.mailAgain('invoice', 'inv1', 'buyer@example.com');
    await vi.waitFor(() => expect(fileStore.mailed.size).toBe(1));
    // One more turn of the event loop after the mail is stored, so an alert raised too early would
    // already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts).toEqual([]);
    gone.resolve();
    expect(await done).toBe(true);
    expect(alerts).toEqual([[MAILED_ALERT.header, MAILED_ALERT.message]]);
  });

  describe('through the outbox', () => {
    /** An outbox offline or not, whose keeping on the device the test decides. */
    const outboxOf = (offline: boolean, answerBoundMs = 60_000) => {
      // The test resolves this promise to say that the outbox now holds the mail on the device.
      const kept = deferred();
      // The default bound of 60 seconds lies far beyond a test's run, so a "queued" result cannot
      // come from the bound running out.
      const outbox: MailOutbox = { offline: () => offline, queued: () => kept.promise, answerBoundMs };
      return { outbox, kept };
    };
    /** The outbox's file store: the answer waits for the connection. */
    const unanswered = (fileStore: ReturnType<typeof setUp>['fileStore']) => {
      // Replacing the method after setUp works because the delivery's file store looks it up at
      // each call. The request is recorded first, then the promise never settles, as with a
      // connection that does not return.
      fileStore.mailDocument = async (request) => {
        fileStore.requests.push(request);
        await new Promise(() => undefined);
      };
    };

    it.each(cases)(
      'offline, says %s is saved on the device once kept there, and lets the screen go on',
      async (_case, action) => {
        const { outbox, kept } = outboxOf(true);
        const { fileStore, alerts, builds } = setUp({ outbox });
        unanswered(fileStore);
        let done = false;
        // The flag is set in the same step that passes the result on, so it shows whether the
        // action has finished without awaiting it.
        const mailing = action(builds).then((result) => ((done = true), result));
        await vi.waitFor(() => expect(fileStore.requests).toHaveLength(1));
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Not before the outbox has it on the device.
        expect([done, alerts]).toEqual([false, []]);
        kept.resolve();
        // True here means that the mail is safely queued: the server's answer never comes in this
        // test.
        expect(await mailing).toBe(true);
        expect(alerts).toEqual([[MAIL_QUEUED_ALERT.header, MAIL_QUEUED_ALERT.message]]);
        expect(MAIL_QUEUED_ALERT.message).toContain(
          'saved on this device and will be sent when the connection is back',
        );
      },
    );

    it('connected, says so once the answer is later than the bound; an answer in time is "Mailed"', async () => {
      // With a bound of 10 ms and the mail already kept on the device, the wait for an answer runs
      // out quickly and the queued message is due.
      const late = outboxOf(false, 10);
      late.kept.resolve();
      const slow = setUp({ outbox: late.outbox });
      unanswered(slow.fileStore);
      expect(await slow.builds.mailReceipt(payment, '1/31/2024', 'buyer@example.com')).toBe(true);
      expect(slow.alerts).toEqual([[MAIL_QUEUED_ALERT.header, MAIL_QUEUED_ALERT.message]]);

      // This outbox never reports the mail as kept, yet the result is "Mailed": an answer from the
      // server within the bound is enough by itself.
      const quick = setUp({ outbox: outboxOf(false).outbox });
      expect(await quick.builds.mailReceipt(payment, '1/31/2024', 'buyer@example.com')).toBe(true);
      expect(quick.alerts).toEqual([[MAILED_ALERT.header, MAILED_ALERT.message]]);
    });

    // A blank address ends the delivery before any request is made, so nothing reaches the outbox.
    // Its keeping never resolves here, so a build that waited for it would hang instead of
    // reporting.
    it('offline, still says "Not mailed" for a mail it never handed over', async () => {
      const { outbox } = outboxOf(true);
      const { fileStore, alerts, builds } = setUp({ outbox });
      expect(await builds.mailReceipt(payment, '1/31/2024', ' ')).toBe(false);
      expect(fileStore.requests).toEqual([]);
      expect(alerts).toEqual([[MAIL_AGAIN_FAILED_ALERT.header, MAIL_AGAIN_FAILED_ALERT.message]]);
    });
  });

  it("mails the customer's copy of the statement, which needs no VAT rate", async () => {
    const mailing = setUp();
    await mailing.builds.mailStatement(ledger, 'buyer@example.com');
    const download = setUp();
    await download.builds.generateStatementPDF({ ...ledger, copy: 'customer' });
    // Two separate setups must have handed the renderer equal descriptions, so the mailed
    // statement is the one a customer would download.
    expect(mailing.renderer.requested).toEqual(download.renderer.requested);
    expect(mailing.events).not.toContain('getVAT');
  });
});

describe('reads that get no answer', () => {
  it.each([
    ['"Get Invoice"', (builds: DocumentBuilds) => builds.generateInvoicePDF(INVOICE, 'customer'), noAnswerAlert(20)],
    [
      '"Email Invoice"',
      (builds: DocumentBuilds) => builds.mailAgain('invoice', 'inv1', 'buyer@example.com'),
      MAIL_AGAIN_FAILED_ALERT,
    ],
  ])(
    'end %s past their bound: the busy indicator goes, the alert says why, nothing is delivered',
    async (_case, action, alert) => {
      // The bound is 20 ms, the same number that noAnswerAlert receives in the table, since its
      // message depends on it.
      const { events, store, device, fileStore, alerts, builds } = setUp({ readBoundMs: 20 });
      const never = new Promise<never>(() => undefined);
      // The read is recorded and then returns a promise that never settles; only the bound can end
      // it.
      store.getInvoiceDetails = (id: string) => (events.push(`getInvoiceDetails ${id}`), never);
      const done = action(builds);
      await vi.waitFor(() => expect(alerts).toEqual([[alert.header, alert.message]]));
      // Falsy covers both results: undefined for the missing document and false for the mail that
      // was not sent.
      expect(await done).toBeFalsy();
      // One of each, in this order: giving up on the read must take the indicator down once and
      // not put it up again.
      expect(events.filter((event) => event === 'present' || event === 'dismiss')).toEqual(['present', 'dismiss']);
      expect([device.written, fileStore.requests]).toEqual([[], []]);
    },
  );
});

describe('the busy indicator', () => {
  const payment: Transaction = { ...INVOICE, amount: -2500, receiptNo: 12, reference: 'R1', transaction: 'T1' };
  const statement: StatementRequest = {
    copy: 'customer',
    transactions: [{ date: INVOICE.date, amount: 1000, invoiceNo: 1 }],
    userCompany: 'Acme Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
  };
  // Each action resolves with the document's description. The mailing one is unwrapped from its
  // result, so the tests below can treat all five alike.
  const actions: [string, (builds: DocumentBuilds) => Promise<unknown>][] = [
    ['an invoice', (builds) => builds.generateInvoicePDF(INVOICE, 'staff', 0.075)],
    ['a quotation', (builds) => builds.generateQuotePDF({ ...INVOICE, transId: 'q1' }, 0.075)],
    ['a receipt', (builds) => builds.generateReceiptPDF(payment, '1/31/2024')],
    ['a statement', (builds) => builds.generateStatementPDF(statement)],
    [
      'an e-mailed invoice',
      async (builds) => (await builds.createPDFAttachment('invoice', 'inv1', 'buyer@example.com')).description,
    ],
  ];

  /** Starts the action with pdfmake's load held back, and waits until the description has been handed over. */
  async function startWithSlowRenderer(action: (builds: DocumentBuilds) => Promise<unknown>) {
    const setup = setUp();
    const load = deferred();
    // Set before the action starts, so the renderer already finds the load held back when it is
    // first asked.
    setup.renderer.loading = load.promise;
    const done = action(setup.builds);
    await vi.waitFor(() => expect(setup.renderer.requested).toHaveLength(1));
    // A few more turns, in which a hasty dismiss would have gone out.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    // The action's promise is returned inside an object and not awaited; it cannot finish until
    // the caller settles the load.
    return { ...setup, load, done };
  }

  it.each(actions)('stays up for %s until the renderer has loaded and holds the description', async (_case, action) => {
    const { events, device, load, done } = await startWithSlowRenderer(action);
    expect(events).toContain('present');
    expect(events).not.toContain('dismiss');
    expect(device.written).toEqual([]);

    load.resolve();
    expect(await done).toBeDefined();
    // Reads and the mail are filtered out because they differ between the actions; what is left is
    // common to all five.
    const steps = events.filter(
      (event) => ['present', 'render', 'dismiss'].includes(event) || event.startsWith('write'),
    );
    // Only the first word is kept, as the path of an attachment differs from that of a download.
    expect(steps.map((event) => event.split(' ')[0])).toEqual(['present', 'render', 'dismiss', 'write']);
  });

  it.each(actions)(
    'goes when the renderer cannot be loaded for %s, and nothing is delivered',
    async (_case, action) => {
      const { events, device, fileStore, log, alerts, load, done } = await startWithSlowRenderer(action);
      expect(events).not.toContain('dismiss');

      const error = new Error('chunk could not be fetched');
      // Rejecting the held load stands for code that could not be fetched. The action must still
      // resolve, with undefined.
      load.reject(error);
      expect(await done).toBeUndefined();
      expect(events.at(-1)).toBe('dismiss');
      // The count guards against a second dismissal on the way out of the failed build.
      expect(events.filter((event) => event === 'dismiss')).toHaveLength(1);
      expect([device.written, fileStore.requests]).toEqual([[], []]);
      // Only a document that was to be mailed tells of it: the others' builds just end.
      const mailed = _case === 'an e-mailed invoice';
      expect(alerts).toEqual(mailed ? [[NOT_MAILED_ALERT.header, NOT_MAILED_ALERT.message]] : []);
      expect(log.lines).toEqual([{ message: 'unable to create PDF', error }]);
    },
  );
});

describe('a statement of a run', () => {
  // It names no copy and no VAT rate: a mailed statement is the customer's copy, which needs
  // neither from the caller.
  const ledger = {
    transactions: [{ date: INVOICE.date, amount: 1000, invoiceNo: 1 }],
    userCompany: 'Acme Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
  };

  it('mails the customer\'s copy under the run\'s id, as "Email Statement" builds it, with no indicator or alert', async () => {
    const run = setUp();
    // A run gets its result as a value, so it can collect one for each customer without an alert
    // for each.
    expect(await run.builds.mailStatementInRun(ledger, 'buyer@example.com', 'RUN1-u1')).toEqual({ state: 'mailed' });
    const single = setUp();
    await single.builds.mailStatement(ledger, 'buyer@example.com');
    expect(run.renderer.requested).toEqual(single.renderer.requested);
    // The run's own id replaces the "mail1" that newId would have given. Sending the same customer
    // again in that run would repeat the id.
    expect([...run.fileStore.mailed.keys()]).toEqual(['RUN1-u1']);
    expect(run.fileStore.mailed.get('RUN1-u1')).toMatchObject({
      to: 'buyer@example.com',
      subject: 'Your Statement from Tamselfreight Vovuziv Limited',
    });
    expect(run.events).not.toContain('present');
    expect(run.alerts).toEqual([]);
  });

  // The three cases fail at different points: at the server, at the settings and before the build.
  // The server's own words come after "Refused: ", while the other reasons reuse the text of the
  // matching alert.
  it.each([
    ['the server refuses it', { refuse: true }, 'Refused: permission-denied'],
    ["the firm's details cannot be read", { settingsFail: true }, SETTINGS_MISSING_ALERT.message],
    ['the customer has not arrived', { noCompany: true }, CUSTOMER_MISSING_ALERT.message],
  ])('says why it is not mailed when %s, in no alert', async (_case, how, reason) => {
    // The case objects have different keys, so "in" is used to ask which failure a case wants.
    const { fileStore, alerts, builds } = setUp({ settingsFail: 'settingsFail' in how });
    if ('refuse' in how) fileStore.failures = [{ error: codedError('permission-denied'), when: 'before' }];
    const request = 'noCompany' in how ? { ...ledger, userCompany: undefined } : ledger;
    expect(await builds.mailStatementInRun(request, 'buyer@example.com', 'RUN1-u1')).toEqual({
      state: 'not-mailed',
      reason,
    });
    expect([fileStore.mailed.size, alerts]).toEqual([0, []]);
  });

  it('offline, is waiting once kept on the device, and settles when the server answers', async () => {
    const kept = deferred();
    const outbox: MailOutbox = { offline: () => true, queued: () => kept.promise, answerBoundMs: 60_000 };
    const { fileStore, alerts, builds } = setUp({ outbox });
    // Held until the test lets the server answer, which separates "kept on the device" from
    // "mailed".
    const answer = deferred();
    fileStore.mailDocument = async (request) => {
      fileStore.requests.push(request);
      await answer.promise;
    };
    const mailing = builds.mailStatementInRun(ledger, 'buyer@example.com', 'RUN1-u1');
    await vi.waitFor(() => expect(fileStore.requests).toHaveLength(1));
    // Resolving this alone is enough for the first result; the server has still not answered at
    // that point.
    kept.resolve();
    const first = await mailing;
    expect(first.state).toBe('waiting');
    answer.resolve();
    // The waiting result carries a second promise for the final outcome, so a run can go on and
    // pick it up later. The cast is needed because the expect on the state above does not narrow
    // the type.
    expect(await (first as Extract<typeof first, { state: 'waiting' }>).settled).toEqual({ state: 'mailed' });
    expect(alerts).toEqual([]);
  });
});
