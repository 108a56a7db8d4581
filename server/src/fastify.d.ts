import type { Settings } from './settings.js';
import type { StoreApi } from './store/api.js';
import type { Caller } from './core/caller.js';
import type { SocketRightsKeeper } from './store/socket-rights.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: StoreApi;
    /**
     * The caller a request's bearer token stands for (anonymous without one); throws unauthenticated,
     * also for a token whose session has ended or whose role claim is no longer the account's.
     */
    callerOf(request: FastifyRequest): Promise<Caller>;
    /** Ends the rights of sockets' tokens when their session ends or their holder's role changes. */
    revocations: SocketRightsKeeper;
  }
}
