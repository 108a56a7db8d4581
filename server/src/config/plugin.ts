// GET /api/config: the settings the app shows and prints. Secrets never appear here.
import type { FastifyInstance } from 'fastify';
import { ROUTES, type PublicConfig } from '../../../shared/api.js';
import { publicConfig } from '../settings.js';
import fp from 'fastify-plugin';

const text = { type: 'string' };
/** Every field of PublicConfig: the serializer drops any that is not named here. */
const configSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        telephone: text,
        termsUrl: text,
        letterheadAddress: text,
        letterheadEmail: text,
        letterheadTelephones: text,
        payeeAccountNumber: text,
        payeeBankName: text,
        paymentPublicKey: text,
        paymentScriptUrl: text,
        paymentMode: { type: 'string', enum: ['test', 'paystack'] },
        testGateway: { type: 'boolean' },
        unsetFirmSettings: { type: 'array', items: text },
      } satisfies Record<keyof PublicConfig, object>,
    },
  },
};

async function configPlugin(app: FastifyInstance): Promise<void> {
  const config = publicConfig(app.settings);
  app.get(ROUTES.config, { schema: configSchema }, async () => config);
}

export default fp(configPlugin, { name: 'config', fastify: '5.x', decorators: { fastify: ['settings'] } });
