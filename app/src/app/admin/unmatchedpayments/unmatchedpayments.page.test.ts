/*
 * Checks how the page orders and words unmatched charges, and that it listens for them only while
 * shown. A live source replaces the data service, so a test decides when a list arrives. The
 * helper calls the Ionic enter hook itself, because a fixture created without a router outlet gets
 * no such call, and then delivers the list. Rows are compared as whole flattened text, so a change
 * of wording or number format in the template shows up here.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UnmatchedPayment } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import { texts } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { UnmatchedpaymentsPage } from './unmatchedpayments.page';

/**
 * Built in local time, as the date pipe formats by default, so the expected clock times hold in
 * whatever zone the tests run.
 */
const at = (hour: number) => new Date(2024, 0, 1, hour).getTime();

const unmatched = (reference: string, over: Partial<UnmatchedPayment> = {}): UnmatchedPayment => ({
  reference,
  amount: 4000,
  currency: 'NGN',
  email: 'b@beta.ng',
  status: 'success',
  paidAt: at(9),
  reason: 'nobody registered this reference',
  source: 'webhook',
  createdAt: at(10),
  ...over,
});

describe('UnmatchedpaymentsPage', () => {
  let live: LiveSource<UnmatchedPayment>;

  beforeEach(() => {
    live = new LiveSource();
    TestBed.configureTestingModule({
      imports: [UnmatchedpaymentsPage],
      providers: [{ provide: DataService, useValue: { getUnmatchedPayments: live.query } }],
    });
  });

  async function entered(payments: UnmatchedPayment[]) {
    const fixture = TestBed.createComponent(UnmatchedpaymentsPage);
    fixture.componentInstance.ionViewWillEnter();
    live.deliver(payments);
    await fixture.whenStable();
    return fixture;
  }

  it('lists each unmatched charge newest first with what is known of it', async () => {
    // Created at 8, 11 and 10 o'clock and delivered in that order, so the expected 11, 10, 8 has
    // to come from the page's own sort. The second one also blanks the e-mail, status and payment
    // time to reach the fallback wording.
    const fixture = await entered([
      unmatched('ref-old', { createdAt: at(8), source: 'check', amount: 1234.5 }),
      unmatched('ref-new', {
        createdAt: at(11),
        source: 'device',
        email: '',
        status: '',
        paidAt: 0,
        reason: 'registered for 2,500.00, charged 4,000.00',
      }),
      unmatched('ref-mid'),
    ]);
    expect(texts(fixture, '.row')).toEqual([
      'NGN 4,000.00 reference ref-new no e-mail address given gateway status unknown ' +
        "reported by the customer's device · Jan 1, 2024, 11:00:00 AM registered for 2,500.00, charged 4,000.00",
      'NGN 4,000.00 reference ref-mid b@beta.ng gateway status success · paid Jan 1, 2024, 9:00:00 AM ' +
        "reported by the gateway's webhook · Jan 1, 2024, 10:00:00 AM nobody registered this reference",
      'NGN 1,234.50 reference ref-old b@beta.ng gateway status success · paid Jan 1, 2024, 9:00:00 AM ' +
        'reported by the periodic gateway check · Jan 1, 2024, 8:00:00 AM nobody registered this reference',
    ]);
  });

  it('follows the list live while shown, and only then', async () => {
    const fixture = await entered([]);
    expect(texts(fixture, 'ion-item')).toEqual(['No unmatched payments.']);
    live.deliver([unmatched('ref-1')]);
    await fixture.whenStable();
    expect(texts(fixture, '.row')).toHaveLength(1);
    // Leaving has to close the query, and entering again has to open exactly one.
    fixture.componentInstance.ionViewWillLeave();
    expect(live.open).toBe(0);
    fixture.componentInstance.ionViewWillEnter();
    expect(live.open).toBe(1);
  });
});
