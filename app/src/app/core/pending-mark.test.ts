/*
 * Renders the mark over a stubbed outbox made of plain signals and follows what the page shows as
 * they change. Waiting changes appear as a count in the status region, refused ones as alerts
 * whose button calls back into the outbox. The wording of the count is also checked by itself.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Outbox, type NotSent } from '../platform/outbox';
import { PendingMark, pendingText } from './pending-mark';

describe('PendingMark', () => {
  it('counts the changes waiting in a status region, and shows each refused change until dismissed', async () => {
    const count = signal(0);
    const notSent = signal<NotSent[]>([]);
    // Really removes the refused change from the signal, so the click below can be followed until
    // the alert is gone.
    const dismiss = vi.fn((key: number) => notSent.update((l) => l.filter((r) => r.key !== key)));
    TestBed.configureTestingModule({ providers: [{ provide: Outbox, useValue: { count, notSent, dismiss } }] });
    const fixture = TestBed.createComponent(PendingMark);
    const element = fixture.nativeElement as HTMLElement;
    // Queried anew each time. An empty string means the region is there without text, while a
    // missing region would give undefined.
    const status = () => element.querySelector('[role="status"]')?.textContent?.trim();
    const shown: (string | undefined)[] = [];
    // Ends on 0 again to show that the text goes away while the region itself stays in the page.
    for (const n of [0, 1, 2, 0]) {
      count.set(n);
      // The component is refreshed after the signal write, not during it, so the text is read only
      // once the fixture has settled.
      await fixture.whenStable();
      shown.push(status());
    }
    expect(shown).toEqual(['', '1 change waiting to be sent', '2 changes waiting to be sent', '']);

    notSent.set([{ key: 7, label: 'Cancel of an entry', reason: 'This entry does not exist.' }]);
    await fixture.whenStable();
    const alert = element.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('Not sent: Cancel of an entry. This entry does not exist.');
    (alert.querySelector('button') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(dismiss).toHaveBeenCalledWith(7);
    expect(element.querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    [1, '1 change waiting to be sent'],
    [2, '2 changes waiting to be sent'],
    [100, '100 changes waiting to be sent'],
  ])('words %i as "%s"', (n, text) => {
    expect(pendingText(n)).toBe(text);
  });
});
