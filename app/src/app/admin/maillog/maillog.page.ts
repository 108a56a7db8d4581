import { DatePipe } from '@angular/common';
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MailDelivery } from '../../../../../shared/records';
import { DataService, type MailLogEntry } from '../../core/data.service';
import { into, LiveWhileShown, PendingWrites } from '../staff-lists';

/** Rows rendered at once, and added on each scroll to the end. */
export const PAGE_SIZE = 25;

export const RETRY_FAILED = 'Retry failed';

/** What staff read for each state the mail sender records. */
export const STATE_LABELS: Record<MailDelivery['state'], string> = {
  PENDING: 'waiting',
  PROCESSING: 'sending',
  SUCCESS: 'sent',
  RETRY: 'retrying',
  ERROR: 'failed',
};

/** A mail the server only wrote as a file, having no mail server to send it through. */
export const OUTBOX_LABEL = 'written to DATA_DIR/outbox (no mail server set)';

function stateOf(delivery: MailLogEntry['delivery']): string {
  if (delivery?.state === 'SUCCESS' && delivery.via === 'outbox') return OUTBOX_LABEL;
  return STATE_LABELS[delivery?.state ?? 'PENDING'];
}

interface Row extends MailLogEntry {
  state: string;
  /** The last attempt's end, or its start while it runs; null before the first. */
  time: number | null;
}

/** Requests not taken up yet first, then by their last attempt, newest first. */
function rowsOf(entries: readonly MailLogEntry[]): Row[] {
  return entries
    .map((e) => ({
      ...e,
      state: stateOf(e.delivery),
      time: e.delivery?.endTime ?? e.delivery?.startTime ?? null,
    }))
    .sort((a, b) => (b.time ?? Infinity) - (a.time ?? Infinity) || a.id.localeCompare(b.id));
}

@Component({
  selector: 'app-maillog',
  imports: [
    DatePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './maillog.page.html',
  styleUrl: './maillog.page.scss',
})
export class MaillogPage {
  private readonly data = inject(DataService);
  private readonly live = new LiveWhileShown(inject(DestroyRef));

  protected readonly rows = signal<Row[]>([]);
  private readonly pages = signal(1);
  protected readonly shown = computed(() => this.rows().slice(0, this.pages() * PAGE_SIZE));
  protected readonly allShown = computed(() => this.shown().length >= this.rows().length);
  /** Requests whose retry is being written; their buttons stay disabled meanwhile. */
  protected readonly pending = new PendingWrites(inject(AlertController));

  ionViewWillEnter(): void {
    this.live.start(into(this.data.getMailLog(), (entries) => this.rows.set(rowsOf(entries))));
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  protected showMore(event: Event): void {
    this.pages.update((n) => n + 1);
    void (event.target as unknown as { complete(): Promise<void> }).complete();
  }

  /** Asks the server to send a failed mail again; the live query then shows its new state. */
  protected async retry(id: string): Promise<void> {
    await this.pending.run(id, () => this.data.retryMail(id), RETRY_FAILED, 'The mail could not be queued again');
  }
}
