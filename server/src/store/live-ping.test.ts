// The live socket answers the client's heartbeat, signed in or not, ahead of frames still queued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '../../../shared/protocol.js';
import { startTestServer, type TestServer } from '../testing/auth-server.js';
import { waitFor } from '../testing/live-client.js';

let server: TestServer;
let url: string;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the real one is known only after this resolves.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/live`;
});

afterAll(async () => {
  await server.close();
});

async function open(): Promise<{ ws: WebSocket; frames: ServerFrame[] }> {
  const ws = new WebSocket(url);
  const frames: ServerFrame[] = [];
  // The listener is attached before the socket opens, so no frame is missed and `frames` keeps the
  // order of arrival.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as ServerFrame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A failed connection rejects here, so the test fails at once instead of waiting for an `open`
    // that never comes.
    ws.once('error', reject);
  });
  return { ws, frames };
}

describe('the live socket’s heartbeat', () => {
  it.each([
    ['as the app sends it', '{"type":"ping"}'],
    ['spelled otherwise', '{ "type": "ping" }'],
  ])('answers a ping before any auth frame, %s', async (_, ping) => {
    const { ws, frames } = await open();
    try {
      ws.send(ping);
      await waitFor(() => (frames.length > 0 ? true : undefined));
      expect(frames).toEqual([{ type: 'pong' }]);
    } finally {
      ws.close();
    }
  });

  it('answers a ping sent behind an auth frame and a subscribe without waiting for them', async () => {
    const { ws, frames } = await open();
    try {
      ws.send(JSON.stringify({ type: 'auth', id: 1, token: null }));
      ws.send(JSON.stringify({ type: 'subscribe', id: 2, sub: 's1', query: { collection: 'transactions' } }));
      ws.send('{"type":"ping"}');
      // Three frames are due, the pong and one reply per request; the order can be judged only
      // when all are in.
      await waitFor(() => (frames.length >= 3 ? true : undefined));
      expect(frames[0]).toEqual({ type: 'pong' });
      // A frame that is not a reply maps to false, so a stray one breaks the equality, as would
      // replies in the order 2, 1.
      expect(frames.slice(1).map((f) => f.type === 'reply' && f.id)).toEqual([1, 2]);
    } finally {
      ws.close();
    }
  });
});
