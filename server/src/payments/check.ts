// The periodic look at the gateway's recent successful charges: a payment the gateway confirmed
// but no device recorded (the phone died after paying) and no webhook reached us (down, or
// misconfigured) is recorded all the same, for the customer who registered its reference.
import type { FastifyBaseLogger } from 'fastify';
import type { PaymentsService } from './service.js';

/** How far back each check looks: long enough to outlast a weekend's outage of the server. */
export const CHECK_WINDOW_MS = 3 * 24 * 60 * 60_000;

/** Runs the check every `intervalMs` and once at start; the returned function stops it. */
export function startPaymentCheck(
  payments: PaymentsService,
  intervalMs: number,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const run = () => {
    running ??= payments
      .checkRecent(Date.now() - CHECK_WINDOW_MS)
      .catch((err: unknown) => log.warn({ err }, 'the gateway could not be asked for its recent payments'))
      .finally(() => (running = null));
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  run();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
