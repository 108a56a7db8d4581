// The payments routes: POST /api/payments/references binds a checkout's reference to the
// signed-in customer before it opens; POST /api/payments records the customer's payment once the
// gateway confirms it; POST /api/payments/webhook takes the gateway's signed events. What they do
// is PaymentsService's; the routes check the shape, who asks, and answer.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  ROUTES,
  type RecordPaymentBody,
  type RecordPaymentReply,
  type RegisterReferenceBody,
  type RegisterReferenceReply,
} from '../../../shared/api.js';
import { ID_PATTERN } from '../../../shared/paths.js';
import { customerUid } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import { signedIn, signedInCaller, type SignedInCaller } from '../core/signed-in.js';
import type { Gateway } from './gateway.js';
import { startPaymentCheck } from './check.js';
import { PaymentsService } from './service.js';
import { SIGNATURE_HEADER } from './webhook.js';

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
      // The checkout may answer more than these; only the reference is read.
      answer: {
        type: 'object',
        required: [...ANSWER_FIELDS],
        properties: Object.fromEntries(ANSWER_FIELDS.map((f) => [f, answerText])),
      },
      amount: { type: 'number', exclusiveMinimum: 0 },
    },
  },
} as const;

const registerSchema = {
  response: {
    200: {
      type: 'object',
      required: ['reference', 'amount'],
      properties: {
        reference: { type: 'string' },
        amount: { type: 'integer' },
      } satisfies Record<keyof RegisterReferenceReply, object>,
    },
  },
  body: {
    type: 'object',
    required: ['reference', 'amount'],
    additionalProperties: false,
    properties: {
      reference: { type: 'string', minLength: 1, maxLength: 100 },
      amount: { type: 'number' },
    },
  },
} as const;

export interface PaymentsOptions {
  /** Paystack, or the local test gateway in test mode. */
  gateway: Gateway;
}

function payer(caller: SignedInCaller): string {
  const uid = customerUid(caller);
  if (uid === null) throw new StoreError('permission-denied', 'Only a customer pays online, into their own account');
  return uid;
}

async function paymentsPlugin(app: FastifyInstance, { gateway }: PaymentsOptions): Promise<void> {
  const { settings, store } = app;
  const log = app.log.child({ component: 'payments' });
  const payments = new PaymentsService({ store, gateway, log, settings });
  // Once the server is up, and closed before the store is.
  let stopCheck: (() => Promise<void>) | null = null;
  app.addHook('onReady', async () => {
    stopCheck = startPaymentCheck(payments, settings.paymentCheckMs, log);
  });
  app.addHook('onClose', async () => stopCheck?.());

  // Only a signed-in caller gets as far as the body.
  const signedInOnly = signedIn();
  app.post<{ Body: RegisterReferenceBody }>(
    ROUTES.paymentReferences,
    { schema: registerSchema, onRequest: signedInOnly },
    async (request) =>
      (await payments.register(payer(signedInCaller(request)), request.body)) satisfies RegisterReferenceReply,
  );

  app.post<{ Body: RecordPaymentBody }>(
    ROUTES.payments,
    { schema: recordSchema, onRequest: signedInOnly },
    async (request) => {
      const uid = payer(signedInCaller(request));
      const { id, answer } = request.body;
      const { reference, trxref } = answer;
      if (reference === '' || trxref !== reference)
        throw new StoreError('invalid-argument', 'The answer must carry the payment reference in reference and trxref');
      return (await payments.recordReported(uid, reference, id)) satisfies RecordPaymentReply;
    },
  );

  // The raw body is needed for the signature: a parser of its own, in a context of its own.
  await app.register(async (hook) => {
    hook.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );
    hook.post(ROUTES.paymentWebhook, async (request) => {
      const raw = request.body;
      if (!Buffer.isBuffer(raw)) throw new StoreError('unauthenticated', 'bad signature');
      await payments.webhook(raw, request.headers[SIGNATURE_HEADER]);
      return {};
    });
  });
}

export default fp(paymentsPlugin, {
  name: 'payments',
  fastify: '5.x',
  decorators: { fastify: ['settings', 'store', 'callerOf'] },
});
