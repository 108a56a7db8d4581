import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../platform/live-connection';
import { StoreClient } from '../platform/store-client';
import { ConnectionMark, OFFLINE_MARK } from './connection-mark';

describe('ConnectionMark', () => {
  it('says so while the connection is lost, in a status region that stays in the page', async () => {
    const state = signal<ConnectionState>('connecting');
    TestBed.configureTestingModule({ providers: [{ provide: StoreClient, useValue: { connectionState: state } }] });
    const fixture = TestBed.createComponent(ConnectionMark);
    const region = () => fixture.nativeElement.querySelector('[role="status"]') as HTMLElement | null;
    const shown: string[] = [];
    for (const next of ['connecting', 'online', 'offline', 'online'] as const) {
      state.set(next);
      await fixture.whenStable();
      shown.push(`${next}: ${region()?.textContent?.trim() ?? 'no region'}`);
    }
    expect(shown).toEqual(['connecting: ', 'online: ', `offline: ${OFFLINE_MARK}`, 'online: ']);
  });
});
