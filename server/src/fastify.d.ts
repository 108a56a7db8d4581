import type { Settings } from './settings.js';
import type { StoreApi } from './store/api.js';
import type { Caller } from './rules/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: StoreApi;
    /** The caller a request's bearer token stands for (anonymous without one); throws unauthenticated. */
    callerOf(request: FastifyRequest): Promise<Caller>;
  }
}
