// Starts the whole server: store, installation documents, routes, mail sender. Used by
// server.ts and by the browser tests, which start a real server on a free port.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { loadSettings, paymentStartRefusal, testModeWarning, type Settings } from './settings.js';
import { openStore } from './store/open.js';
import { buildApp } from './app.js';
import { MailSender } from './mail/mail-sender.js';
import { seedInstallation } from './install/seed.js';
import { setupNotice } from './install/setup-notice.js';
import { ensureTotals } from './store/totals.js';
import { NumberingSweep } from './store/numbering-sweep.js';

/** The settings do not let the server start; the message says what to set. */
export class StartRefused extends Error {
  override readonly name = 'StartRefused';
}

/** An address the server cannot listen on, said with the setting that changes it; null for other faults. */
function listenRefusal(err: unknown, settings: Settings): StartRefused | null {
  const code = (err as { code?: unknown }).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE')
    return new StartRefused(
      `port ${settings.port} is already in use on ${settings.host} (another server, or this one started twice). ` +
        'Stop that one, or set PORT to a free port (PORT=8081 npm start).',
    );
  if (code === 'EACCES')
    return new StartRefused(
      `this user may not listen on ${where} (ports below 1024 need more rights). Set PORT to 1024 or above.`,
    );
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartRefused(
      `HOST=${settings.host} is no address of this machine. Set HOST to one of its addresses (0.0.0.0: all of them).`,
    );
  return null;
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
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    await store.close();
    throw listenRefusal(err, settings) ?? err;
  }
  const warning = testModeWarning(settings);
  if (warning !== null) app.log.warn({ component: 'payments', paymentMode: settings.paymentMode }, warning);
  const notice = await setupNotice(store, settings.firm);
  if (notice !== null) app.log.warn({ component: 'setup', unset: notice.unset }, notice.message);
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
