/*
 * Checks which answers of a running test server are compressed, and in which coding. A single
 * server, one staff token and one large customer record are set up once and shared; the tests only
 * read the record, so they do not depend on each other's order. The HTTP cases inject requests and
 * examine the raw bytes before decoding them, while the last one reads the same record over a real
 * WebSocket.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '../../../shared/api.js';
import type { ServerFrame } from '../../../shared/protocol.js';
import { SYSTEM } from '../core/caller.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

// The server's answers as buildApp registers them: compressed above the threshold, when accepted.
describe('compression of answers', () => {
  let server: TestServer;
  let staff: string;
  // A customer record well over the threshold once it is JSON.
  const address = 'Plot 12, Cargo Terminal Road, Murtala Muhammed Airport, Ikeja, Lagos. '.repeat(30);

  beforeAll(async () => {
    server = await startTestServer();
    staff = await server.token('staff1', 'admin');
    await server.store.commit(SYSTEM, [
      { op: 'set', path: 'customers/c1', data: { userId: 'c1', company: 'Big Freight', address } },
    ]);
  });

  afterAll(async () => {
    await server.close();
  });

  /** A store read of the large record over HTTP, as the app's HTTP fallback makes it. */
  function readLarge(acceptEncoding?: string) {
    // Without an argument the accept-encoding header is left out altogether, which is the last
    // case of the table below.
    return server.app.inject({
      method: 'POST',
      url: ROUTES.store,
      headers: {
        authorization: `Bearer ${staff}`,
        'content-type': 'application/json',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: { op: 'get', path: 'customers/c1' },
    });
  }

  // Injected answers arrive as sent, so the test decompresses them itself; bytes that do not match
  // the named coding make the zlib call throw.
  function decode(coding: string | undefined, body: Buffer): string {
    if (coding === 'br') return brotliDecompressSync(body).toString();
    if (coding === 'gzip') return gunzipSync(body).toString();
    return body.toString();
  }

  // Brotli wins when both are accepted, q=0 rules it out, and deflate is not among the configured
  // encodings, so that answer goes out plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers JSON over the threshold to Accept-Encoding %j with %s', async (accept, coding) => {
    const res = await readLarge(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    const json = JSON.parse(decode(coding, res.rawPayload)) as { doc: { data: { address: string } } };
    expect(json.doc.data.address).toBe(address);
    if (coding) {
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // The address is 70 characters repeated 30 times, 2100 in all, so the whole compressed
      // answer must stay under 525 bytes.
      expect(res.rawPayload.length).toBeLessThan(address.length / 4);
    }
  });

  it('leaves a small answer as it is', async () => {
    const res = await server.app.inject({ method: 'GET', url: ROUTES.config, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    // Guards the premise: if this answer ever grows to the 1024 byte threshold, the test fails
    // here and not at the header check.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(() => JSON.parse(res.body)).not.toThrow();
  });

  it('leaves a compressed request body alone rather than inflating it', async () => {
    // The payload is plain JSON labelled gzip, so an attempt to inflate it would fail.
    const res = await server.app.inject({
      method: 'POST',
      url: ROUTES.store,
      headers: { authorization: `Bearer ${staff}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: JSON.stringify({ op: 'get', path: 'customers/c1' }),
    });
    // Read as the JSON it claims to be; no decompression step refuses it with 415 or 400.
    expect(res.statusCode).toBe(200);
  });

  it('keeps the live socket working for a browser that accepts compressed answers', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    const frames: ServerFrame[] = [];
    // Attached before the socket opens, so no early frame is missed.
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as ServerFrame));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Looks for the reply by id every 10 ms, up to 200 times, so about two seconds before it gives
    // up. Frames stay in the array, so other frames arriving in between do no harm.
    const reply = async (id: number) => {
      for (let i = 0; i < 200; i++) {
        const frame = frames.find((f) => f.type === 'reply' && f.id === id);
        if (frame) return frame;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no reply ${id}`);
    };
    try {
      ws.send(JSON.stringify({ type: 'auth', id: 1, token: staff }));
      // The request goes out only after the token has been accepted.
      expect(await reply(1)).toMatchObject({ ok: true });
      ws.send(JSON.stringify({ type: 'request', id: 2, request: { op: 'get', path: 'customers/c1' } }));
      expect(await reply(2)).toMatchObject({ ok: true, result: { doc: { data: { address } } } });
    } finally {
      // Closes the socket even when a check fails, before afterAll closes the server.
      ws.close();
    }
  });
});
