import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Outbox } from '../platform/outbox';

/** "1 change waiting to be sent", "2 changes waiting to be sent". */
export function pendingText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting to be sent`;
}

/** What an entry screen says when its change waits on the device for the connection. */
export const QUEUED_CHANGE_TEXT =
  'There is no connection to the server. The change is saved on this device and will be sent when the ' +
  'connection is back; until then it is counted among the changes waiting to be sent.';

/** The same for a composed invoice or quotation, which is numbered once the server has it. */
export function queuedDocumentText(noun: 'invoice' | 'quotation', email: boolean): string {
  const text =
    `There is no connection to the server. The ${noun} is saved on this device and will be sent when the ` +
    `connection is back; it gets its number then.`;
  if (!email) return text;
  const where =
    noun === 'invoice' ? '"Email Invoice" in the customer\'s ledger' : '"Email Quote" in the customer\'s quote history';
  return `${text} It is not e-mailed now, since its number is printed on it: once the connection is back, send it with ${where}.`;
}

/**
 * The app's one mark of changes kept on the device until the server has them, over every screen,
 * and of those the server refused, each until dismissed (a screen that made one may be gone).
 */
@Component({
  selector: 'app-pending-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status" class="pending-mark" [class.shown]="count() > 0">
      @if (count() > 0) {
        {{ text() }}
      }
    </div>
    @for (refused of notSent(); track refused.key) {
      <div role="alert" class="not-sent">
        <span>Not sent: {{ refused.label }}. {{ refused.reason }}</span>
        <button type="button" (click)="dismiss(refused.key)">Dismiss</button>
      </div>
    }`,
  styles: `
    .pending-mark {
      position: fixed;
      left: 50%;
      bottom: calc(48px + var(--ion-safe-area-bottom, 0px));
      transform: translateX(-50%);
      z-index: 1000;
      pointer-events: none;
    }
    .pending-mark.shown {
      padding: 6px 14px;
      border-radius: 16px;
      background: #3b3f45;
      color: #ffffff;
      font-size: 0.9em;
      white-space: nowrap;
    }
    .not-sent {
      position: fixed;
      left: 12px;
      right: 12px;
      top: calc(12px + var(--ion-safe-area-top, 0px));
      z-index: 1001;
      display: flex;
      gap: 12px;
      align-items: center;
      padding: 8px 12px;
      border-radius: 8px;
      background: #8c1c13;
      color: #ffffff;
      font-size: 0.9em;
    }
    .not-sent button {
      margin-left: auto;
      padding: 4px 10px;
      border: 1px solid #ffffff;
      border-radius: 4px;
      background: transparent;
      color: #ffffff;
    }
  `,
})
export class PendingMark {
  private readonly outbox = inject(Outbox);
  protected readonly count = this.outbox.count;
  protected readonly text = computed(() => pendingText(this.count()));
  protected readonly notSent = this.outbox.notSent;

  protected dismiss(key: number): void {
    this.outbox.dismiss(key);
  }
}
