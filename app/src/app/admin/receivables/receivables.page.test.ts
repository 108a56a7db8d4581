/*
 * Drives the receivables page from entry to leaving, with live figures, charts, navigation and the
 * CSV export all faked. Each test enters the page first and then delivers a report by hand, so the
 * state before any figures have come can be checked as well. The expected texts are read from the
 * rendered page, which ties the sections, table rows, chart labels and exported lines to the same
 * report.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgingBuckets, CurrencyReceivables, CustomerAging, Receivables } from '../../../../../shared/receivables';
import { DataService } from '../../core/data.service';
import type { CsvFile } from '../../documents/csv';
import { DocumentsService } from '../../documents/documents.service';
import { button, isDisabled, texts } from '../../testing/dom';
import { LiveValue } from '../../testing/live-source';
import { FakeBarCharts } from '../testing/bar-charts';
import { ReceivablesPage } from './receivables.page';

const aged = (current: number, d30: number, d60: number, d90: number, over90: number): AgingBuckets => ({
  current,
  days1to30: d30,
  days31to60: d60,
  days61to90: d90,
  over90,
});

/**
 * The balance is passed separately and not summed from the buckets, so a case can give a customer
 * a tiny remainder with empty buckets.
 */
const customer = (
  userId: string,
  company: string,
  currency: string,
  buckets: AgingBuckets,
  balance: number,
): CustomerAging => ({ userId, company, currency, ...buckets, balance });

/**
 * The four months are, in order, invoiced this month, invoiced last month, collected this month
 * and collected last month.
 */
const figures = (
  currency: string,
  buckets: AgingBuckets,
  receivable: number,
  months: [number, number, number, number] = [0, 0, 0, 0],
): CurrencyReceivables => ({
  currency,
  ...buckets,
  receivable,
  invoicedThisMonth: months[0],
  invoicedLastMonth: months[1],
  collectedThisMonth: months[2],
  collectedLastMonth: months[3],
});

/**
 * The naira figures add up by hand: Alpha's 100 + 200 + 300 + 150 is 750, and with Zulu's
 * 1,234,567.891 the receivable is 1,235,317.891. The dollar currency comes first, which sets the
 * order of sections, charts and exported lines expected below.
 */
const REPORT: Receivables = {
  asOf: '2026-12-26',
  customers: [
    customer('U1', 'Alpha', '₦', aged(0, 100, 200, 300, 150), 750),
    customer('U2', 'Beta', '$', aged(-50, 0, 0, 0, 0), -50),
    // Paid up, down to the crumbs of a double's sum: not listed.
    customer('U3', 'Gamma', '₦', aged(0, 0, 0, 0, 0), 1e-13),
    customer('U4', 'Zulu', '₦', aged(1234567.891, 0, 0, 0, 0), 1234567.891),
  ],
  currencies: [
    figures('$', aged(-50, 0, 0, 0, 0), -50),
    figures('₦', aged(1234567.891, 100, 200, 300, 150), 1235317.891, [1234667.891, 200, 250, 0]),
    // Nobody owes in euros and nothing moved in the two months: no section.
    figures('€', aged(0, 0, 0, 0, 0), 0),
  ],
};

describe('ReceivablesPage', () => {
  let receivables: LiveValue<Receivables>;
  let charts: FakeBarCharts;
  const nav = { navigateForward: vi.fn(async () => true) };
  // The unused parameter gives the mock its argument type, so the recorded call can be read as a
  // CsvFile.
  const documents = { downloadCsv: vi.fn(async (_file: CsvFile) => undefined) };

  // The live value and the charts are new for each test, since open queries and drawn charts are
  // counted; the navigator and documents fakes are shared and only cleared.
  beforeEach(() => {
    vi.clearAllMocks();
    receivables = new LiveValue();
    charts = new FakeBarCharts();
    TestBed.configureTestingModule({
      imports: [ReceivablesPage],
      providers: [
        { provide: DataService, useValue: { receivables: receivables.query, customerAging: vi.fn() } },
        { provide: NavController, useValue: nav },
        { provide: DocumentsService, useValue: documents },
        ...charts.providers,
      ],
    });
  });

  // Returns with the query open but nothing delivered, the state a user sees while the figures
  // load.
  async function entered() {
    const fixture = TestBed.createComponent(ReceivablesPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  // Waits for the page to settle after the new report, so the assertions that follow read the
  // updated view.
  async function deliver(fixture: Awaited<ReturnType<typeof entered>>, report: Receivables) {
    receivables.deliver(report);
    await fixture.whenStable();
  }

  // A canvas has no text of its own, so its role and label are what a screen reader gets and what
  // the tests compare.
  const labels = (fixture: Awaited<ReturnType<typeof entered>>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('canvas')].map((c) => [
      c.getAttribute('role'),
      c.getAttribute('aria-label'),
    ]);

  it('shows per currency the receivable, the months, a chart of the ages and each owing customer by age', async () => {
    const fixture = await entered();
    await deliver(fixture, REPORT);
    expect(texts(fixture, '.as-of')).toEqual(['Aged to Saturday, December 26, 2026']);
    expect(texts(fixture, 'ion-card-header')).toEqual([
      'Total receivable $ -50.00',
      'Total receivable ₦ 1,235,317.891',
    ]);
    expect(texts(fixture, 'section:nth-of-type(2) .months')).toEqual([
      'Invoiced this month ₦ 1,234,667.891 Invoiced last month ₦ 200.00 ' +
        'Collected this month ₦ 250.00 Collected last month ₦ 0.00',
    ]);
    expect(texts(fixture, 'caption')).toEqual(['Ageing by customer in $', 'Ageing by customer in ₦']);
    // Each currency has its own table with a header and a total row. Gamma is missing because
    // 1e-13 counts as nothing owed, while Beta's credit of -50 is still listed.
    expect(texts(fixture, 'tr')).toEqual([
      'Company Current 1–30 days 31–60 days 61–90 days Over 90 days Total',
      'Beta -50.00 0.00 0.00 0.00 0.00 -50.00',
      'Total -50.00 0.00 0.00 0.00 0.00 -50.00',
      'Company Current 1–30 days 31–60 days 61–90 days Over 90 days Total',
      'Alpha 0.00 100.00 200.00 300.00 150.00 750.00',
      'Zulu 1,234,567.891 0.00 0.00 0.00 0.00 1,234,567.891',
      'Total 1,234,567.891 100.00 200.00 300.00 150.00 1,235,317.891',
    ]);
    expect(labels(fixture)).toEqual([
      [
        'img',
        'Balance by age: Current $ -50.00, 1–30 days $ 0.00, 31–60 days $ 0.00, 61–90 days $ 0.00, Over 90 days $ 0.00',
      ],
      [
        'img',
        'Balance by age: Current ₦ 1,234,567.891, 1–30 days ₦ 100.00, 31–60 days ₦ 200.00, ' +
          '61–90 days ₦ 300.00, Over 90 days ₦ 150.00',
      ],
    ]);
    // The drawing may finish after the page is stable, so the count is polled.
    await expect.poll(() => charts.drawn.length).toBe(2);
    // Charts follow the section order, dollars before naira.
    const [dollars, naira] = charts.drawn;
    expect(naira!.data.labels).toEqual(['Current', '1–30 days', '31–60 days', '61–90 days', 'Over 90 days']);
    expect(naira!.data.values).toEqual([1234567.891, 100, 200, 300, 150]);
    expect(naira!.data.format(1234.5)).toBe('1,234.50');
    expect(dollars!.canvas.getAttribute('aria-label')).toMatch(/^Balance by age: Current \$ -50\.00/);
    expect(texts(fixture, '.empty')).toEqual([]);
  });

  it('follows the live figures while shown, redrawing the same charts, and lets them go when left', async () => {
    const fixture = await entered();
    await deliver(fixture, REPORT);
    await expect.poll(() => charts.drawn.length).toBe(2);
    // A deep copy, because REPORT is shared with the other tests and must stay unchanged.
    const paid = structuredClone(REPORT);
    // Alpha pays 600, clearing the 100, 200 and 300 buckets: the balance goes from 750 to 150, the
    // receivable from 1,235,317.891 to 1,234,717.891, and this month's collections from 250 to
    // 850.
    paid.customers[0] = customer('U1', 'Alpha', '₦', aged(0, 0, 0, 0, 150), 150);
    paid.currencies[1] = figures('₦', aged(1234567.891, 0, 0, 0, 150), 1234717.891, [1234667.891, 200, 850, 0]);
    await deliver(fixture, paid);
    // Row 0 is Beta and row 1 Alpha; the header and total rows are outside the table body.
    expect(texts(fixture, 'tbody tr')[1]).toBe('Alpha 0.00 0.00 0.00 0.00 150.00 150.00');
    expect(labels(fixture)[1]![1]).toContain('1–30 days ₦ 0.00, 31–60 days ₦ 0.00, 61–90 days ₦ 0.00');
    // Still two: the new figures went into the existing charts and none was added.
    expect(charts.drawn).toHaveLength(2);
    expect(FakeBarCharts.showing(charts.drawn[1]!)).toEqual([1234567.891, 0, 0, 0, 150]);

    const page = fixture.componentInstance;
    expect(receivables.open).toBe(1);
    page.ionViewWillLeave();
    expect(receivables.open).toBe(0);
    page.ionViewWillEnter();
    // Entering twice in a row must not open a second query, or leaving once would keep one
    // running.
    page.ionViewWillEnter();
    expect(receivables.open).toBe(1);
    // Destroying the page without leaving it first must also close the query.
    fixture.destroy();
    expect(receivables.open).toBe(0);
    expect(charts.drawn.map((c) => c.destroyed)).toEqual([true, true]);
  });

  it('says nobody owes anything once the figures have come, and keeps a currency that had collections', async () => {
    const fixture = await entered();
    // Before any figures arrive the page must not claim that nobody owes anything.
    expect(texts(fixture, '.empty')).toEqual([]);
    expect(isDisabled(button(fixture, 'Export CSV'))).toBe(true);
    // Alpha's balance of 0 gives no row, but the 400 collected last month keeps the naira section.
    await deliver(fixture, {
      asOf: '2026-12-26',
      customers: [customer('U1', 'Alpha', '₦', aged(0, 0, 0, 0, 0), 0)],
      currencies: [figures('₦', aged(0, 0, 0, 0, 0), 0, [0, 0, 0, 400])],
    });
    expect(texts(fixture, '.empty')).toEqual(['No receivables: no customer owes anything.']);
    expect(texts(fixture, 'ion-card-header')).toEqual(['Total receivable ₦ 0.00']);
    expect(texts(fixture, 'table')).toEqual([]);
    // The export depends on the figures having come, not on there being rows to write.
    expect(isDisabled(button(fixture, 'Export CSV'))).toBe(false);
  });

  it('opens a customer’s ledger as the balances list does, and the statements run', async () => {
    const fixture = await entered();
    await deliver(fixture, REPORT);
    // Matches the company button by its exact trimmed text, since the row's other cells hold
    // amounts.
    const zulu = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button.company')].find(
      (b) => b.textContent?.trim() === 'Zulu',
    );
    zulu!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/viewcustomerdetails', { state: { userId: 'U4' } });
    button(fixture, 'Mail statements').click();
    // Both taps go through the same mock, so the last call is checked to tell this one from the
    // ledger's.
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/mailstatements');
  });

  it('exports the customers it shows, in its order, aged to the server’s day', async () => {
    const fixture = await entered();
    await deliver(fixture, REPORT);
    button(fixture, 'Export CSV').click();
    expect(documents.downloadCsv).toHaveBeenCalledTimes(1);
    const file = documents.downloadCsv.mock.calls[0]![0];
    expect(file.name).toBe('receivables_2026-12-26.csv');
    // The first character is cut off before comparing. The final empty string means the file ends
    // with a line break. Unlike the screen, the amounts carry no thousands separators, so they
    // cannot be split by the commas between columns.
    expect(file.text.slice(1).split('\r\n')).toEqual([
      'company,currency,current,1-30 days,31-60 days,61-90 days,over 90 days,total,as of',
      'Beta,$,-50.00,0.00,0.00,0.00,0.00,-50.00,2026-12-26',
      'Alpha,₦,0.00,100.00,200.00,300.00,150.00,750.00,2026-12-26',
      'Zulu,₦,1234567.891,0.00,0.00,0.00,0.00,1234567.891,2026-12-26',
      '',
    ]);
  });
});
