// POST /api/functions/<name>: the callable back-end functions. Answers { data } or { error }.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import { createUser } from './create-user.js';
import { requireStaff } from './staff.js';
import fp from 'fastify-plugin';

interface CallableFunction {
  staffOnly: boolean;
  run(store: StoreApi, data: unknown): Promise<unknown>;
}

const FUNCTIONS: Record<string, CallableFunction> = {
  createUser: { staffOnly: true, run: (store, data) => createUser(store, data) },
};

const callSchema = {
  params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
  body: { type: 'object', required: ['data'], properties: { data: {} } },
  // Each function answers its own shape; any JSON passes as it is.
  response: { 200: { type: 'object', properties: { data: {} } } },
} as const;

async function functionsPlugin(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { name: string }; Body: { data: unknown } }>(
    `${ROUTES.functions}:name`,
    { schema: callSchema },
    async (request) => {
      const fn = Object.hasOwn(FUNCTIONS, request.params.name) ? FUNCTIONS[request.params.name] : undefined;
      if (!fn) throw new StoreError('not-found', `There is no function named "${request.params.name}"`);
      const caller = await app.callerOf(request);
      if (fn.staffOnly) await requireStaff(app.store, caller);
      return { data: await fn.run(app.store, request.body.data) };
    },
  );
}

export default fp(functionsPlugin, {
  name: 'functions',
  fastify: '5.x',
  decorators: { fastify: ['store', 'callerOf'] },
});
