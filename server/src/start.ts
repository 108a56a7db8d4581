// Starts the whole server: store, installation documents, routes, mail sender. Used by
// server.ts and by the browser tests, which start a real server on a free port.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { loadSettings, paymentStartRefusal, testModeWarning, type Settings } from './settings.js';
import { openStore } from './store/open.js';
import { buildApp } from './app.js';
import { MailSender } from './mail/mail-sender.js';
import { seedInstallation } from './install/seed.js';
import { ensureTotals } from './store/totals.js';
import { NumberingSweep } from './store/numbering-sweep.js';

/** The settings do not let the server start; the message says what to set. */
export class StartRefused extends Error {
  override readonly name = 'StartRefused';
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

export async function startServer(
  env: NodeJS.ProcessEnv = process.env,
  logger: FastifyServerOptions['logger'] = false,
): Promise<RunningServer> {
  const settings = loadSettings(env);
  const refusal = paymentStartRefusal(settings);
  if (refusal !== null) throw new StartRefused(refusal);
  const store = await openStore(settings);
  await seedInstallation(store, settings);
  await ensureTotals(store);
  const app = await buildApp({ settings, store, logger });
  const mail = new MailSender({
    store,
    settings,
    log: app.log.child({ component: 'mail' }),
    retry: { baseDelayMs: settings.mailRetryBaseMs },
  });
  await mail.start();
  const sweep = new NumberingSweep(store, {
    intervalMs: settings.numberingSweepMs,
    graceMs: settings.numberingGraceMs,
    log: app.log.child({ component: 'numbering' }),
  });
  sweep.start();
  app.addHook('onClose', () => sweep.stop());
  // The sender stops before the store closes, so no delivery is cut off half-recorded.
  app.addHook('onClose', () => mail.stop());
  await app.listen({ port: settings.port, host: settings.host });
  const warning = testModeWarning(settings);
  if (warning !== null) app.log.warn({ component: 'payments', paymentMode: settings.paymentMode }, warning);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://localhost:${port}`;
  // With PORT=0 (tests) the port is known only now; links in mails must carry it.
  if (!env['PUBLIC_URL']) settings.publicUrl = url;
  let closing: Promise<void> | null = null;
  return {
    url,
    app,
    settings,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await store.close();
      })()),
  };
}
