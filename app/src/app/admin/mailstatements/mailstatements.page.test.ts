/*
 * Plays whole mailing runs on the statements page with the server, the documents service and the
 * alerts faked. Balances are delivered by hand, each created alert lands in `asked`, and each mail
 * lands in `mails` and stays unanswered until the test answers it, so a run can be stopped and
 * inspected between two customers. The tests cover the selection, the confirmation, the ids that
 * mails go under, and a run that outlives the page that started it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer, CustomerTotal } from '../../../../../shared/records';
import { DataService } from '../../core/data.service';
import type { RunMail } from '../../documents/document-builds';
import { DocumentsService } from '../../documents/documents.service';
import { button, isDisabled, text, texts } from '../../testing/dom';
import { LiveSource } from '../../testing/live-source';
import { confirmMessage, CONFIRM_HEADER, MailstatementsPage, THRESHOLD_MESSAGE } from './mailstatements.page';

/**
 * The company name derives from the id, so 'a' appears on screen as 'A Cargo'.
 */
const total = (userId: string, amount: number, currency = '₦'): CustomerTotal => ({
  userId,
  company: `${userId.toUpperCase()} Cargo`,
  currency,
  amount,
  entries: 1,
});

const profile = (userId: string): Customer => ({
  userId,
  company: `${userId.toUpperCase()} Cargo`,
  email: `${userId}@cargo.ng`,
  currency: '₦',
  address: '1 Quay',
  phone: '080',
});

interface Button {
  text: string;
  handler?: () => void;
}

describe('MailstatementsPage', () => {
  let balances: LiveSource<CustomerTotal>;
  let asked: { header?: string; message?: string; buttons: Button[]; dismiss: () => void }[];
  let mails: { to: string; id: string; answer: (mail: RunMail) => void }[];

  beforeEach(() => {
    balances = new LiveSource();
    asked = [];
    mails = [];
    TestBed.configureTestingModule({
      imports: [MailstatementsPage],
      providers: [
        {
          provide: DataService,
          useValue: {
            getBalances: balances.query,
            // Takes `mailStatements` past its offline alert and on to the confirmation.
            offline: () => false,
            getCompanyProfile: async (userId: string) => profile(userId),
            getLedger: async () => [],
          },
        },
        {
          provide: DocumentsService,
          useValue: {
            // Records the address and id of each mail and leaves the promise open, so the run
            // waits until the test calls `answer`.
            mailStatementInRun: (_request: unknown, to: string, id: string) =>
              new Promise<RunMail>((answer) => mails.push({ to, id, answer })),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: { header?: string; message?: string; buttons: Button[] }) => {
              // The promise executor runs at once, so `dismiss` is assigned before it is stored on
              // the next lines.
              let dismiss!: () => void;
              const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
              asked.push({ ...options, dismiss });
              // The page stays in its confirming state until this promise resolves, just as it
              // would with an open alert.
              return { present: async () => undefined, onDidDismiss: () => dismissed };
            }),
          },
        },
      ],
    });
  });

  async function entered(totals: CustomerTotal[]) {
    const fixture = TestBed.createComponent(MailstatementsPage);
    fixture.componentInstance.ionViewWillEnter();
    balances.deliver(totals);
    await fixture.whenStable();
    return fixture;
  }

  // Sends the event that `ion-input` raises while typing; `detail.value` carries the text.
  async function typeThreshold(fixture: ComponentFixture<MailstatementsPage>, value: string) {
    const input = (fixture.nativeElement as HTMLElement).querySelector('ion-input')!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  /** Chooses "Yes" in the last confirmation, as the alert does: the handler, then the dismissal. */
  async function confirm(fixture: ComponentFixture<MailstatementsPage>) {
    const alert = asked.at(-1)!;
    // The handler starts the run before the dismissal clears the confirming state. In the opposite
    // order the page would be free for a moment between the two.
    alert.buttons.find((b) => b.text === 'Yes')!.handler!();
    alert.dismiss();
    await fixture.whenStable();
  }

  // With the threshold at 0, c is left out because -500 is not above it; at 50000 only a, with
  // 90,000, remains.
  it('lists who owes more than the threshold, all ticked, and counts what is chosen', async () => {
    const fixture = await entered([total('a', 90_000), total('b', 40_000, '$'), total('c', -500)]);
    expect(texts(fixture, 'ion-item.row')).toEqual(['A Cargo ₦ 90,000.00', 'B Cargo $ 40,000.00']);
    expect(text(fixture)).toContain('2 statements will be mailed.');

    await typeThreshold(fixture, '50000');
    expect(texts(fixture, 'ion-item.row')).toEqual(['A Cargo ₦ 90,000.00']);
    expect(text(fixture)).toContain('1 statement will be mailed.');

    const box = (fixture.nativeElement as HTMLElement).querySelector('ion-checkbox')!;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await fixture.whenStable();
    expect(text(fixture)).toContain('No statement will be mailed.');
    expect(isDisabled(button(fixture, 'Mail statements'))).toBe(true);

    // A comma makes the threshold unusable. The list then falls back to a threshold of 0, where b
    // is ticked again, so it is not an empty selection that disables the button here.
    await typeThreshold(fixture, '1,000');
    expect(text(fixture)).toContain(THRESHOLD_MESSAGE);
    expect(isDisabled(button(fixture, 'Mail statements'))).toBe(true);
  });

  it('asks with the count, mails the chosen once per run, and a new press after the run asks again', async () => {
    const fixture = await entered([total('a', 90_000), total('b', 40_000)]);
    // The cast reaches the protected method, so a press can be made even while the button is
    // disabled.
    const page = fixture.componentInstance as unknown as { mailStatements(): Promise<void> };
    const press = () => void page.mailStatements();

    press();
    // The first press has set the confirming state before it waits for anything, so this one
    // returns without a second alert.
    press();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toMatchObject({ header: CONFIRM_HEADER, message: confirmMessage(2) });
    await confirm(fixture);
    expect(isDisabled(button(fixture, 'Mail statements'))).toBe(true);
    expect(text(fixture)).toContain('Mailing 1 of 2');

    await vi.waitFor(() => expect(mails).toHaveLength(1));
    // Pressed in the middle of the run, this must do nothing; the count of alerts further down is
    // still 1.
    press();
    mails[0]!.answer({ state: 'mailed' });
    await vi.waitFor(() => expect(mails).toHaveLength(2));
    mails[1]!.answer({ state: 'not-mailed', reason: 'Refused: no such address' });
    await vi.waitFor(() => expect(text(fixture)).toContain('Done: 1 mailed, 0 waiting to be sent, 1 not mailed'));
    expect(asked).toHaveLength(1);
    expect(texts(fixture, 'ion-item.result')).toEqual([
      'A Cargo mailed',
      'B Cargo not mailed: Refused: no such address Try again',
    ]);
    // The text before the first hyphen is the same in both ids, which marks them as mails of one
    // run.
    const [first, second] = mails.map((m) => m.id);
    expect([mails.map((m) => m.to), first!.split('-')[0] === second!.split('-')[0]]).toEqual([
      ['a@cargo.ng', 'b@cargo.ng'],
      true,
    ]);

    // "Try again" goes under the same id, so a mail that did land is not sent twice.
    button(fixture, 'Try again').click();
    await vi.waitFor(() => expect(mails).toHaveLength(3));
    expect(mails[2]!.id).toBe(second);
    mails[2]!.answer({ state: 'mailed' });

    // Comes in the same tick as the answer, before the retry can take it in, so this also holds
    // that a retry by itself does not block a new press.
    press();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await confirm(fixture);
    await vi.waitFor(() => expect(mails).toHaveLength(4));
    // The same customer in a new run gets a new id, so this statement counts as a new mail and not
    // as a repeat of the first.
    expect(mails[3]!.id).not.toBe(first);
  });

  it('shows a run still going on when the screen is opened again, and offers no second one meanwhile', async () => {
    const first = await entered([total('a', 90_000), total('b', 40_000)]);
    void (first.componentInstance as unknown as { mailStatements(): Promise<void> }).mailStatements();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await confirm(first);
    // Destroys the page while its run still waits for the first answer. The run is kept by
    // `StatementRuns`, so the next page finds it there.
    first.destroy();

    const again = await entered([total('a', 90_000), total('b', 40_000)]);
    expect(text(again)).toContain('Mailing 1 of 2');
    expect(isDisabled(button(again, 'Mail statements'))).toBe(true);
    await vi.waitFor(() => expect(mails).toHaveLength(1));
    // This mail was asked for by the run of the destroyed page; answering it moves the counter on
    // the new one.
    mails[0]!.answer({ state: 'mailed' });
    await vi.waitFor(() => expect(mails).toHaveLength(2));
    mails[1]!.answer({ state: 'mailed' });
    await vi.waitFor(() => expect(text(again)).toContain('Done: 2 mailed'));
    expect(isDisabled(button(again, 'Mail statements'))).toBe(false);
  });
});
