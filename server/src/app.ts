// The server as a Fastify app: external plugins first, then ours, then the app's static files.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import websocket from '@fastify/websocket';
import type { Settings } from './settings.js';
import type { StoreApi } from './store/api.js';
import { LIMITS } from '../../shared/protocol.js';
import { bearerToken } from './auth/tokens.js';
import { Revocations, type CommitFeed } from './auth/revocations.js';
import { StoreError } from './core/errors.js';
import storeRoutes from './store/routes.js';
import type { LiveLimits } from './store/live-limits.js';
import { openEngine } from './store/open.js';
import { SqliteEngine } from './store/sqlite-engine.js';
import { PgEngine } from './store/pg-engine.js';
import fileRoutes from './files/plugin.js';
import { checkMailRequest } from './rules/mail.js';
import type { FileStore } from './files/file-store.js';
import authPlugin from './auth/plugin.js';
import functionsPlugin from './functions/plugin.js';
import configPlugin from './config/plugin.js';
import paymentsPlugin from './payments/plugin.js';
import testGatewayPlugin from './payments/test-gateway-plugin.js';
import { TestGateway } from './payments/test-gateway.js';
import { PaystackGateway } from './payments/gateway.js';
import staticApp from './static/plugin.js';
import { ANSWER_COMPRESSION } from './static/compression.js';
import { SCHEMA_AJV, schemaErrorFormatter } from './schema-errors.js';
import { securityHeaders, securityHeadersHook } from './headers.js';
import { ComputedStore } from './store/computed.js';
import { ReceivablesView } from './receivables/view.js';
import { RECEIVABLES } from '../../shared/receivables-feed.js';

export interface AppOptions {
  settings: Settings;
  store: StoreApi;
  logger?: FastifyServerOptions['logger'];
  /** A file store of the caller's own (tests use small limits). */
  files?: FileStore;
  /** Limits of the live sockets of the caller's own (tests use small ones). */
  live?: Partial<LiveLimits>;
}

export async function buildApp({ settings, store, logger = false, files, live }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    bodyLimit: LIMITS.maxFrameBytes,
    trustProxy: settings.trustProxy,
    ajv: SCHEMA_AJV,
    schemaErrorFormatter,
    // An address that cannot be decoded never reaches a route or the error handler: answered here.
    frameworkErrors: (err, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .status(400)
        .send({ error: { code: 'invalid-argument', message: err.message.slice(0, 200) || 'bad request' } });
    },
  });
  app.decorate('settings', settings);
  // The receivables are computed from the commits after they land, and served like a collection.
  const receivables = new ReceivablesView(store, { log: (err) => app.log.error({ err, component: 'receivables' }) });
  app.decorate('store', new ComputedStore(store, new Map([[RECEIVABLES, receivables]])));
  app.addHook('onReady', () => {
    void receivables.start().catch((err: unknown) => app.log.error({ err, component: 'receivables' }));
  });
  app.addHook('onClose', () => receivables.stop());
  const revocations = new Revocations(store, settings.tokenSecret, { feed: await openCommitFeed(settings) });
  app.decorate('revocations', revocations);
  app.decorate(
    'callerOf',
    async (request) => (await revocations.grant(bearerToken(request.headers.authorization))).caller,
  );
  app.addHook('onClose', () => revocations.close());

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof StoreError) {
      return reply.status(httpStatus(err.code)).send({ error: err.toWire() });
    }
    const e = err as { statusCode?: number; message?: string; validation?: unknown };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      // Fastify's own refusals: malformed JSON, body too large, failed schema.
      return reply
        .status(e.statusCode)
        .send({ error: { code: 'invalid-argument', message: e.message ?? 'bad request' } });
    }
    request.log.error(err);
    return reply.status(500).send({ error: { code: 'internal', message: 'internal error' } });
  });

  // Any address no route claims (also one the app's files do not hold) is refused in our own shape.
  app.setNotFoundHandler(async (request) => {
    throw new StoreError('not-found', `nothing at ${request.method} ${request.url.split('?')[0]!.slice(0, 200)}`);
  });

  // Before every route: it hooks the routes registered after it.
  await app.register(securityHeadersHook, { steps: await securityHeaders(settings) });
  await app.register(compress, ANSWER_COMPRESSION);
  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: LIMITS.maxFrameBytes } });
  await app.register(storeRoutes, live ? { live } : {});
  await app.register(fileRoutes, { ...(files ? { files } : {}), checkMail: checkMailRequest });
  await app.register(authPlugin);
  await app.register(functionsPlugin);
  await app.register(configPlugin);
  // Test mode simulates every payment; Paystack mode takes real ones (settings.ts refuses it without keys).
  const testGateway = settings.paymentMode === 'test' ? new TestGateway(store, settings.testChargeMax) : null;
  const gateway = testGateway ?? new PaystackGateway(settings.paymentSecretKey ?? '', settings.paymentApiUrl);
  await app.register(paymentsPlugin, { gateway });
  await app.register(testGatewayPlugin, { gateway: testGateway });
  // Last: the app's files and deep links answer whatever no route above claimed.
  await app.register(staticApp);
  return app;
}

/** A second connection to the store, through which commits of other processes are seen. */
async function openCommitFeed(settings: Settings): Promise<CommitFeed | null> {
  const engine = await openEngine(settings);
  if (engine instanceof SqliteEngine || engine instanceof PgEngine) return engine;
  await engine.close();
  return null;
}

export function httpStatus(code: string): number {
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
      return 409;
    case 'resource-exhausted':
      return 429;
    case 'deadline-exceeded':
      return 504;
    case 'unavailable':
      return 503;
    default:
      return 500;
  }
}
