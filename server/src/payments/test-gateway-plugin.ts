// The local test gateway's routes, in test payment mode only: its checkout script (inline.js, with
// the interface of Paystack's), a charge for the signed-in customer's own e-mail address, and
// Paystack's verify answer and signed webhook event for a charge. In Paystack mode every address
// under it answers not-found (the app's deep links would answer otherwise).
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ROUTES } from '../../../shared/api.js';
import type { PaymentAnswer } from '../../../shared/records.js';
import { customerUid } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import { signedIn, signedInCaller } from '../core/signed-in.js';
import { TestGateway, UNKNOWN_REFERENCE, verifyAnswer, type ChargeBody } from './test-gateway.js';
import { sign, SIGNATURE_HEADER } from './webhook.js';

const chargeSchema = {
  body: {
    type: 'object',
    required: ['key', 'email', 'amount', 'ref'],
    additionalProperties: false,
    properties: {
      key: { type: 'string', maxLength: 200 },
      email: { type: 'string', maxLength: 320 },
      amount: { type: 'number' },
      ref: { type: 'string', minLength: 1, maxLength: 200 },
      currency: { type: 'string', maxLength: 8 },
    },
  },
} as const;

const INLINE_SCRIPT = readFileSync(new URL('./inline.js', import.meta.url), 'utf8');

export interface TestGatewayOptions {
  /** The gateway in test mode; null in Paystack mode. */
  gateway: TestGateway | null;
}

async function testGatewayPlugin(app: FastifyInstance, { gateway }: TestGatewayOptions): Promise<void> {
  const base = ROUTES.testGateway;
  if (gateway === null) {
    app.all(`${base}*`, async () => {
      throw new StoreError('not-found', 'the test gateway is off');
    });
    return;
  }

  app.get(`${base}inline.js`, async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(INLINE_SCRIPT),
  );

  // Anyone could otherwise credit any customer: only the signed-in customer, for their own address.
  app.post<{ Body: ChargeBody }>(
    `${base}charge`,
    { schema: chargeSchema, onRequest: signedIn('Sign in to pay') },
    async (request) => {
      const caller = signedInCaller(request);
      if (customerUid(caller) === null)
        throw new StoreError('permission-denied', 'Only a customer pays online, into their own account');
      const own = caller.email ?? '';
      if (own === '' || request.body.email.toLowerCase() !== own.toLowerCase())
        throw new StoreError('permission-denied', 'A test charge is made only from your own account e-mail address');
      const charge = await gateway.charge(request.body);
      const trans = String(charge.id);
      return {
        message: 'Approved',
        reference: charge.reference,
        status: 'success',
        trans,
        transaction: trans,
        trxref: charge.reference,
      } satisfies PaymentAnswer;
    },
  );

  app.get<{ Params: { reference: string } }>(`${base}transaction/verify/:reference`, async (request, reply) => {
    const charge = await gateway.find(request.params.reference);
    return charge ? verifyAnswer(charge) : reply.status(404).send(UNKNOWN_REFERENCE);
  });

  // Sends the signed charge.success event of a charge to our own webhook, as Paystack would.
  app.post<{ Params: { reference: string } }>(`${base}webhook/:reference`, async (request, reply) => {
    const charge = await gateway.find(request.params.reference);
    if (!charge) return reply.status(404).send(UNKNOWN_REFERENCE);
    const payload = JSON.stringify({ event: 'charge.success', data: verifyAnswer(charge)['data'] });
    const res = await app.inject({
      method: 'POST',
      url: ROUTES.paymentWebhook,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sign(payload, gateway.webhookSecret) },
      payload,
    });
    return reply.status(res.statusCode).type('application/json').send(res.body);
  });
}

export default fp(testGatewayPlugin, {
  name: 'test-gateway',
  fastify: '5.x',
  decorators: { fastify: ['callerOf'] },
  dependencies: ['payments'],
});
