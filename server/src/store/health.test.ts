/*
 * Drives the health route of a running server, then checks what it refuses and which addresses
 * count as loopback. The cases share one server, and its counts cover the whole server, so the
 * first case must start with everything at 0 and waits until its sockets and leases are gone.
 * Later cases rely on that when they expect exact numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { HEALTH_ROUTE, isLoopback } from './health.js';

interface Health {
  ok: boolean;
  sockets: number;
  subscriptions: number;
  leases: number;
  leaseWaits: number;
  transactions: number;
  rssBytes: number;
  heapUsedBytes: number;
}

describe('the health answer', () => {
  let server: TestServer;
  let staff: string;

  beforeAll(async () => {
    // Leases run out quickly here, so an abandoned transaction's is seen to go.
    server = await startTestServer({ store: { leases: { holdMs: 200, waitMs: 1_000 } } });
    staff = await server.token('health-staff', 'admin');
  });

  afterAll(() => server?.close());

  const health = async () => (await (await fetch(`${server.url}${HEALTH_ROUTE}`)).json()) as Health;

  it('counts open sockets, live queries, leases and waits, each back to 0 once let go', async () => {
    expect(await health()).toMatchObject({ ok: true, sockets: 0, subscriptions: 0, leases: 0, transactions: 0 });
    const a = await LiveClient.connect(server.url, staff);
    const b = await LiveClient.connect(server.url, staff);
    await a.follow('s1', { collection: 'customers' });
    await a.request({ op: 'txRead', tx: 'txA', path: 'counter/receipt' });
    // This read ends either way once the sockets close, granted after txA or refused, so the catch
    // accepts both.
    const waiting = b.request({ op: 'txRead', tx: 'txB', path: 'counter/receipt' }).catch(() => null);
    await expect.poll(async () => (await health()).leaseWaits).toBe(1);
    const busy = await health();
    // Two transactions are under way but one is counted, because a transaction counts from its
    // first granted lease. These numbers hold while txA keeps its lease, 200 ms at most.
    expect(busy).toMatchObject({ sockets: 2, subscriptions: 1, leases: 1, leaseWaits: 1, transactions: 1 });
    expect(busy.rssBytes).toBeGreaterThan(busy.heapUsedBytes);
    a.close();
    b.close();
    await waiting;
    await expect
      .poll(health, { timeout: 3_000 })
      .toMatchObject({ sockets: 0, subscriptions: 0, leases: 0, leaseWaits: 0, transactions: 0 });
  });

  it('forgets a transaction whose lease ran out while its socket stays open', async () => {
    const client = await LiveClient.connect(server.url, staff);
    await client.request({ op: 'txRead', tx: 'txQuiet', path: 'counter/invoice' });
    // The socket count of 1 shows that expiry cleared the transaction, not a closed connection.
    await expect.poll(health, { timeout: 3_000 }).toMatchObject({ sockets: 1, leases: 0, transactions: 0 });
    client.close();
  });

  it.each([
    ['a forwarded request', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    ['another machine', {}, '10.0.0.7'],
  ])('is not there for %s', async (_n, headers, remoteAddress) => {
    // The forwarded case comes from loopback and is still refused, because the header alone
    // decides.
    const res = await server.app.inject({ method: 'GET', url: HEALTH_ROUTE, headers, remoteAddress });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('sockets');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['', false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
