/*
 * Lets staff mail statements to the customers who owe more than a typed threshold. Live balances
 * and the threshold give the candidates, the unticked ids are taken out of them, and what remains
 * is the selection that a press of the button works on. The press asks for confirmation first and
 * then hands the selection to a `StatementRun`, which reads each customer's data and mails through
 * the callbacks it is given. The run is held in `StatementRuns`, outside the page, so leaving the
 * screen does not lose it.
 */
import { DecimalPipe } from '@angular/common';
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { freshId } from '../../../../../shared/paths';
import type { CustomerTotal } from '../../../../../shared/records';
import { toAmount } from '../../core/amounts';
import { DataService } from '../../core/data.service';
import { DocumentsService } from '../../documents/documents.service';
import { formatToday } from '../../documents/formats';
import { into, LiveWhileShown } from '../staff-lists';
import { candidatesOver, resultText, StatementRun, StatementRuns, type StatementCandidate } from './statement-run';

export const CONFIRM_HEADER = 'Mail statements';

export function confirmMessage(count: number): string {
  return `Mail ${statements(count)} now? Each goes to the customer's e-mail address.`;
}

export const OFFLINE_ALERT = {
  header: 'No connection',
  message: 'There is no connection to the server. Statements can be mailed once it is back.',
} as const;

export const THRESHOLD_MESSAGE = 'Enter an amount of 0 or more, such as 50000.';

/**
 * Zero would read "0 statements"; `preview` words that case itself and `mailStatements` returns
 * before asking.
 */
function statements(count: number): string {
  return count === 1 ? '1 statement' : `${count} statements`;
}

@Component({
  selector: 'app-mailstatements',
  imports: [
    DecimalPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './mailstatements.page.html',
  styleUrl: './mailstatements.page.scss',
})
export class MailstatementsPage {
  private readonly data = inject(DataService);
  private readonly documents = inject(DocumentsService);
  private readonly alerts = inject(AlertController);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  /**
   * Kept as typed, so that unusable text stays in the field while `threshold` judges it.
   */
  protected readonly thresholdText = signal('0');
  /** The threshold typed, or null while it is not an amount of 0 or more. */
  protected readonly threshold = computed(() => {
    // '50000' gives 50000 and '1,000' gives null. Unlike a ledger entry, 0 is allowed here: it
    // means everyone who owes something.
    const amount = toAmount(this.thresholdText());
    return amount !== null && amount >= 0 ? amount : null;
  });
  private readonly totals = signal<CustomerTotal[]>([]);
  /**
   * Tells "no balances received yet" from "received, and nobody is listed"; `totals` is empty in
   * both cases.
   */
  protected readonly arrived = signal(false);
  /**
   * An unusable threshold lists as if it were 0, but `mailStatements` refuses to start until it is
   * valid.
   */
  protected readonly candidates = computed(() => candidatesOver(this.totals(), this.threshold() ?? 0));
  /** Customers taken out of the selection; everyone else above the threshold is ticked, newcomers too. */
  private readonly unticked = signal<ReadonlySet<string>>(new Set());
  /**
   * The ids in `unticked` stay there when the threshold changes, so a customer who drops off the
   * list and comes back is still unticked.
   */
  protected readonly chosen = computed(() => this.candidates().filter((c) => !this.unticked().has(c.userId)));
  protected readonly preview = computed(() =>
    this.chosen().length === 0 ? 'No statement will be mailed.' : `${statements(this.chosen().length)} will be mailed.`,
  );
  /** The run going on or last finished. */
  protected readonly run = inject(StatementRuns).current;
  private readonly confirming = signal(false);
  /** While asking or mailing, a press of "Mail statements" does nothing. */
  protected readonly busy = computed(() => this.confirming() || (this.run()?.running() ?? false));
  /**
   * Follows the run while it goes on ("Mailing 1 of 2"), then counts the rows by result. Two
   * customers, one mailed and one refused, give "Done: 1 mailed, 0 waiting to be sent, 1 not
   * mailed, 0 skipped."
   */
  protected readonly summary = computed(() => {
    const run = this.run();
    if (!run) return '';
    if (!run.finished()) return `Mailing ${run.current()} of ${run.customers.length}`;
    const count = (state: string) => run.rows().filter((r) => r.result.state === state).length;
    const parts = [
      `${count('mailed')} mailed`,
      `${count('waiting')} waiting to be sent`,
      `${count('not-mailed')} not mailed`,
      `${count('skipped')} skipped`,
    ];
    return `Done: ${parts.join(', ')}.`;
  });
  protected readonly resultText = resultText;
  protected readonly thresholdMessage = THRESHOLD_MESSAGE;
  private readonly today = formatToday();

  ionViewWillEnter(): void {
    this.live.start(
      into(this.data.getBalances(), (totals) => {
        this.totals.set(totals);
        this.arrived.set(true);
      }),
    );
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  protected isTicked(userId: string): boolean {
    return !this.unticked().has(userId);
  }

  protected tick(userId: string, ticked: boolean): void {
    this.unticked.update((set) => {
      // A copy is needed: a signal compares by identity, so changing the same set in place would
      // leave `chosen` and the preview as they were.
      const next = new Set(set);
      if (ticked) next.delete(userId);
      else next.add(userId);
      return next;
    });
  }

  /** Asks first, naming the count; "Yes" starts a run of the customers chosen at the press. */
  protected async mailStatements(): Promise<void> {
    // Taken before the alert opens, so balances that arrive meanwhile change neither the count
    // being confirmed nor who is mailed.
    const chosen = this.chosen();
    if (this.busy() || chosen.length === 0 || this.threshold() === null) return;
    // Set before the first await, so a second press in the same tick already finds the page busy.
    this.confirming.set(true);
    try {
      if (this.data.offline()) {
        const alert = await this.alerts.create({ ...OFFLINE_ALERT, buttons: ['OK'] });
        await alert.present();
        // Waiting for the dismissal keeps the page busy for as long as the alert is open.
        await alert.onDidDismiss();
        return;
      }
      const alert = await this.alerts.create({
        header: CONFIRM_HEADER,
        message: confirmMessage(chosen.length),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => this.startRun(chosen) },
        ],
      });
      await alert.present();
      // "Yes" has called `startRun` by the time this resolves, so the run is in place when
      // `confirming` is cleared.
      await alert.onDidDismiss();
    } finally {
      // Runs after a cancel, the offline return and a failed alert alike; otherwise the button
      // would stay dead.
      this.confirming.set(false);
    }
  }

  protected retry(userId: string): void {
    void this.run()?.retry(userId);
  }

  private startRun(customers: readonly StatementCandidate[]): void {
    // Asked again because the current run is shared with other instances of the page, while
    // `confirming` belongs to this one.
    if (this.run()?.running()) return;
    // The fresh id sets this run's mails apart from those of earlier runs, while a retry within
    // the run can reuse its mail's id.
    const run = new StatementRun(freshId(), customers, {
      profile: (userId) => this.data.getCompanyProfile(userId),
      ledger: (userId) => this.data.getLedger(userId),
      mail: (request, to, id) => this.documents.mailStatementInRun(request, to, id),
      today: this.today,
    });
    // Published before it starts, so the screen follows it from the first customer. It is not
    // awaited, since it may outlast the page.
    this.run.set(run);
    void run.start();
  }
}
