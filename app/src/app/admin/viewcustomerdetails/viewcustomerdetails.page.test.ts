/*
 * Drives the customer's ledger screen through its rendered buttons and Ionic hooks, with its
 * services replaced by fakes. Profile, ledger and aging come from live sources, while the VAT rate
 * and each cancel are promises that a test settles by hand, so every in-between state can be
 * inspected. A test first puts the user id into the router's current navigation, then creates and
 * enters the page, and only then delivers or settles anything further. Alerts are recorded instead
 * of shown, and their button handlers are called directly.
 */
import { signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerAging } from '../../../../../shared/receivables';
import type { Customer, Transaction } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import type { CsvFile } from '../../documents/csv';
import { DocumentsService } from '../../documents/documents.service';
import { BackendError } from '../../platform/errors';
import { button, isDisabled, text, texts } from '../../testing/dom';
import { LiveSource, LiveValue } from '../../testing/live-source';
import { FakeBarCharts } from '../testing/bar-charts';
import { CUSTOMER_NOT_CHOSEN, CUSTOMER_UNKNOWN } from '../staff-lists';
import { CANCEL_FAILED, DELETE_CONFIRMATION, ViewcustomerdetailsPage } from './viewcustomerdetails.page';
import { settle } from '../../testing/settle';
import { navigationWith } from '../../testing/navigation';

/**
 * Noon keeps the calendar day at 1 January in local time, and in UTC too for zones less than
 * twelve hours away from it, so the expected dates do not depend on where the tests run.
 */
const NEW_YEAR = new Date(2024, 0, 1, 12).getTime();
const ALPHA: Customer = {
  userId: 'U1',
  company: 'Alpha',
  address: '1 Harbour Road',
  phone: '8012345678',
  email: 'alpha@example.com',
  currency: '$',
};
const entry = (transId: string, amount: number, fields: Partial<Transaction> = {}): Transaction => ({
  transId,
  userId: 'U1',
  active: true,
  amount,
  date: NEW_YEAR,
  description: '',
  ...fields,
});
/**
 * The invoice carries € while the customer's currency is $. Rows, total and CSV are all expected
 * in $, which shows that the screen's currency wins over the entry's own.
 */
const INVOICE = entry('I', 1000, { invoiceNo: 12, currency: '€' });
const PAYMENT = entry('P', -400, { description: 'Cash at the desk' });
const SALE = entry('S', 2500, { description: 'Storage, 3 days' });
/**
 * A zero amount is the edge between charge and payment: its row shows the date alone, yet the CSV
 * export lists it as a sale of 0.00.
 */
const NOTHING = entry('Z', 0, { description: 'Adjustment' });

interface AlertOptions {
  header: string;
  message: string;
  buttons: (string | { text: string; role?: string; handler?: () => void })[];
}

describe('ViewcustomerdetailsPage', () => {
  let profile: LiveSource<Customer>;
  let ledger: LiveSource<Transaction>;
  let aging: LiveValue<CustomerAging | null>;
  let charts: FakeBarCharts;
  // Filled in only when the page calls getVAT, so a test can settle the rate only after the page
  // has been created and entered. A test that never settles it shows what works without the rate.
  let vat: { resolve: (v: { rate: number } | undefined) => void };
  // One item for each cancel call, in order, left open until the test resolves or rejects it.
  let cancels: { id: string; resolve: () => void; reject: (e: Error) => void }[];
  let shown: AlertOptions[];
  let data: Record<string, unknown>;
  /** Ids of entries with a change waiting in the outbox. */
  let waiting: WritableSignal<ReadonlySet<string>>;
  // These two fakes are shared by all the tests here, so their recorded calls must be cleared
  // before each one; otherwise the exactly-once checks would count calls from earlier tests.
  const nav = { navigateBack: vi.fn(async () => true) };
  const documents = {
    loadLocalAssetTOBase64: vi.fn(),
    loadLocalAssetSignatureTOBase64: vi.fn(),
    generateInvoicePDF: vi.fn(async () => undefined),
    generateReceiptPDF: vi.fn(async () => undefined),
    generateStatementPDF: vi.fn(async () => undefined),
    mailAgain: vi.fn(async () => true),
    mailReceipt: vi.fn(async () => true),
    mailStatement: vi.fn(async () => true),
    downloadCsv: vi.fn(async (_file: CsvFile) => undefined),
  };

  beforeEach(() => {
    vi.clearAllMocks();
    profile = new LiveSource([ALPHA]);
    ledger = new LiveSource([INVOICE, PAYMENT, SALE, NOTHING]);
    aging = new LiveValue();
    charts = new FakeBarCharts();
    cancels = [];
    shown = [];
    waiting = signal(new Set<string>());
    // The query fakes look up profile, ledger and aging when they are called. That lets a test put
    // an empty source in their place before it enters the page; handing over profile.query
    // directly would tie the page to the source made above.
    data = {
      getUserProfile: vi.fn(() => profile.query()),
      getMyTransactions: vi.fn(() => ledger.query()),
      customerAging: vi.fn(() => aging.query()),
      getVAT: vi.fn(() => new Promise((resolve) => (vat = { resolve }))),
      cancel: vi.fn((id: string) => new Promise<void>((resolve, reject) => cancels.push({ id, resolve, reject }))),
      pendingIds: waiting,
    };
    TestBed.configureTestingModule({
      imports: [ViewcustomerdetailsPage],
      providers: [
        { provide: DataService, useValue: data },
        { provide: NavController, useValue: nav },
        { provide: DocumentsService, useValue: documents },
        ...charts.providers,
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: AlertOptions) => {
              // Records the options and resolves at once. Nothing is pressed by itself, so a test
              // has to take a button from here and call its handler.
              shown.push(options);
              return { present: async () => undefined };
            }),
          },
        },
      ],
    });
  });

  // TestBed.inject builds the testing module, so providers can no longer be changed after this
  // call.
  function handOver(state: object | null) {
    vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(state ? navigationWith(state) : null);
  }

  // Leaving the argument out means customer U1. An explicit null does not trigger the default and
  // stands for a page opened with no navigation at all. The hand-over is set before the component
  // is created, so it is in place even for code that runs in the constructor.
  async function entered(state: object | null = { userId: 'U1' }) {
    handOver(state);
    const fixture = TestBed.createComponent(ViewcustomerdetailsPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  it('shows the company, the total in the customer’s currency and each entry by the sign of its amount', async () => {
    const fixture = await entered();
    expect(data['getUserProfile']).toHaveBeenCalledWith('U1');
    expect(data['getMyTransactions']).toHaveBeenCalledWith('U1');
    expect(texts(fixture, 'h1')).toEqual(['Alpha']);
    // 1000 - 400 + 2500 + 0 = 3100: payments are stored as negative amounts, so the total is a
    // plain sum.
    expect(texts(fixture, 'ion-card-title')).toEqual(['$ 3,100.00']);
    expect(texts(fixture, '.row')).toEqual([
      'Monday, January 1, 2024 $ 1,000.00 Invoice No: 12 Cancel Invoice Email Invoice Get Invoice',
      'Monday, January 1, 2024 $ -400.00 Cash at the desk Cancel Receipt Email Receipt Get Receipt',
      'Monday, January 1, 2024 $ 2,500.00 Invoice No: Sale to Alpha: Storage, 3 days Cancel Invoice Email Invoice Get Invoice',
      'Monday, January 1, 2024',
    ]);
    const payment = fixture.nativeElement.querySelectorAll('.row')[1].querySelector('.amount');
    expect(payment.classList).toContain('payment');
    expect(text(fixture)).toContain("Customer's Details");
  });

  it('marks an entry pending while a change of it waits to be sent, and unmarks it once sent', async () => {
    const fixture = await entered();
    // A new set each time, because a signal compares by identity: adding to the old set would not
    // notify the page.
    waiting.set(new Set(['P']));
    await fixture.whenStable();
    const marked = () => texts(fixture, '.row').map((row) => row.includes('pending: waiting to be sent'));
    expect(marked()).toEqual([false, true, false, false]);
    waiting.set(new Set());
    await fixture.whenStable();
    expect(marked()).toEqual([false, false, false, false]);
  });

  it('falls back to the naira sign and follows every change of the profile and the ledger', async () => {
    const fixture = await entered();
    // The cast gets an empty currency past the type, to reach the fallback to ₦.
    profile.deliver([{ ...ALPHA, company: 'Alpha Renamed', currency: '' as never }]);
    ledger.deliver([PAYMENT]);
    await fixture.whenStable();
    expect(texts(fixture, 'h1')).toEqual(['Alpha Renamed']);
    expect(texts(fixture, 'ion-card-title')).toEqual(['₦ -400.00']);
    // An empty ledger is still one that has arrived, so the page shows its empty text and a total
    // of 0.00.
    ledger.deliver([]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toEqual([]);
    expect(texts(fixture, '.empty')).toEqual(['No entries yet.']);
    expect(texts(fixture, 'ion-card-title')).toEqual(['₦ 0.00']);
  });

  it('follows its queries only while shown, once however often it is entered', async () => {
    const fixture = await entered();
    const page = fixture.componentInstance;
    page.ionViewWillLeave();
    expect([profile.open, ledger.open, aging.open]).toEqual([0, 0, 0]);
    page.ionViewWillEnter();
    // Entering twice without leaving in between must not stack subscriptions: each source still
    // has one open query.
    page.ionViewWillEnter();
    expect([profile.open, ledger.open, aging.open]).toEqual([1, 1, 1]);
    // Destroyed without a leave hook, the page still has to close all three queries.
    fixture.destroy();
    expect([profile.open, ledger.open, aging.open]).toEqual([0, 0, 0]);
  });

  it('draws the customer’s balance by age under the history once the server has it, and redraws it live', async () => {
    const fixture = await entered();
    const chart = () => (fixture.nativeElement as HTMLElement).querySelector('canvas');
    expect(data['customerAging']).toHaveBeenCalledWith('U1');
    // Null means the server has no aging to give yet, so there is no canvas, rather than a chart
    // of zeros.
    aging.deliver(null);
    await fixture.whenStable();
    expect(chart()).toBeNull();
    // The age groups add up to the balance, 2500 + 600 = 3100, which is also the total of the
    // ledger delivered above.
    const row = { userId: 'U1', company: 'Alpha', currency: '$', balance: 3100 };
    aging.deliver({ ...row, current: 2500, days1to30: 0, days31to60: 600, days61to90: 0, over90: 0 });
    await fixture.whenStable();
    expect(chart()!.getAttribute('aria-label')).toBe(
      'Balance by age: Current $ 2,500.00, 1–30 days $ 0.00, 31–60 days $ 600.00, 61–90 days $ 0.00, Over 90 days $ 0.00',
    );
    // Polled because the drawing may finish later than the fixture becomes stable.
    await expect.poll(() => charts.drawn.length).toBe(1);
    expect(charts.drawn[0]!.data.values).toEqual([2500, 0, 600, 0, 0]);
    // Only the 600 moves, from 31–60 to 61–90 days. The new values are then read from the first
    // chart drawn, so the page has to update that chart and not leave it stale beside a second
    // one.
    aging.deliver({ ...row, current: 2500, days1to30: 0, days31to60: 0, days61to90: 600, over90: 0 });
    await fixture.whenStable();
    expect(FakeBarCharts.showing(charts.drawn[0]!)).toEqual([2500, 0, 0, 600, 0]);
    // The ledger as it was stays above the chart.
    expect(texts(fixture, 'ion-list-header')).toEqual(['Transaction History']);
    expect(chart()!.closest('ion-list')).toBeNull();
    aging.deliver(null);
    await fixture.whenStable();
    expect(chart()).toBeNull();
    // Taking the canvas away is not enough; the chart object that drew on it has to be destroyed
    // as well.
    expect(charts.drawn[0]!.destroyed).toBe(true);
  });

  describe('cancelling', () => {
    // Presses the button, waits for the alert to be created, and returns the newest alert's
    // buttons. Their order is checked here, so callers can rely on Cancel coming first and Yes
    // second when they destructure the result.
    async function confirmFor(fixture: Awaited<ReturnType<typeof entered>>, caption: string) {
      button(fixture, caption).click();
      await settle();
      const confirmation = shown.at(-1)!;
      expect(confirmation).toMatchObject(DELETE_CONFIRMATION);
      expect(confirmation.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Cancel', 'Yes']);
      return confirmation.buttons as { text: string; role?: string; handler?: () => void }[];
    }

    it('"Cancel" writes nothing; "Yes" cancels the entry once', async () => {
      const fixture = await entered();
      const [cancel] = await confirmFor(fixture, 'Cancel Receipt');
      expect(cancel!.role).toBe('cancel');
      // The page gives this button no handler, only the cancel role, hence the optional call.
      cancel!.handler?.();
      expect(data['cancel']).not.toHaveBeenCalled();
      const [, yes] = await confirmFor(fixture, 'Cancel Receipt');
      // Both presses come while the first write is still open, so the second must be dropped; the
      // button in the row stays disabled for the same time.
      yes!.handler!();
      yes!.handler!();
      await fixture.whenStable();
      expect(data['cancel']).toHaveBeenCalledExactlyOnceWith('P');
      expect(isDisabled(button(fixture, 'Cancel Receipt'))).toBe(true);
      // The entry leaves the list through the next ledger delivery, not through the resolved
      // promise. With the invoice alone left, the total falls to 1000.
      cancels[0]!.resolve();
      ledger.deliver([INVOICE]);
      await fixture.whenStable();
      expect(texts(fixture, 'ion-card-title')).toEqual(['$ 1,000.00']);
      // Two confirmations and nothing more: a successful cancel raises no alert of its own.
      expect(shown).toHaveLength(2);
    });

    it('says so when the cancel fails, and offers the button again', async () => {
      const fixture = await entered();
      const [, yes] = await confirmFor(fixture, 'Cancel Receipt');
      yes!.handler!();
      // There is no wait before this, so the handler has to reach the data service synchronously;
      // otherwise there would be no call here to reject.
      cancels[0]!.reject(new BackendError('permission-denied', 'only staff cancel or reinstate entries'));
      await fixture.whenStable();
      // The page's own sentence comes first, then the message of the error, without its code.
      expect(shown.at(-1)).toEqual({
        header: CANCEL_FAILED,
        message: 'The entry could not be cancelled: only staff cancel or reinstate entries',
        buttons: ['OK'],
      });
      expect(isDisabled(button(fixture, 'Cancel Receipt'))).toBe(false);
    });
  });

  describe('documents', () => {
    it('builds the staff copies only once the VAT rate has arrived', async () => {
      const fixture = await entered();
      expect(documents.loadLocalAssetTOBase64).toHaveBeenCalled();
      expect(documents.loadLocalAssetSignatureTOBase64).toHaveBeenCalled();
      // Both documents are requested while the rate is still open. They have to wait for it, not
      // be refused or built without it, and both go through once it resolves, with no second
      // press.
      button(fixture, 'Get Statement').click();
      button(fixture, 'Get Invoice').click();
      await settle();
      expect(documents.generateStatementPDF).not.toHaveBeenCalled();
      expect(documents.generateInvoicePDF).not.toHaveBeenCalled();
      vat.resolve({ rate: 0.075 });
      await settle();
      expect(documents.generateInvoicePDF).toHaveBeenCalledWith(INVOICE, 'staff', 0.075, ALPHA);
      expect(documents.generateStatementPDF).toHaveBeenCalledWith({
        copy: 'staff',
        transactions: [INVOICE, PAYMENT, SALE, NOTHING],
        userCompany: 'Alpha',
        userCurrency: '$',
        today: expect.any(String),
        vatRate: 0.075,
      });
    });

    it('asks for the statement as not ready until the customer record and the ledger have arrived', async () => {
      // Sources made without a list have delivered nothing, which differs from delivering an empty
      // one. The rate is settled below, so only the customer and the ledger are missing, and they
      // must be passed as undefined, not as an empty ledger.
      profile = new LiveSource();
      ledger = new LiveSource();
      const fixture = await entered();
      vat.resolve({ rate: 0.075 });
      button(fixture, 'Get Statement').click();
      await settle();
      expect(documents.generateStatementPDF).toHaveBeenCalledWith(
        expect.objectContaining({ transactions: undefined, userCompany: undefined, userCurrency: undefined }),
      );
    });

    it('hands a missing rate on as missing, for the documents to read again or refuse', async () => {
      const fixture = await entered();
      // The promise settles without a rate. The page must pass undefined on, since putting 0 in
      // its place would produce an invoice that looks valid but carries no VAT.
      vat.resolve(undefined);
      button(fixture, 'Get Invoice').click();
      await settle();
      expect(documents.generateInvoicePDF).toHaveBeenCalledWith(INVOICE, 'staff', undefined, ALPHA);
    });

    it('builds a receipt at once, dated the day the screen opened', async () => {
      const fixture = await entered();
      // The rate is never settled in this test, so a receipt that waited for it would not be
      // built.
      button(fixture, 'Get Receipt').click();
      await settle();
      expect(documents.generateReceiptPDF).toHaveBeenCalledWith(PAYMENT, new Date().toLocaleDateString());
    });
  });

  it('exports the entries it lists, in the currency it shows them in, once the customer and the ledger have arrived', async () => {
    profile = new LiveSource();
    ledger = new LiveSource();
    const fixture = await entered();
    expect(isDisabled(button(fixture, 'Export CSV'))).toBe(true);
    // The customer alone is not enough: without the ledger the export would be a file with no
    // entries in it.
    profile.deliver([ALPHA]);
    await fixture.whenStable();
    expect(isDisabled(button(fixture, 'Export CSV'))).toBe(true);
    ledger.deliver([INVOICE, PAYMENT, SALE, NOTHING]);
    await fixture.whenStable();
    button(fixture, 'Export CSV').click();
    const file = documents.downloadCsv.mock.calls[0]![0];
    expect(file.name).toMatch(/^ledger_Alpha_\d{4}-\d{2}-\d{2}\.csv$/);
    // The slice drops the one character that stands before the header row, and the empty last item
    // shows that the text ends with a line break. The description with a comma is quoted, so it
    // stays in one column.
    expect(file.text.slice(1).split('\r\n')).toEqual([
      'date,kind,number,description,currency,amount',
      '2024-01-01,invoice,12,,$,1000.00',
      '2024-01-01,payment,,Cash at the desk,$,-400.00',
      '2024-01-01,sale,,"Storage, 3 days",$,2500.00',
      '2024-01-01,sale,,Adjustment,$,0.00',
      '',
    ]);
    ledger.deliver([PAYMENT]);
    await fixture.whenStable();
    button(fixture, 'Export CSV').click();
    expect(documents.downloadCsv.mock.calls[1]![0].text.slice(1).split('\r\n')).toEqual([
      'date,kind,number,description,currency,amount',
      '2024-01-01,payment,,Cash at the desk,$,-400.00',
      '',
    ]);
  });

  describe('mailing again', () => {
    // Rows 0 and 2 both have an "Email Invoice" button, so the caption alone does not say which
    // entry is meant; this looks inside one row.
    const rowButton = (fixture: Awaited<ReturnType<typeof entered>>, row: number, caption: string) =>
      [...fixture.nativeElement.querySelectorAll('.row')[row].querySelectorAll('ion-button')].find(
        (b) => (b as HTMLElement).textContent?.trim() === caption,
      ) as HTMLElement;

    it("mails each row's document and the statement to the customer record's address, without waiting for the VAT rate", async () => {
      const fixture = await entered();
      rowButton(fixture, 0, 'Email Invoice').click();
      rowButton(fixture, 1, 'Email Receipt').click();
      button(fixture, 'Email Statement').click();
      await settle();
      expect(documents.mailAgain).toHaveBeenCalledWith('invoice', 'I', 'alpha@example.com', ALPHA);
      expect(documents.mailReceipt).toHaveBeenCalledWith(PAYMENT, new Date().toLocaleDateString(), 'alpha@example.com');
      // Unlike the staff statement, this one is passed no copy kind and no VAT rate, so it can go
      // out while the rate is still open.
      expect(documents.mailStatement).toHaveBeenCalledWith(
        {
          transactions: [INVOICE, PAYMENT, SALE, NOTHING],
          userCompany: 'Alpha',
          userCurrency: '$',
          today: expect.any(String),
        },
        'alpha@example.com',
      );
    });

    it("keeps a row's button disabled while its mail is on its way, and a second press sends nothing", async () => {
      let finish!: (mailed: boolean) => void;
      // Holds the first mail open until finish is called. It applies to one call only, so later
      // calls get the default answer again.
      documents.mailAgain.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
      const fixture = await entered();
      rowButton(fixture, 0, 'Email Invoice').click();
      await fixture.whenStable();
      expect(isDisabled(rowButton(fixture, 0, 'Email Invoice'))).toBe(true);
      // The lock belongs to one entry, so the sale in row 2 can still be mailed while the invoice
      // in row 0 is on its way.
      expect(isDisabled(rowButton(fixture, 2, 'Email Invoice'))).toBe(false);
      // Pressed before finish is called, which is the moment when a second mail could slip out.
      rowButton(fixture, 0, 'Email Invoice').click();
      finish(true);
      await fixture.whenStable();
      expect(documents.mailAgain).toHaveBeenCalledTimes(1);
      expect(isDisabled(rowButton(fixture, 0, 'Email Invoice'))).toBe(false);
    });
  });

  describe('returns to the balances with a message', () => {
    it.each([
      ['without a hand-over', null, CUSTOMER_NOT_CHOSEN],
      ['for a user id without a customer record', { userId: 'NOBODY' }, CUSTOMER_UNKNOWN],
    ])('%s', async (_name, state, why) => {
      // An empty delivery is how a missing customer record shows: the query has answered and found
      // nobody, so the page can give up instead of waiting.
      profile.deliver([]);
      const fixture = await entered(state);
      await settle();
      expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/balances');
      expect(shown).toEqual([{ ...why, buttons: ['OK'] }]);
      // Going back must leave no query running, whether it was never started or had to be stopped.
      expect([profile.open, ledger.open]).toEqual([0, 0]);
      expect(texts(fixture, '.row')).toEqual([]);
    });
  });
});
