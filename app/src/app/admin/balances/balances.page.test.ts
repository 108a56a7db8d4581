/*
 * Runs the balances page against a `LiveSource` in place of the balances query, so a test decides
 * when a list arrives and can read from `open` how many followers the query has. Navigation and
 * the CSV download are mocks, which shows exactly what the page hands them. The tests enter the
 * page through `entered`, deliver totals, wait for the fixture to settle and then read the
 * rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerTotal } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import type { CsvFile } from '../../documents/csv';
import { DocumentsService } from '../../documents/documents.service';
import { button, isDisabled } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { texts } from '../../testing/dom';
import { BalancesPage } from './balances.page';

/**
 * The default currency applies only when the argument is left out: an explicit '' stays '', which
 * is how the Beta row tests an empty currency shown as ₦.
 */
const total = (userId: string, company: string, amount: number, entries: number, currency = '₦'): CustomerTotal => ({
  userId,
  company,
  currency,
  amount,
  entries,
});

describe('BalancesPage', () => {
  let balances: LiveSource<CustomerTotal>;
  const nav = { navigateForward: vi.fn(async () => true) };
  const documents = { downloadCsv: vi.fn(async (_file: CsvFile) => undefined) };

  beforeEach(() => {
    // The mocks are created once for the whole suite, so their recorded calls must be cleared or
    // the count of one download would include earlier tests.
    vi.clearAllMocks();
    balances = new LiveSource();
    TestBed.configureTestingModule({
      imports: [BalancesPage],
      providers: [
        { provide: DataService, useValue: { getBalances: balances.query } },
        { provide: NavController, useValue: nav },
        { provide: DocumentsService, useValue: documents },
      ],
    });
  });

  // TestBed does not run Ionic's page lifecycle, so the enter hook is called by hand; the page
  // follows its query only from then on.
  async function entered() {
    const fixture = TestBed.createComponent(BalancesPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  it('shows one row per customer with something counted, in the order delivered, in its own currency', async () => {
    const fixture = await entered();
    expect(texts(fixture, '.row')).toEqual([]);
    expect(texts(fixture, 'ion-list-header')).toEqual(['Customers Balances']);
    // U1 and U4 share a company name but stay two rows, because the customer is the user id. Gamma
    // has 0 entries and gets no row, and -1234567.891 keeps its third decimal while 600 is padded
    // to 600.00.
    balances.deliver([
      total('U1', 'Alpha', 600, 2),
      total('U4', 'Alpha', 3100.5, 1, '$'),
      total('U2', 'Beta', 250, 1, ''),
      total('U3', 'Gamma', 0, 0),
      total('U5', 'Zulu', -1234567.891, 3, '€'),
    ]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toEqual([
      'Alpha ₦ 600.00 View Details',
      'Alpha $ 3,100.50 View Details',
      'Beta ₦ 250.00 View Details',
      'Zulu € -1,234,567.891 View Details',
    ]);
  });

  it('says the list is empty once delivered with nothing counted, not before', async () => {
    const fixture = await entered();
    expect(texts(fixture, '.empty')).toEqual([]);
    balances.deliver([total('U3', 'Gamma', 0, 0)]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toEqual([]);
    expect(texts(fixture, '.empty')).toEqual(['No balances yet: no customer has an entry.']);
  });

  it('opens the ledger of the row’s own customer', async () => {
    const fixture = await entered();
    // Both customers are called Alpha, so only the user id can tell whether the second button
    // opens the right ledger.
    balances.deliver([total('U1', 'Alpha', 1, 1), total('U4', 'Alpha', 2, 1)]);
    await fixture.whenStable();
    const [, second] = [...fixture.nativeElement.querySelectorAll('.row ion-button')] as HTMLElement[];
    second!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/viewcustomerdetails', { state: { userId: 'U4' } });
  });

  it('follows its query only while shown, once however often it is entered', async () => {
    const fixture = await entered();
    const page = fixture.componentInstance;
    expect(balances.open).toBe(1);
    page.ionViewWillLeave();
    expect(balances.open).toBe(0);
    // Entering twice without leaving in between must not add a second follower, so the count stays
    // at 1.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(balances.open).toBe(1);
    balances.deliver([total('U2', 'Beta', 250, 1)]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toEqual(['Beta ₦ 250.00 View Details']);
    fixture.destroy();
    expect(balances.open).toBe(0);
  });

  it('exports the rows it shows, as they are at the press, once the list has arrived', async () => {
    const fixture = await entered();
    expect(isDisabled(button(fixture, 'Export CSV'))).toBe(true);
    balances.deliver([total('U1', 'Alpha', 600, 2), total('U3', 'Gamma', 0, 0)]);
    await fixture.whenStable();
    // This list replaces the first one before the press, so the file has to follow it. The sum 0.1
    // + 0.2 is 0.30000000000000004 in floating point and must come out as 0.30, and the comma in
    // the company name forces quotes.
    balances.deliver([
      total('U1', 'Alpha, Ltd', 0.1 + 0.2, 3),
      total('U3', 'Gamma', 0, 0),
      total('U5', 'Zulu', -2500, 1, '€'),
    ]);
    await fixture.whenStable();
    expect(isDisabled(button(fixture, 'Export CSV'))).toBe(false);
    button(fixture, 'Export CSV').click();
    expect(documents.downloadCsv).toHaveBeenCalledTimes(1);
    const file = documents.downloadCsv.mock.calls[0]![0];
    expect(file.name).toMatch(/^balances_\d{4}-\d{2}-\d{2}\.csv$/);
    // `slice(1)` skips the one character in front of the header row. The last, empty element is
    // there because the file ends with a line break, and Gamma is left out as it is on the screen.
    expect(file.text.slice(1).split('\r\n')).toEqual([
      'company,currency,balance,entries',
      '"Alpha, Ltd",₦,0.30,3',
      'Zulu,€,-2500.00,1',
      '',
    ]);
    expect(texts(fixture, '.row')).toEqual(['Alpha, Ltd ₦ 0.30 View Details', 'Zulu € -2,500.00 View Details']);
  });
});
