// GET /api/config: the settings the app shows and prints. Secrets never appear here.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import { publicConfig } from '../settings.js';
import fp from 'fastify-plugin';

async function configPlugin(app: FastifyInstance): Promise<void> {
  const config = publicConfig(app.settings);
  app.get(ROUTES.config, async () => config);
}

export default fp(configPlugin, { name: 'config', fastify: '5.x', decorators: { fastify: ['settings'] } });
