import '@angular/compiler';
import { Injector, type EnvironmentInjector } from '@angular/core';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing/test-server.js';
import { SYSTEM } from '../../../../server/src/rules/types.js';
import { AuthClient } from '../platform/auth-client';
import { LIVE_URL, SOCKET_FACTORY, STORE_CLIENT_OPTIONS, StoreClient } from '../platform/store-client';
import type { SocketLike } from '../platform/live-connection';
import { DataService } from './data.service';

describe('probe', () => {
  it('works', async () => {
    const server = await startTestServer();
    await server.store.commit(SYSTEM, [{ op: 'set', path: 'counter/invoice', data: { count: 41 } }]);
    const token = await server.token('staff1', 'admin');
    const auth = { token: async () => token, tokenRefused: () => {}, sessionChanges: () => () => {} };
    const injector = Injector.create({
      providers: [
        { provide: AuthClient, useValue: auth },
        { provide: LIVE_URL, useValue: () => server.url.replace(/^http/, 'ws') + '/api/live' },
        { provide: SOCKET_FACTORY, useValue: (u: string) => new WebSocket(u) as unknown as SocketLike },
        { provide: STORE_CLIENT_OPTIONS, useValue: {} },
        StoreClient,
        DataService,
      ],
    }) as EnvironmentInjector;
    const data = injector.get(DataService);
    await data.saveInvoice('T1', { userId: 'C1', company: 'Acme', address: 'a', phone: '1', email: 'c@x.com', currency: '₦' }, 200, 0.075, 1000, 'd', 'h', 'm', 1, 2);
    expect(await data.countInvoice('T1')).toBe(42);
    injector.destroy();
    await server.close();
  });
});
