// GET /api/config: the settings the app shows and prints. Secrets never appear here.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import { publicConfig } from '../settings.js';

export default async function configPlugin(app: FastifyInstance): Promise<void> {
  const config = publicConfig(app.settings);
  app.get(ROUTES.config, async () => config);
}
