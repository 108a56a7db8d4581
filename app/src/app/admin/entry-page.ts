// What the staff entry screens share (the payment and sales entries, the currency editor): the
// company handed over by the dashboard, leaving when there is none, and a press of "submit" that
// writes under the busy indicator (for at most its bound) and then returns to the dashboard, says
// what went wrong, or asks first. The payment and sales screens are one form with other fields,
// drawn by ledger-entry.page.html.
import { afterNextRender, DestroyRef, Directive, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Customer } from '../../../../shared/records';
import { AuthService } from '../auth/auth.service';
import { toAmount } from '../core/amounts';
import { DataService } from '../core/data.service';
import { handOver } from '../core/hand-over';
import { BUSY_BOUND_MS, LATE, LoadingService, noAnswerText, withinBound } from '../core/loading.service';
import { QUEUED_CHANGE_TEXT } from '../core/pending-mark';
import { startOfPickedDay } from '../core/picked-day';
import { pickerValue } from './composer/items';
import { DateField } from './date-field/date-field';
import { shownMessages, type ErrorMessage } from './entry-form';

export const ENTRY_IMPORTS = [
  ReactiveFormsModule,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
];

export const LEDGER_ENTRY_IMPORTS = [...ENTRY_IMPORTS, DateField, IonInput];

/** The alert that says why a press of "submit" did not end on the dashboard. */
export interface EntryAlert {
  message: string;
  header: string;
  subHeader: string;
  /** Makes it a confirmation ("Cancel", "Yes"): what "Yes" does. */
  confirm?: () => void;
}

@Directive()
export abstract class EntryPage {
  protected readonly data = inject(DataService);
  protected readonly nav = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly authService = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly bound = inject(BUSY_BOUND_MS);
  /** Set once the screen is gone: a write that ends later leaves no alert or navigation behind. */
  private closed = false;

  /** The screen's title, which heads its failure alerts too. */
  protected abstract readonly title: string;
  /** The company picked on the dashboard, as it was handed over. */
  protected readonly company = signal<Customer | null>(handOver<{ company: Customer }>().company ?? null);
  /** True while a press of "submit" is being carried out; further presses do nothing meanwhile. */
  protected busy = false;

  constructor() {
    // Opened without a company (a reload): there is nothing to enter for.
    if (!this.company()) afterNextRender(() => void this.nav.navigateBack('/dashboard'));
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  /**
   * Runs the writes of a press of "submit" under the busy indicator. Once it has gone, returns to
   * the dashboard, or shows the alert that `write` answered. `write` never rejects. A write that
   * waits for the connection (offline now, or no answer within the bound) is kept in the outbox:
   * the screen says so and returns to the dashboard, and the outbox reports a later refusal.
   */
  protected async record(write: () => Promise<EntryAlert | null>): Promise<void> {
    this.busy = true;
    void this.loading.present();
    const queuedBefore = this.data.writesQueued();
    const writing = write();
    const first = await withinBound(writing, this.data.offline() ? 0 : this.bound);
    await this.loading.dismiss();
    if (first === LATE && this.data.writesQueued() > queuedBefore) {
      await this.data.queued();
      void this.authService.presentAlert(QUEUED_CHANGE_TEXT, this.title, 'Waiting to be sent');
      void this.nav.navigateBack('/dashboard');
      return;
    }
    if (first === LATE) {
      // The write goes on, and "submit" stays inert until it ends, so it is never made twice.
      void this.authService.presentAlert(noAnswerText(this.bound), this.title, 'Error');
      const late = await writing;
      this.busy = false;
      if (!this.closed) this.finish(late);
      return;
    }
    this.busy = false;
    this.finish(first);
  }

  private finish(alert: EntryAlert | null): void {
    if (alert?.confirm) void this.confirm(alert, alert.confirm);
    else if (alert) void this.authService.presentAlert(alert.message, alert.header, alert.subHeader);
    else void this.nav.navigateBack('/dashboard');
  }

  private async confirm(alert: EntryAlert, yes: () => void): Promise<void> {
    const confirmation = await this.alerts.create({
      header: alert.header,
      subHeader: alert.subHeader,
      message: alert.message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => yes() },
      ],
    });
    await confirmation.present();
  }

  /** A failure, in an alert headed by the screen's title. */
  protected failed(message: string): EntryAlert {
    return { message, header: this.title, subHeader: 'Error' };
  }
}

/** The fields of a ledger entry screen besides the company, the day and "Amount". */
export interface LedgerEntryLayout {
  datePlaceholder: string;
  /** The text inputs between the date picker and "Amount": their floating labels and form controls. */
  texts: readonly { label: string; control: string }[];
}

/** A screen that adds one entry to the picked company's ledger: a day, what it is, and an amount above 0. */
@Directive()
export abstract class LedgerEntryPage extends EntryPage {
  protected abstract readonly layout: LedgerEntryLayout;
  /** What this class reads of the screen's form; the screen's own has its further fields too. */
  protected abstract readonly entryForm: {
    readonly valid: boolean;
    readonly controls: { readonly date: FormControl<string>; readonly amount: FormControl<string> };
  };
  protected abstract readonly error_messages: { amount: ErrorMessage[] };

  protected abstract submitTransaction(): Promise<void>;

  protected amountMessages(): string[] {
    return shownMessages(this.entryForm.controls.amount, this.error_messages.amount);
  }

  protected canSubmit(): boolean {
    return this.entryForm.valid;
  }

  /** The day the date field shows: the form keeps it as the calendar's value ("2024-03-05"). */
  protected pickedDay(): number | null {
    return startOfPickedDay(this.entryForm.controls.date.value);
  }

  protected pickDay(day: number): void {
    this.entryForm.controls.date.setValue(pickerValue(day));
  }

  /** The start of the chosen day (local time) and the typed amount, or null while either is not usable. */
  protected dayAndAmount(): { day: number; amount: number } | null {
    const { date, amount } = this.entryForm.controls;
    const day = startOfPickedDay(date.value);
    const typed = toAmount(amount.value);
    return day === null || typed === null || typed <= 0 ? null : { day, amount: typed };
  }
}
