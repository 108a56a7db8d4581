import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { ROUTES } from '../../shared/api.js';
import { buildApp } from './app.js';
import { helmetOptions } from './headers.js';
import { loadSettings } from './settings.js';
import { openStore } from './store/open.js';
import type { StoreApi } from './store/api.js';
import { tempDir } from './testing/auth-server.js';

let running: { app: FastifyInstance; store: StoreApi; dir: string } | null = null;

afterEach(async () => {
  if (!running) return;
  await running.app.close();
  await running.store.close();
  rmSync(running.dir, { recursive: true, force: true });
  running = null;
});

async function start(env: NodeJS.ProcessEnv): Promise<FastifyInstance> {
  const dir = tempDir();
  const settings = loadSettings({ TOKEN_SECRET: 'a-test-secret-that-is-long-enough-1234', ...env, DATA_DIR: dir });
  const store = await openStore(settings);
  const app = await buildApp({ settings, store });
  running = { app, store, dir };
  return app;
}

/** The policy of a header as directive → sources. */
function directives(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it.each([
    [
      'the local test gateway over http',
      { PUBLIC_URL: 'http://billing.test:8080' },
      {
        script: ["'self'"],
        frame: ["'none'"],
        connect: ["'self'", 'ws://billing.test:8080'],
      },
    ],
    [
      "Paystack's checkout over https",
      { PUBLIC_URL: 'https://billing.test', PAYSTACK_SECRET_KEY: 'sk_test_x' },
      {
        script: ["'self'", 'https://js.paystack.co'],
        frame: ['https://checkout.paystack.com'],
        // The script's origin too: the service worker fetches it for the page.
        connect: ["'self'", 'wss://billing.test', 'https://js.paystack.co', 'https://api.paystack.co'],
      },
    ],
  ])('with %s, every answer carries a policy naming only what the app loads', async (_n, env, expected) => {
    const app = await start(env);
    const https = env.PUBLIC_URL.startsWith('https:');
    for (const url of ['/', '/dashboard', ROUTES.config, '/api/nothing-here']) {
      const res = await app.inject({ method: 'GET', url });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp, url).toMatchObject({
        'default-src': ["'self'"],
        'script-src': expected.script,
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': expected.connect,
        'frame-src': expected.frame,
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect('upgrade-insecure-requests' in csp).toBe(https);
      expect(res.headers['strict-transport-security'] !== undefined, url).toBe(https);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
    }
  });

  // The headers are worked out once at start: each answer must still get all that helmet gives one.
  it.each([
    ['http', { PUBLIC_URL: 'http://billing.test:8080' }],
    ['https with Paystack', { PUBLIC_URL: 'https://billing.test', PAYSTACK_SECRET_KEY: 'sk_test_x' }],
  ])('over %s, every answer carries exactly the headers helmet sets', async (_n, env) => {
    const app = await start(env);
    const plain = Fastify();
    const helmeted = Fastify();
    await helmeted.register(helmet, helmetOptions(app.settings));
    for (const bare of [plain, helmeted]) bare.get('/', async () => ({}));
    const helmetOnly = async () => {
      const [without, withHelmet] = await Promise.all([plain.inject('/'), helmeted.inject('/')]);
      return Object.entries(withHelmet.headers).filter(
        ([name]) => !['date', ...Object.keys(without.headers)].includes(name),
      );
    };
    const expected = await helmetOnly();
    expect(expected.map(([name]) => name)).toContain('content-security-policy');
    const answers = [
      await app.inject({ method: 'GET', url: ROUTES.config }),
      await app.inject({ method: 'GET', url: '/api/nothing-here' }),
      await app.inject({ method: 'POST', url: ROUTES.signIn, payload: { email: 'a@b.test', password: 'wrong' } }),
      await app.inject({ method: 'POST', url: ROUTES.store, payload: { op: 'get', path: 'customers/c1' } }),
    ];
    for (const res of answers) {
      expect(Object.entries(res.headers).filter(([name]) => expected.some(([n]) => n === name))).toEqual(expected);
      expect(res.headers['x-powered-by']).toBeUndefined();
    }
    await Promise.all([plain.close(), helmeted.close()]);
  });

  it('leaves the mailed links’ pages their own stricter policy', async () => {
    const app = await start({ PUBLIC_URL: 'https://billing.test' });
    const res = await app.inject({ method: 'GET', url: `${ROUTES.resetPage}?token=nothing` });
    expect(res.statusCode).toBe(400);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['script-src']).toBeUndefined();
  });
});
