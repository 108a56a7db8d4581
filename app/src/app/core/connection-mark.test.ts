/*
 * Renders the mark over two plain signals standing in for the store client, then checks the
 * wording of the kept time by itself.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../platform/live-connection';
import { StoreClient } from '../platform/store-client';
import { ConnectionMark, lastUpdatedText, OFFLINE_MARK } from './connection-mark';

describe('ConnectionMark', () => {
  it('says so while the connection is lost, and from when the data on screen is, in a status region', async () => {
    const state = signal<ConnectionState>('connecting');
    const keptSince = signal<number | null>(null);
    TestBed.configureTestingModule({
      providers: [{ provide: StoreClient, useValue: { connectionState: state, showingKeptSince: keptSince } }],
    });
    const fixture = TestBed.createComponent(ConnectionMark);
    // Queried anew at each step, so a region dropped from the page would show up as 'no region'.
    const region = () => fixture.nativeElement.querySelector('[role="status"]') as HTMLElement | null;
    const receivedAt = new Date(2026, 11, 24, 9, 5).getTime();
    const shown: string[] = [];
    // Kept data alone shows nothing: the text needs 'offline', and `keptSince` then picks between
    // the time and the plain mark.
    for (const [next, kept] of [
      ['connecting', receivedAt],
      ['offline', receivedAt],
      ['offline', null],
      ['online', null],
      ['offline', null],
      ['online', receivedAt],
    ] as const) {
      state.set(next);
      keptSince.set(kept);
      // The component is OnPush, so the changed signals reach the page once the fixture has
      // settled.
      await fixture.whenStable();
      shown.push(`${next}: ${region()?.textContent?.trim() ?? 'no region'}`);
    }
    expect(shown).toEqual([
      'connecting: ',
      `offline: ${lastUpdatedText(receivedAt)}`,
      `offline: ${OFFLINE_MARK}`,
      'online: ',
      `offline: ${OFFLINE_MARK}`,
      'online: ',
    ]);
  });

  // Months count from 0, so 11 is December. Calendar days decide, not elapsed hours: 23:59 the
  // evening before already gets its date.
  it.each([
    ['today', new Date(2026, 11, 25, 14, 32), 'offline, last updated 14:32'],
    ['just after midnight', new Date(2026, 11, 25, 0, 4), 'offline, last updated 00:04'],
    ['yesterday', new Date(2026, 11, 24, 23, 59), 'offline, last updated Thu, Dec 24, 23:59'],
    ['last year', new Date(2025, 0, 3, 8, 0), 'offline, last updated Jan 3, 2025, 08:00'],
  ])('words the time of the kept data as the user reads it: %s', (_, receivedAt, text) => {
    // `now` is fixed at 18:00 on December 25, 2026, which keeps the expected texts independent of
    // the clock.
    expect(lastUpdatedText(receivedAt.getTime(), new Date(2026, 11, 25, 18, 0).getTime())).toBe(text);
  });
});
