import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import dayjs from 'dayjs';
import { StoreClient } from '../platform/store-client';

export const OFFLINE_MARK = 'offline, reconnecting…';

/** When kept data was last received, as the user reads it: the time today, else the day too. */
export function lastUpdatedText(receivedAt: number, now: number = Date.now()): string {
  const at = dayjs(receivedAt);
  const today = dayjs(now);
  const when = at.isSame(today, 'day')
    ? at.format('HH:mm')
    : at.isSame(today, 'year')
      ? at.format('ddd, MMM D, HH:mm')
      : at.format('MMM D, YYYY, HH:mm');
  return `offline, last updated ${when}`;
}

/**
 * The app's one mark of a lost connection, over every screen: shown from the moment the store's
 * socket is lost until another is usable. While a screen shows data kept on the device rather than
 * the server's, it says from when. The status region stays in the page while empty, so screen
 * readers announce the text when it appears.
 */
@Component({
  selector: 'app-connection-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status" class="connection-mark" [class.shown]="offline()">
    @if (offline()) {
      {{ text() }}
    }
  </div>`,
  styles: `
    .connection-mark {
      position: fixed;
      left: 50%;
      bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
      transform: translateX(-50%);
      z-index: 1000;
      pointer-events: none;
    }
    .connection-mark.shown {
      padding: 6px 14px;
      border-radius: 16px;
      background: #222428;
      color: #ffffff;
      font-size: 0.9em;
      white-space: nowrap;
    }
  `,
})
export class ConnectionMark {
  private readonly store = inject(StoreClient);
  protected readonly offline = computed(() => this.store.connectionState() === 'offline');
  protected readonly text = computed(() => {
    const since = this.store.showingKeptSince();
    return since === null ? OFFLINE_MARK : lastUpdatedText(since);
  });
}
