/*
 * Runs the quotes page over a fake live source and a fake navigator: entering the page opens the
 * query, a tap on a row passes the customer's id to the history route, and leaving must close the
 * query again.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerTotal } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { LiveSource } from '../../testing/live-source';
import { button, texts } from '../../testing/dom';
import { QuotesPage } from './quotes.page';

describe('QuotesPage', () => {
  // Shared by the whole suite, so its recorded calls are cleared before each test.
  const nav = { navigateForward: vi.fn(async () => true) };

  beforeEach(() => vi.clearAllMocks());

  it('lists the quotation totals per customer and opens the customer’s quotation history', async () => {
    // Beta has no entries and must not be listed; Alpha has no currency and is shown under the
    // naira sign.
    const totals = new LiveSource<CustomerTotal>([
      { userId: 'U1', company: 'Alpha', currency: '', amount: 107500, entries: 2 },
      { userId: 'U2', company: 'Beta', currency: '£', amount: 0, entries: 0 },
    ]);
    TestBed.configureTestingModule({
      imports: [QuotesPage],
      providers: [
        { provide: DataService, useValue: { getQuoteTotals: totals.query } },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(QuotesPage);
    // No Ionic outlet runs here, so the test calls the enter and leave hooks itself.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(texts(fixture, 'ion-title, ion-list-header')).toEqual(['Customers Quotes', 'Customers Quotes']);
    expect(texts(fixture, '.row')).toEqual(['Alpha ₦ 107,500.00 View Details']);
    button(fixture, 'View Details').click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/viewcustomerquotedetails', { state: { userId: 'U1' } });
    fixture.componentInstance.ionViewWillLeave();
    expect(totals.open).toBe(0);
  });
});
