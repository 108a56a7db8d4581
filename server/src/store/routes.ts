// The store's transports: POST /api/store (one request a call) and the WebSocket /api/live.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import { dispatch } from './dispatch.js';
import { LiveConnection } from './live-socket.js';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  app.post(ROUTES.store, async (request) => {
    const caller = await app.callerOf(request);
    return dispatch(app.store, caller, request.body);
  });

  app.get(ROUTES.live, { websocket: true }, (socket) => {
    new LiveConnection(app, socket);
  });
}

