// GET /api/health: whether the server answers, and what it holds open (live sockets, live queries,
// leases) and its memory, for drills and monitors on the same machine. Only a request from
// loopback that no proxy forwarded is answered; anyone else finds nothing there.
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SocketCounts } from './live-limits.js';

export const HEALTH_ROUTE = '/api/health';

const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

function fromThisMachine(request: FastifyRequest): boolean {
  if (FORWARDED.some((h) => request.headers[h] !== undefined)) return false;
  return isLoopback(request.socket.remoteAddress) && isLoopback(request.ip);
}

export function healthRoute(app: FastifyInstance, sockets: SocketCounts): void {
  app.get<{ Querystring: { gc?: string } }>(HEALTH_ROUTE, async (request, reply) => {
    if (!fromThisMachine(request)) return reply.callNotFound();
    // Only in a process started with --expose-gc (the load drill), so memory is read after a collection.
    const gc = (globalThis as { gc?: () => void }).gc;
    if (request.query.gc === '1' && gc) gc();
    const memory = process.memoryUsage();
    reply.header('cache-control', 'no-store');
    return {
      ok: true,
      sockets: sockets.open,
      ...(app.store.counts?.() ?? {}),
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
    };
  });
}
