// The store's transports: POST /api/store (one request a call) and the WebSocket /api/live.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import type { Response, StoredDoc } from '../../../shared/protocol.js';
import { dispatch } from './dispatch.js';
import { StoreError } from '../core/errors.js';
import { LiveConnection } from './live-socket.js';
import { DEFAULT_LIVE_LIMITS, SocketCounts, type LiveLimits } from './live-limits.js';
import { healthRoute } from './health.js';
import { signedIn, signedInCaller } from '../core/signed-in.js';
import fp from 'fastify-plugin';

/** Every field of any member of a union. */
type FieldOf<T> = T extends unknown ? keyof T : never;

/** A document's envelope; its data is any JSON object, passed on whole. */
const storedDoc = {
  type: 'object',
  required: ['path', 'id', 'data', 'version'],
  properties: {
    path: { type: 'string' },
    id: { type: 'string' },
    data: { type: 'object', additionalProperties: true },
    version: { type: 'integer' },
  } satisfies Record<keyof StoredDoc, object>,
};

/**
 * Only the shape: the store checks each operation's fields itself. The answer's schema names the
 * fields of every operation's answer, since the serializer drops any it is not told of.
 */
const requestSchema = {
  body: { type: 'object', required: ['op'], properties: { op: { type: 'string' } } },
  response: {
    200: {
      type: 'object',
      required: ['op'],
      properties: {
        op: { type: 'string' },
        doc: { ...storedDoc, type: ['object', 'null'] },
        docs: { type: 'array', items: storedDoc },
        version: { type: 'integer' },
        path: { type: 'string' },
        id: { type: 'string' },
        versions: { type: 'object', additionalProperties: { type: 'integer' } },
        number: { type: 'integer' },
      } satisfies Record<FieldOf<Response>, object>,
    },
  },
} as const;

export interface StoreRoutesOptions {
  /** Limits of the live sockets beyond the settings' (tests use small ones). */
  live?: Partial<LiveLimits>;
}

async function storeRoutes(app: FastifyInstance, options: StoreRoutesOptions = {}): Promise<void> {
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...options.live };
  const counts = new SocketCounts({ perUser: app.settings.liveSocketsPerUser, total: app.settings.liveSocketsTotal });

  app.post(ROUTES.store, { schema: requestSchema, onRequest: signedIn() }, async (request) => {
    const caller = signedInCaller(request);
    // A lease is let go when its connection closes; a plain request has none to close, so a caller
    // that hung up would keep others waiting. Transactions run over the live socket.
    const op = (request.body as { op?: unknown } | null)?.op;
    if (op === 'txRead' || op === 'txAbort') {
      throw new StoreError('invalid-argument', `transactions run over the live connection (${ROUTES.live})`);
    }
    return dispatch(app.store, caller, request.body);
  });

  app.get(ROUTES.live, { websocket: true }, (socket) => {
    if (!counts.add()) {
      socket.close(1013, 'the server has too many connections; try again later');
      return;
    }
    socket.once('close', () => counts.remove());
    new LiveConnection(app, socket, limits, counts);
  });

  healthRoute(app, counts);
}

export default fp(storeRoutes, {
  name: 'store-routes',
  fastify: '5.x',
  dependencies: ['@fastify/websocket'],
  decorators: { fastify: ['settings', 'store', 'callerOf', 'revocations'] },
});
