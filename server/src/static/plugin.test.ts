import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import staticApp from './plugin.js';

describe('static app', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-app-'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(join(root, '.secret'), 'hidden');
    app = Fastify();
    app.get('/api/config', async () => ({ ok: true }));
    await app.register(staticApp, { root });
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'app'],
    ['/home', 200, 'app'],
    ['/dashboard?x=1', 200, 'app'],
    ['/main-ABCD1234.js', 200, 'console.log(1)'],
    ['/assets/logo.png', 200, 'png'],
  ])('GET %s answers %i', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
  });

  it.each(['/api/nothing', '/api', '/files/x/y.pdf', '/auth/unknown', '/assets/missing.png', '/.secret'])(
    'GET %s is not the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('app</html>');
    },
  );

  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fhostname'])(
    'never reads outside the root: %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect([200, 404]).toContain(res.statusCode);
      if (res.statusCode === 200) expect(res.body).toBe('<html>app</html>');
    },
  );

  it('leaves server routes to the server', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/config' });
    expect(res.json()).toEqual({ ok: true });
  });

  it('marks hashed files immutable and the page not cached', async () => {
    const js = await app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(js.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ method: 'GET', url: '/home' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toContain('text/html');
  });
});
