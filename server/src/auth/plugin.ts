// Routes of sign-in, refresh, sign-out, password reset and e-mail change. Each validates, finds the
// caller, and hands over to one service. Pages opened from mailed links carry a secret in their
// address, so their requests are not logged.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import type { EmailChangeBody, ResetRequestBody, SessionReply, SignInBody, TokenClaims } from '../../../shared/api.js';
import { StoreError } from '../core/errors.js';
import { signedIn, signedInCaller } from '../core/signed-in.js';
import { textBody } from './body.js';
import formbody from '@fastify/formbody';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { EMAIL_LINK_INVALID, EmailChangeService } from './email-change.js';
import { confirmEmailPage, messagePage, PAGE_HEADERS, resetFormPage } from './pages.js';
import { LINK_INVALID, PasswordResetService } from './password-reset.js';
import { preparePasswordChecks } from './passwords.js';
import { SESSION_ENDED, SESSION_IDLE_MS, SessionService } from './sessions.js';
import { SignInService, type SignedIn } from './sign-in.js';
import { MailRequestLimiter, SignInThrottle, StoreFailures } from './throttle.js';
import { emailKey, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from './validation.js';

export const REFRESH_COOKIE = 'tf_refresh';
/** The cookie goes only to the auth routes (refresh, sign-out, e-mail change). */
const COOKIE_PATH = '/api/auth';

export interface AuthOptions {
  /** The clock; tests move it to expire links and sessions. */
  now?: () => number;
  throttle?: SignInThrottle;
  mailLimiter?: MailRequestLimiter;
}

const EMAIL_RULE = { maxLength: MAX_EMAIL_LENGTH };
const textOrNull = { type: ['string', 'null'] };
/**
 * The answer of sign-in and refresh. The serializer drops every field a schema does not name, so
 * each field of SessionReply and TokenClaims is named (the compiler checks that none is missed).
 */
const sessionReply = {
  200: {
    type: 'object',
    required: ['token', 'expiresIn', 'claims'],
    properties: {
      token: { type: 'string' },
      expiresIn: { type: 'integer' },
      claims: {
        type: 'object',
        required: ['sub', 'email_verified'],
        properties: {
          sub: { type: 'string' },
          email: textOrNull,
          email_verified: { type: 'boolean' },
          role: textOrNull,
        } satisfies Record<keyof TokenClaims, object>,
      },
    } satisfies Record<keyof SessionReply, object>,
  },
};
const signInSchema = {
  body: textBody({ email: EMAIL_RULE, password: { minLength: 1, maxLength: MAX_PASSWORD_LENGTH } }),
  response: sessionReply,
} as const;
const resetRequestSchema = { body: textBody({ email: EMAIL_RULE }) } as const;
const emailChangeSchema = { body: textBody({ newEmail: EMAIL_RULE }) } as const;

/** The secret of a mailed link, from the query (GET) or the form (POST). */
function linkToken(source: unknown): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)['token'] : undefined;
}

function field(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
}

async function authPlugin(app: FastifyInstance, opts: AuthOptions = {}): Promise<void> {
  const now = opts.now ?? (() => Date.now());
  const { store, settings } = app;
  const sessions = new SessionService(store, now);
  const signIn = new SignInService(
    store,
    settings,
    sessions,
    // The counts are kept in the store too, so a restart (or another instance) does not forget them.
    opts.throttle ?? new SignInThrottle({ now, shared: new StoreFailures(store) }),
  );
  const resets = new PasswordResetService(store, settings, sessions, now);
  const emailChanges = new EmailChangeService(store, settings, sessions, now);
  const mailLimiter = opts.mailLimiter ?? new MailRequestLimiter(5, 3600_000, now);
  const clientMailLimiter = new MailRequestLimiter(50, 3600_000, now);
  void preparePasswordChecks();

  /**
   * Secure whenever the app is reached over https: its public address says so, or the request came
   * over https through a trusted proxy (Fastify reads X-Forwarded-Proto only from those).
   */
  function cookieOptions(request: FastifyRequest) {
    return {
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: settings.publicUrl.startsWith('https:') || request.protocol === 'https',
      path: COOKIE_PATH,
    };
  }

  function clearSession(request: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(REFRESH_COOKIE, cookieOptions(request));
  }

  function sendSession(request: FastifyRequest, reply: FastifyReply, session: SignedIn): SessionReply {
    reply.setCookie(REFRESH_COOKIE, session.refreshToken, {
      ...cookieOptions(request),
      maxAge: SESSION_IDLE_MS / 1000,
    });
    reply.header('cache-control', 'no-store');
    return session.reply;
  }

  app.post<{ Body: SignInBody }>(ROUTES.signIn, { schema: signInSchema }, async (request, reply) => {
    const body = request.body;
    const signedIn = await signIn.signIn(body.email, body.password, request.ip);
    return sendSession(request, reply, signedIn);
  });

  app.post(ROUTES.refresh, { schema: { response: sessionReply } }, async (request, reply) => {
    try {
      return sendSession(request, reply, await signIn.refresh(request.cookies[REFRESH_COOKIE]));
    } catch (err) {
      if (!(err instanceof StoreError) || err.code !== 'unauthenticated') throw err;
      // The cleared cookie goes out with the error's answer.
      clearSession(request, reply);
      throw new StoreError('unauthenticated', SESSION_ENDED);
    }
  });

  app.post(ROUTES.signOut, async (request, reply) => {
    await signIn.signOut(request.cookies[REFRESH_COOKIE]);
    clearSession(request, reply);
    return {};
  });

  app.post<{ Body: ResetRequestBody }>(ROUTES.resetRequest, { schema: resetRequestSchema }, async (request) => {
    const body = request.body;
    clientMailLimiter.take(`client:${request.ip}`);
    mailLimiter.take(`reset:${emailKey(body.email)}`);
    await resets.request(body.email);
    return {};
  });

  // The mailed links' pages, in a context of their own: only their forms post urlencoded fields (a
  // field sent twice arrives as a list, which no page takes for a text).
  await app.register(async (pages) => {
    await pages.register(formbody, { bodyLimit: 16_384 });
    linkPages(pages);
  });

  app.post<{ Body: EmailChangeBody }>(
    ROUTES.emailChange,
    { schema: emailChangeSchema, onRequest: signedIn('Please sign in again to change your email address.') },
    async (request) => {
      const caller = signedInCaller(request);
      const body = request.body;
      const session = await sessions.current(request.cookies[REFRESH_COOKIE]);
      clientMailLimiter.take(`client:${request.ip}`);
      mailLimiter.take(`email-change:${caller.uid}`);
      await emailChanges.request(caller.uid, body.newEmail, session?.uid === caller.uid ? session.sessionId : null);
      return {};
    },
  );

  function linkPages(pages: FastifyInstance): void {
    pages.get(ROUTES.resetPage, { logLevel: 'warn' }, async (request, reply) => {
      const token = linkToken(request.query);
      const live = await resets.check(token);
      reply.headers(PAGE_HEADERS);
      if (!live) return reply.status(400).send(messagePage('Reset Password', LINK_INVALID));
      return resetFormPage(ROUTES.resetPage, token as string, live.email);
    });

    pages.post(ROUTES.resetPage, { logLevel: 'warn' }, async (request, reply) => {
      const token = linkToken(request.body);
      const password = field(request.body, 'password');
      reply.headers(PAGE_HEADERS);
      if (typeof password === 'string' && password !== field(request.body, 'confirm')) {
        const live = await resets.check(token);
        if (live)
          return reply
            .status(400)
            .send(resetFormPage(ROUTES.resetPage, token as string, live.email, 'The two passwords differ.'));
      }
      const outcome = await resets.reset(token, password);
      if (outcome.ok) {
        return messagePage('Reset Password', 'Your password has been changed. Sign in with it in the app.');
      }
      if (outcome.reason === 'password') {
        return reply.status(400).send(resetFormPage(ROUTES.resetPage, token as string, outcome.email, outcome.message));
      }
      return reply.status(400).send(messagePage('Reset Password', outcome.message));
    });

    // Opening the link only asks for a confirmation: mail scanners that fetch links change nothing.
    pages.get(ROUTES.verifyEmailPage, { logLevel: 'warn' }, async (request, reply) => {
      const token = linkToken(request.query);
      const live = await emailChanges.check(token);
      reply.headers(PAGE_HEADERS);
      if (!live) return reply.status(400).send(messagePage('Change Email', EMAIL_LINK_INVALID));
      return confirmEmailPage(ROUTES.verifyEmailPage, token as string, live.newEmail);
    });

    pages.post(ROUTES.verifyEmailPage, { logLevel: 'warn' }, async (request, reply) => {
      const outcome = await emailChanges.confirm(linkToken(request.body));
      reply.headers(PAGE_HEADERS);
      if (!outcome.ok) return reply.status(400).send(messagePage('Change Email', outcome.message));
      return messagePage('Change Email', `Your email address is now ${outcome.email}. Sign in with it in the app.`);
    });
  }
}

export default fp(authPlugin, {
  name: 'auth',
  fastify: '5.x',
  dependencies: ['@fastify/cookie'],
  decorators: { fastify: ['settings', 'store', 'callerOf'] },
});
