/*
 * Drives the mail log page against a fake data service: `log` delivers the entries by hand and
 * `retries` holds each asked retry open until a test settles it. Tests go through `entered`, then
 * read the rendered rows, the Retry button or the alert mocks. Between them they hold the row
 * order and wording, one retry at a time for a mail, and the end of the live query when the page
 * is left.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DataService, type MailLogEntry } from '../../core/data.service';
import { BackendError } from '../../platform/errors';
import { button, isDisabled, texts } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { MaillogPage, RETRY_FAILED } from './maillog.page';

/**
 * Built in local time, as the rows print it, so `at(11)` reads 11:00:00 AM in whatever time zone
 * the tests run.
 */
const at = (hour: number) => new Date(2024, 0, 1, hour).getTime();
const SUBJECT = 'Your Invoice from Tamselfreight Vovuziv Limited';

const mail = (id: string, delivery: MailLogEntry['delivery']): MailLogEntry => ({
  id,
  to: `${id.toLowerCase()}@alpha.ng`,
  subject: SUBJECT,
  delivery,
});

describe('MaillogPage', () => {
  let log: LiveSource<MailLogEntry>;
  let retries: { id: string; resolve: () => void; reject: (e: Error) => void }[];
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = { create: vi.fn(async () => alert) };

  beforeEach(() => {
    // The alert mocks are made once for the whole suite. This drops their recorded calls and keeps
    // their implementations.
    vi.clearAllMocks();
    log = new LiveSource();
    retries = [];
    TestBed.configureTestingModule({
      imports: [MaillogPage],
      providers: [
        {
          provide: DataService,
          useValue: {
            getMailLog: log.query,
            // Stays pending until the test settles it, which keeps the "being written" state open
            // long enough to look at.
            retryMail: (id: string) => new Promise<void>((resolve, reject) => retries.push({ id, resolve, reject })),
          },
        },
        { provide: AlertController, useValue: alerts },
      ],
    });
  });

  // Calls the Ionic lifecycle hook by hand, since no router outlet does it here. It must come
  // before the delivery, as it starts the query.
  async function entered(entries: MailLogEntry[]) {
    const fixture = TestBed.createComponent(MaillogPage);
    fixture.componentInstance.ionViewWillEnter();
    log.deliver(entries);
    await fixture.whenStable();
    return fixture;
  }

  it('lists each mail newest first with its state, time and reason, and offers Retry on failed ones only', async () => {
    const fixture = await entered([
      mail('SENT', { state: 'SUCCESS', attempts: 1, error: null, startTime: at(9), endTime: at(10), via: 'smtp' }),
      mail('FILED', { state: 'SUCCESS', attempts: 1, error: null, endTime: at(7), via: 'outbox' }),
      // recorded before the sender said how it went out
      mail('OLD', { state: 'SUCCESS', attempts: 1, error: null, endTime: at(6) }),
      mail('FAILED', {
        state: 'ERROR',
        attempts: 1,
        error: 'attachment 1 not found',
        startTime: at(8),
        endTime: at(8),
      }),
      mail('NEW', null),
      mail('LATER', {
        state: 'RETRY',
        attempts: 2,
        error: 'ECONNREFUSED',
        startTime: at(11),
        endTime: at(11),
        nextAttempt: at(12),
      }),
    ]);
    // NEW has no time and sorts as Infinity, so it leads; the rest follow by hour 11, 10, 8, 7, 6.
    // SENT shows 10:00, its end, not its start at 9:00.
    expect(texts(fixture, '.row')).toEqual([
      `new@alpha.ng ${SUBJECT} waiting`,
      `later@alpha.ng ${SUBJECT} retrying · Jan 1, 2024, 11:00:00 AM next attempt Jan 1, 2024, 12:00:00 PM ECONNREFUSED`,
      `sent@alpha.ng ${SUBJECT} sent · Jan 1, 2024, 10:00:00 AM`,
      `failed@alpha.ng ${SUBJECT} failed · Jan 1, 2024, 8:00:00 AM attachment 1 not found Retry`,
      `filed@alpha.ng ${SUBJECT} written to DATA_DIR/outbox (no mail server set) · Jan 1, 2024, 7:00:00 AM`,
      `old@alpha.ng ${SUBJECT} sent · Jan 1, 2024, 6:00:00 AM`,
    ]);
  });

  it('asks once for a retry while it is written, and says so when it fails', async () => {
    const fixture = await entered([
      mail('FAILED', { state: 'ERROR', attempts: 10, error: '451 try later', endTime: at(8) }),
    ]);
    button(fixture, 'Retry').click();
    await fixture.whenStable();
    expect(isDisabled(button(fixture, 'Retry'))).toBe(true);
    // A second click while the first retry is pending must not add another request.
    button(fixture, 'Retry').click();
    expect(retries.map((r) => r.id)).toEqual(['FAILED']);

    retries[0]!.reject(new BackendError('permission-denied', 'a mail request cannot be changed once written'));
    await fixture.whenStable();
    expect(alerts.create).toHaveBeenCalledWith({
      header: RETRY_FAILED,
      message: 'The mail could not be queued again: a mail request cannot be changed once written',
      buttons: ['OK'],
    });
    expect(alert.present).toHaveBeenCalled();
    // Once the failure has been reported the button works again, so the mail can be retried.
    expect(isDisabled(button(fixture, 'Retry'))).toBe(false);
  });

  it('follows the log only while shown', async () => {
    const fixture = await entered([]);
    expect(texts(fixture, 'ion-item')).toEqual(['No mail has been sent yet.']);
    fixture.componentInstance.ionViewWillLeave();
    expect(log.open).toBe(0);
  });
});
