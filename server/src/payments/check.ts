// The periodic look at the gateway's recent successful charges: a payment the gateway confirmed
// but no device recorded (the phone died after paying) and no webhook reached us (down, or
// misconfigured) is recorded all the same, through the webhook's own path, matched by e-mail.
import type { FastifyBaseLogger } from 'fastify';
import type { StoreApi } from '../store/api.js';
import type { Gateway } from './gateway.js';
import type { PaymentRecorder } from './record.js';
import { recordConfirmed } from './webhook.js';

/** How far back each check looks: long enough to outlast a weekend's outage of the server. */
export const CHECK_WINDOW_MS = 3 * 24 * 60 * 60_000;

export interface PaymentCheckDeps {
  store: StoreApi;
  gateway: Gateway;
  recorder: PaymentRecorder;
  log: FastifyBaseLogger;
}

/** One check of the charges since `from`; answers how many it recorded. */
export async function checkRecentPayments(deps: PaymentCheckDeps, from: number): Promise<number> {
  let recorded = 0;
  for (const charge of await deps.gateway.successfulSince(from)) {
    if (charge.status !== 'success' || charge.currency !== 'NGN') continue;
    if ((await deps.recorder.recorded(charge.reference, null)) !== null) continue;
    try {
      if (await recordConfirmed(charge, deps)) {
        recorded++;
        deps.log.warn({ reference: charge.reference }, 'recorded a confirmed payment that nobody had recorded');
      }
    } catch (err) {
      deps.log.error({ err, reference: charge.reference }, 'a confirmed payment could not be recorded');
    }
  }
  return recorded;
}

/** Runs the check every `intervalMs` and once at start; the returned function stops it. */
export function startPaymentCheck(deps: PaymentCheckDeps, intervalMs: number): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const run = () => {
    running ??= checkRecentPayments(deps, Date.now() - CHECK_WINDOW_MS)
      .catch((err: unknown) => deps.log.warn({ err }, 'the gateway could not be asked for its recent payments'))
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
