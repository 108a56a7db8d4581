/*
 * Drives the cancelled entries page with two `LiveSource` lists, one for entries and one for
 * customers, and with re-instate writes that stay open until a test settles them by hand. The
 * alert mock keeps the options given to `create`, so a test answers a question by calling the
 * button's own handler. `entered` opens the page and `reinstate` goes through the confirmation;
 * the tests wait between steps because lists, alerts and writes all finish asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer, Transaction } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { BackendError } from '../../platform/errors';
import { isDisabled, texts } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { ACME } from '../testing/entry-bed';
import { CanceledinvoicesPage, PAGE_SIZE, REINSTATE_CONFIRMATION, REINSTATE_FAILED } from './canceledinvoices.page';

/** What the page asks of `AlertController.create`. */
interface AlertOptions {
  header: string;
  message: string;
  buttons: unknown[];
}

/**
 * Noon in local time, so the rendered day is 1 January 2024 in whatever time zone the tests run.
 * Taking off one `DAY` lands around noon on 31 December, well clear of midnight.
 */
const NEW_YEAR = new Date(2024, 0, 1, 12).getTime();
const DAY = 86_400_000;

/**
 * Without `fields` the entry has no company, currency or number; the spread comes last so that a
 * test's own values win.
 */
const entry = (transId: string, fields: Partial<Transaction>): Transaction => ({
  transId,
  userId: 'U1',
  active: false,
  amount: 100,
  date: NEW_YEAR,
  description: '',
  ...fields,
});

describe('CanceledinvoicesPage', () => {
  let cancelled: LiveSource<Transaction>;
  let writes: { id: string; resolve: () => void; reject: (e: Error) => void }[];
  let customers: LiveSource<Customer>;
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = { create: vi.fn(async (_options: AlertOptions) => alert) };

  beforeEach(() => {
    vi.clearAllMocks();
    cancelled = new LiveSource();
    // The sale in the first test belongs to U2 and carries no company, so the name on its row can
    // only come from this customer.
    customers = new LiveSource([{ ...ACME, userId: 'U2', company: 'Sales Co' }]);
    writes = [];
    TestBed.configureTestingModule({
      imports: [CanceledinvoicesPage],
      providers: [
        {
          provide: DataService,
          useValue: {
            getAllCanceledTransactions: cancelled.query,
            pullCustomers: customers.query,
            // Each call is recorded with its own resolve and reject and left pending, which lets a
            // test look at the buttons while the write is still running.
            reinstate: (id: string) => new Promise<void>((resolve, reject) => writes.push({ id, resolve, reject })),
          },
        },
        { provide: AlertController, useValue: alerts },
      ],
    });
  });

  async function entered() {
    const fixture = TestBed.createComponent(CanceledinvoicesPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  const reinstateButtons = (fixture: Awaited<ReturnType<typeof entered>>): HTMLElement[] => [
    ...fixture.nativeElement.querySelectorAll('.row ion-button'),
  ];

  it('shows each entry in its own currency, a payment negative, with its full date, kind, number and description', async () => {
    const fixture = await entered();
    cancelled.deliver([
      entry('P', { company: 'Alpha', amount: -5000, currency: '$', receiptNo: 7, description: 'Cash' }),
      entry('I', { company: 'Alpha', amount: 1600, currency: '₦', invoiceNo: 12, description: 'Machine parts' }),
      // a sale: no company, no currency, no number; its company is its customer's
      entry('S', { userId: 'U2', amount: 2500, date: NEW_YEAR - DAY, description: 'Storage' }),
    ]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toEqual([
      'Alpha $ -5,000.00 Monday, January 1, 2024 Payment, receipt No. 7 Cash re-instate',
      'Alpha ₦ 1,600.00 Monday, January 1, 2024 Invoice No. 12 Machine parts re-instate',
      'Sales Co ₦ 2,500.00 Sunday, December 31, 2023 Sale Storage re-instate',
    ]);
  });

  it('says when nothing is cancelled', async () => {
    const fixture = await entered();
    cancelled.deliver([]);
    await fixture.whenStable();
    expect(texts(fixture, '.empty')).toEqual(['No cancelled entries.']);
    // A later delivery has to take the notice away again, so it must follow the current list and
    // not just the first one.
    cancelled.deliver([entry('A', {})]);
    await fixture.whenStable();
    expect(texts(fixture, '.empty')).toEqual([]);
  });

  /** Presses "re-instate" on a row, then the confirmation's button `answer`. */
  async function reinstate(fixture: Awaited<ReturnType<typeof entered>>, row: number, answer = 'Yes') {
    reinstateButtons(fixture)[row]!.click();
    // The page awaits `create` before it calls `present`, so the alert is not up yet right after
    // the click.
    await vi.waitFor(() => expect(alert.present).toHaveBeenCalled());
    // The latest call is taken because one test may open several alerts.
    const options = alerts.create.mock.calls.at(-1)![0];
    expect(options).toMatchObject({ ...REINSTATE_CONFIRMATION });
    const buttons = options.buttons as { text: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    // "Cancel" has no handler, so the optional call does nothing for it.
    buttons.find((b) => b.text === answer)!.handler?.();
    // Cleared so that the next wait is for a new alert and is not met at once by this one.
    alert.present.mockClear();
    await fixture.whenStable();
  }

  it('asks first: "Cancel" leaves the entry cancelled', async () => {
    const fixture = await entered();
    cancelled.deliver([entry('A', {})]);
    await fixture.whenStable();
    await reinstate(fixture, 0, 'Cancel');
    expect(writes).toEqual([]);
    expect(isDisabled(reinstateButtons(fixture)[0]!)).toBe(false);
  });

  it('renders a page of rows at first and the next page on each scroll to the end', async () => {
    const fixture = await entered();
    // With a page size of 25 this is 53 entries, so the rows go 25, 50, 53. Each date is a
    // millisecond older than the one before, which keeps the list newest first.
    cancelled.deliver(Array.from({ length: PAGE_SIZE * 2 + 3 }, (_, i) => entry(`E${i}`, { date: NEW_YEAR - i })));
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toHaveLength(PAGE_SIZE);
    const scroll = fixture.nativeElement.querySelector('ion-infinite-scroll');
    // The page calls `complete` on the event's target; a mock in its place lets the calls be
    // counted.
    scroll.complete = vi.fn(async () => undefined);
    for (const expected of [PAGE_SIZE * 2, PAGE_SIZE * 2 + 3]) {
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      await fixture.whenStable();
      expect(texts(fixture, '.row')).toHaveLength(expected);
    }
    expect(scroll.complete).toHaveBeenCalledTimes(2);
    // All 53 rows are rendered, so there is nothing left to scroll for.
    expect(scroll.disabled).toBe(true);
  });

  it('re-instates once while the write runs, then leaves the row to the live query', async () => {
    const fixture = await entered();
    cancelled.deliver([entry('A', {}), entry('B', {})]);
    await fixture.whenStable();
    await reinstate(fixture, 0);
    expect(isDisabled(reinstateButtons(fixture)[0]!)).toBe(true);
    expect(isDisabled(reinstateButtons(fixture)[1]!)).toBe(false);
    // The question opens again although the button is disabled, since the click is sent by script.
    // Still only one write for A is recorded, so the guard does not rest on the button alone.
    await reinstate(fixture, 0);
    expect(writes.map((w) => w.id)).toEqual(['A']);
    writes[0]!.resolve();
    // The row goes with this delivery, which no longer holds A; the page does not remove it
    // itself.
    cancelled.deliver([entry('B', {})]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toHaveLength(1);
    expect(alerts.create).toHaveBeenCalledTimes(2);
  });

  it('says so when a re-instate fails, and offers the button again', async () => {
    const fixture = await entered();
    cancelled.deliver([entry('A', {})]);
    await fixture.whenStable();
    await reinstate(fixture, 0);
    writes[0]!.reject(new BackendError('unavailable', 'The connection to the server was lost.'));
    // The first `create` was the confirmation, the second is the failure message.
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(2));
    expect(alerts.create).toHaveBeenLastCalledWith({
      header: REINSTATE_FAILED,
      message: 'The entry could not be re-instated: The connection to the server was lost.',
      buttons: ['OK'],
    });
    await vi.waitFor(() => expect(alert.present).toHaveBeenCalled());
    await fixture.whenStable();
    // The entry is still cancelled after a failed write, so its button must work again.
    expect(isDisabled(reinstateButtons(fixture)[0]!)).toBe(false);
  });

  it('follows its query only while shown', async () => {
    const fixture = await entered();
    fixture.componentInstance.ionViewWillLeave();
    expect(cancelled.open).toBe(0);
    fixture.componentInstance.ionViewWillEnter();
    // The second enter comes without a leave, and the query must still have one follower.
    fixture.componentInstance.ionViewWillEnter();
    expect(cancelled.open).toBe(1);
  });
});
