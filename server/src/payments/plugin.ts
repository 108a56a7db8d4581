// The payments: POST /api/payments records a customer's online payment once the gateway has
// confirmed it; POST /api/payments/webhook takes the gateway's signed events; the local test
// gateway stands in for Paystack while no secret key is set.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ROUTES, type RecordPaymentBody, type RecordPaymentReply } from '../../../shared/api.js';
import { ID_PATTERN } from '../../../shared/paths.js';
import type { PaymentAnswer } from '../../../shared/records.js';
import { customerUid } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import { signedIn, signedInCaller } from '../core/signed-in.js';
import { PaystackGateway, type Gateway } from './gateway.js';
import { checkCharge, PaymentRecorder } from './record.js';
import { TestGateway, UNKNOWN_REFERENCE, verifyAnswer, type ChargeBody } from './test-gateway.js';
import { chargeSucceeded, sign, SIGNATURE_HEADER, signatureHolds } from './webhook.js';
import { startPaymentCheck } from './check.js';

/** The longest text of each of the checkout's answer fields (they are short codes and references). */
export const ANSWER_TEXT_MAX = 200;
const ANSWER_FIELDS = ['message', 'reference', 'status', 'trans', 'transaction', 'trxref'] as const;
const WEBHOOK_BODY_LIMIT = 256 * 1024;

const answerText = { type: 'string', maxLength: ANSWER_TEXT_MAX } as const;
const recordSchema = {
  // Every field of the reply: the serializer drops any that is not named here.
  response: {
    200: {
      type: 'object',
      required: ['transId', 'receiptNo', 'amount'],
      properties: {
        transId: { type: 'string' },
        receiptNo: { type: 'integer' },
        amount: { type: 'number' },
      } satisfies Record<keyof RecordPaymentReply, object>,
    },
  },
  body: {
    type: 'object',
    required: ['id', 'answer', 'amount'],
    additionalProperties: false,
    properties: {
      id: { type: 'string', pattern: ID_PATTERN.source },
      // The checkout may answer more than these; only these are kept.
      answer: {
        type: 'object',
        required: [...ANSWER_FIELDS],
        properties: Object.fromEntries(ANSWER_FIELDS.map((f) => [f, answerText])),
      },
      amount: { type: 'number', exclusiveMinimum: 0 },
    },
  },
} as const;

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

async function paymentsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, store } = app;
  const testGateway = settings.paymentSecretKey === null ? new TestGateway(store) : null;
  const gateway: Gateway = testGateway ?? new PaystackGateway(settings.paymentSecretKey!, settings.paymentApiUrl);
  const log = app.log.child({ component: 'payments' });
  const recorder = new PaymentRecorder(store, log);
  // Once the server is up, and closed before the store is.
  let stopCheck: (() => Promise<void>) | null = null;
  app.addHook('onReady', async () => {
    stopCheck = startPaymentCheck({ store, gateway, recorder, log }, settings.paymentCheckMs);
  });
  app.addHook('onClose', async () => stopCheck?.());

  // Only a signed-in caller gets as far as the body.
  const recordRoute = { schema: recordSchema, onRequest: signedIn() };
  app.post<{ Body: RecordPaymentBody }>(ROUTES.payments, recordRoute, async (request) => {
    const caller = signedInCaller(request);
    const uid = customerUid(caller);
    if (uid === null) throw new StoreError('permission-denied', 'Only a customer records their own online payment');
    const { id, amount } = request.body;
    const answer = Object.fromEntries(
      ANSWER_FIELDS.map((f) => [f, request.body.answer[f]]),
    ) as unknown as PaymentAnswer;
    const reference = answer.reference;
    if (reference === '' || answer.trxref !== reference)
      throw new StoreError('invalid-argument', 'The answer must carry the payment reference in reference and trxref');
    const first = await recorder.recorded(reference, uid);
    if (first) return first satisfies RecordPaymentReply;
    const charge = await gateway.verify(reference);
    checkCharge(charge, { uid, email: caller.email ?? '' });
    if (charge.reference !== reference)
      throw new StoreError('failed-precondition', 'The gateway answered for another reference');
    if (charge.amount / 100 !== amount)
      throw new StoreError(
        'invalid-argument',
        `The amount does not match the payment: ${charge.amount / 100} was paid, not ${amount}`,
      );
    return (await recorder.record(id, { uid, email: caller.email ?? '' }, charge, answer)) satisfies RecordPaymentReply;
  });

  // The raw body is needed for the signature: a parser of its own, in a context of its own.
  await app.register(async (hook) => {
    hook.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );
    hook.post(ROUTES.paymentWebhook, async (request) => {
      const raw = request.body;
      if (!Buffer.isBuffer(raw) || !signatureHolds(raw, request.headers[SIGNATURE_HEADER], gateway.webhookSecret))
        throw new StoreError('unauthenticated', 'bad signature');
      let event: { event?: unknown };
      try {
        event = JSON.parse(raw.toString('utf8')) as { event?: unknown };
      } catch {
        throw new StoreError('invalid-argument', 'the event is not JSON');
      }
      if (event?.event === 'charge.success') await chargeSucceeded(event, { store, gateway, recorder, log });
      return {};
    });
  });

  const base = ROUTES.testGateway;
  if (!testGateway) {
    // Off while a secret key is set; without this the app's deep links would answer for it.
    app.all(`${base}*`, async () => {
      throw new StoreError('not-found', 'the test gateway is off');
    });
    return;
  }

  app.get(`${base}inline.js`, async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(INLINE_SCRIPT),
  );

  app.post<{ Body: ChargeBody }>(`${base}charge`, { schema: chargeSchema }, async (request) => {
    const charge = await testGateway.charge(request.body);
    const trans = String(charge.id);
    return {
      message: 'Approved',
      reference: charge.reference,
      status: 'success',
      trans,
      transaction: trans,
      trxref: charge.reference,
    } satisfies PaymentAnswer;
  });

  app.get<{ Params: { reference: string } }>(`${base}transaction/verify/:reference`, async (request, reply) => {
    const charge = await testGateway.find(request.params.reference);
    return charge ? verifyAnswer(charge) : reply.status(404).send(UNKNOWN_REFERENCE);
  });

  // Sends the signed charge.success event of a charge to our own webhook, as Paystack would.
  app.post<{ Params: { reference: string } }>(`${base}webhook/:reference`, async (request, reply) => {
    const charge = await testGateway.find(request.params.reference);
    if (!charge) return reply.status(404).send(UNKNOWN_REFERENCE);
    const payload = JSON.stringify({ event: 'charge.success', data: verifyAnswer(charge)['data'] });
    const res = await app.inject({
      method: 'POST',
      url: ROUTES.paymentWebhook,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sign(payload, testGateway.webhookSecret) },
      payload,
    });
    return reply.status(res.statusCode).type('application/json').send(res.body);
  });
}

export default fp(paymentsPlugin, {
  name: 'payments',
  fastify: '5.x',
  decorators: { fastify: ['settings', 'store', 'callerOf'] },
});
