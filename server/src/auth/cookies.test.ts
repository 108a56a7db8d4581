/*
 * Checks the attributes of the refresh cookie under different public addresses and proxy settings.
 * For each case `start` builds an app and a store in a directory of their own and leaves them in
 * `running`, where the hook finds them to take them down. `cookiesOf` then signs in, refreshes and
 * signs out in that order, each request using the cookie of the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../../shared/api.js';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open.js';
import type { StoreApi } from '../store/api.js';
import { addAccount, tempDir } from '../testing/auth-server.js';

interface Running {
  app: FastifyInstance;
  store: StoreApi;
  dir: string;
}

let running: Running | null = null;

afterEach(async () => {
  // Still null if `start` failed before both store and app were built.
  if (!running) return;
  // The app goes before the store it uses, and the directory last, when the store no longer works
  // in it.
  await running.app.close();
  await running.store.close();
  rmSync(running.dir, { recursive: true, force: true });
  running = null;
});

async function start(env: NodeJS.ProcessEnv): Promise<FastifyInstance> {
  const dir = tempDir();
  // DATA_DIR stands after the spread, so no case can move the store out of its temporary
  // directory.
  const settings = loadSettings({ TOKEN_SECRET: 'a-test-secret-that-is-long-enough-1234', ...env, DATA_DIR: dir });
  const store = await openStore(settings);
  const app = await buildApp({ settings, store });
  // Set before the account is added, so that the hook cleans up even if that step fails.
  running = { app, store, dir };
  await addAccount(store, 'cookie@example.com', 'secret12');
  return app;
}

/** The Set-Cookie headers of sign-in, refresh and sign-out, each as its attribute list. */
async function cookiesOf(app: FastifyInstance, headers: Record<string, string>, remoteAddress = '10.0.0.9') {
  const signIn = await app.inject({
    method: 'POST',
    url: ROUTES.signIn,
    payload: { email: 'cookie@example.com', password: 'secret12' },
    headers,
    remoteAddress,
  });
  expect(signIn.statusCode).toBe(200);
  const token = signIn.cookies.find((c) => c.name === 'tf_refresh')!.value;
  const cookie = `tf_refresh=${token}`;
  const refresh = await app.inject({
    method: 'POST',
    url: ROUTES.refresh,
    headers: { ...headers, cookie },
    remoteAddress,
  });
  expect(refresh.statusCode).toBe(200);
  // Refreshing rotates the token, so the sign-out has to send this new one.
  const next = refresh.cookies.find((c) => c.name === 'tf_refresh')!.value;
  const signOut = await app.inject({
    method: 'POST',
    url: ROUTES.signOut,
    headers: { ...headers, cookie: `tf_refresh=${next}` },
    remoteAddress,
  });
  return [signIn, refresh, signOut].map((res) => {
    const header = res.headers['set-cookie'];
    // The header is a string or a list; both become a list here. If the cookie is missing, the
    // split below throws and fails the test.
    const line = (Array.isArray(header) ? header : [header ?? '']).find((l) => l.startsWith('tf_refresh='))!;
    // Drops the name and value: 'tf_refresh=x; Path=/api/auth; HttpOnly' gives ['Path=/api/auth',
    // 'HttpOnly'].
    return line.split(/;\s*/).slice(1);
  });
}

describe('the refresh cookie', () => {
  it.each([
    ['an http public address', { PUBLIC_URL: 'http://billing.test' }, {}, '10.0.0.9', false],
    ['an https public address', { PUBLIC_URL: 'https://billing.test' }, {}, '10.0.0.9', true],
    [
      'https through a trusted proxy',
      { PUBLIC_URL: 'http://billing.test', TRUST_PROXY: '10.0.0.0/8' },
      { 'x-forwarded-proto': 'https' },
      '10.0.0.9',
      true,
    ],
    [
      'an https claim of a client no proxy vouches for',
      { PUBLIC_URL: 'http://billing.test', TRUST_PROXY: '10.0.0.0/8' },
      { 'x-forwarded-proto': 'https' },
      '192.0.2.7',
      false,
    ],
  ])(
    'behind %s: HttpOnly, SameSite=Strict, only the auth routes; Secure as the address says',
    async (_n, env, headers, from, secure) => {
      const app = await start(env);
      const [signIn, refresh, signOut] = await cookiesOf(app, headers, from);
      for (const attributes of [signIn!, refresh!, signOut!]) {
        expect(attributes).toEqual(expect.arrayContaining(['Path=/api/auth', 'HttpOnly', 'SameSite=Strict']));
        // The last two cases differ only in the peer's address: the forwarded https counts from
        // inside the TRUST_PROXY range and is ignored from outside it.
        expect(attributes.includes('Secure')).toBe(secure);
      }
      // The session lasts beyond the browser's; the sign-out's cookie is gone at once.
      expect(signIn!.some((a) => a.startsWith('Max-Age='))).toBe(true);
      // Either form makes a browser drop the cookie.
      expect(signOut!.some((a) => /^Expires=Thu, 01 Jan 1970/.test(a) || a === 'Max-Age=0')).toBe(true);
    },
  );
});
