import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { StoreClient } from '../platform/store-client';

export const OFFLINE_MARK = 'offline, reconnecting…';

/**
 * The app's one mark of a lost connection, over every screen: shown from the moment the store's
 * socket is lost until another is usable. The status region stays in the page while empty, so
 * screen readers announce the text when it appears.
 */
@Component({
  selector: 'app-connection-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status" class="connection-mark" [class.shown]="offline()">
    @if (offline()) {
      {{ text }}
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
  protected readonly text = OFFLINE_MARK;
  private readonly state = inject(StoreClient).connectionState;
  protected readonly offline = computed(() => this.state() === 'offline');
}
