import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { BackendError } from '../../platform/errors';
import { isDisabled, texts } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { CanceledinvoicesPage, PAGE_SIZE, REINSTATE_FAILED } from './canceledinvoices.page';

const NEW_YEAR = new Date(2024, 0, 1, 12).getTime();
const DAY = 86_400_000;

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
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = { create: vi.fn(async () => alert) };

  beforeEach(() => {
    vi.clearAllMocks();
    cancelled = new LiveSource();
    writes = [];
    TestBed.configureTestingModule({
      imports: [CanceledinvoicesPage],
      providers: [
        {
          provide: DataService,
          useValue: {
            getAllCanceledTransactions: cancelled.query,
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

  it('shows each entry in its own currency, a payment negative, with its full date', async () => {
    const fixture = await entered();
    cancelled.deliver([
      entry('P', { company: 'Alpha', amount: -5000, currency: '$' }),
      entry('S', { amount: 2500, date: NEW_YEAR - DAY }), // a sale: no company, no currency
    ]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toEqual([
      'Alpha $ -5,000.00 Monday, January 1, 2024 re-instate',
      '₦ 2,500.00 Sunday, December 31, 2023 re-instate',
    ]);
  });

  it('renders a page of rows at first and the next page on each scroll to the end', async () => {
    const fixture = await entered();
    cancelled.deliver(Array.from({ length: PAGE_SIZE * 2 + 3 }, (_, i) => entry(`E${i}`, { date: NEW_YEAR - i })));
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toHaveLength(PAGE_SIZE);
    const scroll = fixture.nativeElement.querySelector('ion-infinite-scroll');
    scroll.complete = vi.fn(async () => undefined);
    for (const expected of [PAGE_SIZE * 2, PAGE_SIZE * 2 + 3]) {
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      await fixture.whenStable();
      expect(texts(fixture, '.row')).toHaveLength(expected);
    }
    expect(scroll.complete).toHaveBeenCalledTimes(2);
    expect(scroll.disabled).toBe(true);
  });

  it('re-instates once while the write runs, then leaves the row to the live query', async () => {
    const fixture = await entered();
    cancelled.deliver([entry('A', {}), entry('B', {})]);
    await fixture.whenStable();
    reinstateButtons(fixture)[0]!.click();
    await fixture.whenStable();
    expect(isDisabled(reinstateButtons(fixture)[0]!)).toBe(true);
    expect(isDisabled(reinstateButtons(fixture)[1]!)).toBe(false);
    reinstateButtons(fixture)[0]!.click();
    expect(writes.map((w) => w.id)).toEqual(['A']);
    writes[0]!.resolve();
    cancelled.deliver([entry('B', {})]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toHaveLength(1);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('says so when a re-instate fails, and offers the button again', async () => {
    const fixture = await entered();
    cancelled.deliver([entry('A', {})]);
    await fixture.whenStable();
    reinstateButtons(fixture)[0]!.click();
    writes[0]!.reject(new BackendError('unavailable', 'The connection to the server was lost.'));
    await fixture.whenStable();
    expect(alerts.create).toHaveBeenCalledWith({
      header: REINSTATE_FAILED,
      message: 'The entry could not be re-instated: The connection to the server was lost.',
      buttons: ['OK'],
    });
    expect(alert.present).toHaveBeenCalled();
    expect(isDisabled(reinstateButtons(fixture)[0]!)).toBe(false);
  });

  it('follows its query only while shown', async () => {
    const fixture = await entered();
    fixture.componentInstance.ionViewWillLeave();
    expect(cancelled.open).toBe(0);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    expect(cancelled.open).toBe(1);
  });
});
