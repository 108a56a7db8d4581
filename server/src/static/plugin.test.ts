/*
 * Registers the static plugin on bare Fastify instances over temporary folders that imitate a
 * build, and checks what each URL is answered with. The groups cover a folder with no build, the
 * choice between file, app page and 404, the security headers, and the compressed copies with
 * their caching. Requests are injected, so no port is opened. Two groups build their folder once
 * in beforeAll and only read from it, so a file added there is visible to all tests of that group.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import staticApp, { CACHE, NOT_BUILT } from './plugin.js';

describe('static app without a build', () => {
  // All three paths end in sendApp: none is an existing file, a server path or a name with an
  // extension. With no index.html in the folder, sendApp answers the 404 itself.
  it.each(['/', '/home', '/.yug.z/etc/passwd'])('answers %s with a 404 that says the app is not built', async (url) => {
    const root = mkdtempSync(join(tmpdir(), 'static-unbuilt-'));
    const app = Fastify();
    // Registering over an empty folder succeeds with only a logged warning, so a server without a
    // build still starts.
    await app.register(staticApp, { root });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'not-found', message: NOT_BUILT } });
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });
});

describe('static app', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-app-'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'logo.png'), 'png');
    // The file really exists, so the 404 for /.secret below comes from the plugin's dotfiles
    // setting and not from a missing file.
    writeFileSync(join(root, '.secret'), 'hidden');
    app = Fastify();
    // Stands for a route of the server itself, to show that the plugin's wildcard does not swallow
    // it.
    app.get('/api/config', async () => ({ ok: true }));
    await app.register(staticApp, { root });
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The first three get the page, the third after its query is cut off; the last two exist and are
  // sent as themselves.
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

  // The reasons differ: the first four lie under a server prefix (the bare /api counts as well),
  // the missing image has an extension, and the last is a dotfile.
  it.each(['/api/nothing', '/api', '/files/x/y.pdf', '/auth/unknown', '/assets/missing.png', '/.secret'])(
    'GET %s is not the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('app</html>');
    },
  );

  // The encoded slashes survive until the plugin decodes the path. With a root such as
  // /tmp/static-app-x, the second URL resolves to /etc/hostname, which fails the root check;
  // having no extension, it then gets the app page.
  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fhostname'])(
    'never reads outside the root: %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Either status will do; what counts is that a 200 carries exactly the page and no other
      // file's content.
      expect([200, 404]).toContain(res.statusCode);
      if (res.statusCode === 200) expect(res.body).toBe('<html>app</html>');
    },
  );

  // The router prefers the exact route to the wildcard, so this request never reaches the plugin's
  // handler.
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

describe('static app: security headers', () => {
  it('leaves the headers only a document reads off the hashed files, and on the page and the worker', async () => {
    const root = mkdtempSync(join(tmpdir(), 'static-headers-'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(join(root, 'ngsw-worker.js'), 'self');
    const app = Fastify();
    // Helmet puts its headers on the response before the route's handler runs, so the handler has
    // something to take off.
    await app.register(helmet, { global: true });
    await app.register(staticApp, { root });
    const headers = async (url: string) => (await app.inject({ method: 'GET', url })).headers;
    try {
      const script = await headers('/main-ABCD1234.js');
      expect(script['content-security-policy']).toBeUndefined();
      expect(script['x-frame-options']).toBeUndefined();
      // These two protect scripts as well as pages, so they must survive the removal.
      expect(script).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      // The worker is sent from the same file branch as the script, but its name has no hash, so
      // nothing is removed. The url passed to expect names the failing path.
      for (const url of ['/', '/home', '/ngsw-worker.js']) {
        const kept = await headers(url);
        expect(kept['content-security-policy'], url).toContain("default-src 'self'");
        expect(kept['x-frame-options'], url).toBeDefined();
      }
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('static app: compressed copies and caching', () => {
  let root: string;
  let app: FastifyInstance;
  // Long and repetitive, so each copy is much smaller than the file and cannot be mistaken for it.
  const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;
  const page = `<html><body>${'<app-root></app-root>'.repeat(50)}</body></html>`;

  /** Writes a file with the brotli and gzip copies the build writes beside it. */
  function withCopies(name: string, content: string): void {
    // The plugin finds copies purely by these suffixes, so they must match its CODINGS list.
    writeFileSync(join(root, name), content);
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(content));
    writeFileSync(join(root, `${name}.gz`), gzipSync(content));
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-copies-'));
    withCopies('index.html', page);
    withCopies('main-ABCD1234.js', script);
    // Chunks whose hash has lower case, "_" and "-" come from Angular's chunk optimizer.
    withCopies('chunk-vD8h_-yF.js', script);
    // This file and those below are written without copies, to exercise the fallback to the file
    // itself.
    writeFileSync(join(root, 'styles-WXYZ5678.css'), 'body{margin:0}');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"app"}');
    writeFileSync(join(root, 'ngsw.json'), '{"hashTable":{}}');
    writeFileSync(join(root, 'ngsw-worker.js'), 'self;');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(join(root, 'assets', 'photo-ABCD1234.png'), 'png');
    app = Fastify();
    await app.register(staticApp, { root });
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  function decode(coding: string | undefined, body: Buffer): string {
    if (coding === 'br') return brotliDecompressSync(body).toString();
    if (coding === 'gzip') return gunzipSync(body).toString();
    return body.toString();
  }

  // A coding's weight is its own q, else that of "*", else 0. In '*;q=0.5, br;q=0' br is refused
  // by name and gzip takes 0.5 from the star. In 'gzip;q=0.5, identity' identity weighs 1, more
  // than 0.5, so the plain file is sent. Equal weights go to br.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0.2, gzip;q=0.2', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['gzip;q=0.5, identity', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [null, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    // A null in the table means the header is not sent at all.
    const res = await app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: accept === null ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // The type stays that of the script, although the file on disk may end in .br or .gz.
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answers too: a shared cache must know that the same URL can come in
    // another coding.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length must count the bytes actually sent, so for a copy it is the copy's size and not
    // the script's.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(coding, res.rawPayload)).toBe(script);
    if (coding) expect(res.rawPayload.length).toBeLessThan(script.length / 2);
  });

  // The hash part of a name is eight characters of letters, digits, "_" or "-", as in vD8h_-yF. A
  // name that is neither hashed nor a worker file, like the manifest, falls through to
  // CACHE.other.
  it.each([
    ['/', CACHE.index],
    ['/index.html', CACHE.index],
    ['/home', CACHE.index],
    ['/viewcustomerdetails?x=1', CACHE.index],
    ['/main-ABCD1234.js', CACHE.hashed],
    ['/chunk-vD8h_-yF.js', CACHE.hashed],
    ['/styles-WXYZ5678.css', CACHE.hashed],
    ['/manifest.webmanifest', CACHE.other],
    // The service worker finds a new version only if its files are asked for again.
    ['/ngsw.json', CACHE.index],
    ['/ngsw-worker.js', CACHE.index],
    ['/assets/logo.png', CACHE.other],
    // Our own assets are not named by the build, whatever their names look like.
    ['/assets/photo-ABCD1234.png', CACHE.other],
  ])('GET %s is cached as %j', async (url, cacheControl) => {
    // Accepting brotli makes the table cover both compressed copies and files that have none.
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers the app page of a deep link compressed, as text/html', async () => {
    const res = await app.inject({ method: 'GET', url: '/dashboard', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The deep link gets the gzip copy of index.html, which must unpack to the very same page.
    expect(decode('gzip', res.rawPayload)).toBe(page);
  });

  it('sends the right types of text files that have no copies', async () => {
    const css = await app.inject({ method: 'GET', url: '/styles-WXYZ5678.css', headers: { 'accept-encoding': 'br' } });
    // Brotli is accepted here, but with no .br file on disk there is nothing to negotiate, so no
    // coding is named.
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(css.body).toBe('body{margin:0}');
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
  });

  it('answers a range of the file itself, never of a copy', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The range includes both ends, so 0-9 is ten bytes. The total is the uncompressed size; the
    // script is plain ASCII, so its length in characters equals its length in bytes.
    expect(res.headers['content-range']).toBe(`bytes 0-9/${script.length}`);
    expect(res.body).toBe(script.slice(0, 10));
  });

  it('answers HEAD with the headers of the copy GET would send, and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const get = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers });
    // The plugin registers only a GET route; Fastify adds the matching HEAD route by itself.
    const head = await app.inject({ method: 'HEAD', url: '/main-ABCD1234.js', headers });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // content-length is in the list, so HEAD reports the size of the brotli copy although it sends
    // no bytes.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'vary', 'etag']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  it('tells the copies apart in their validators', async () => {
    const br = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } });
    const plain = await app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(br.headers.etag).toBeDefined();
    // With one shared ETag, a cache holding the brotli copy could be told it is still valid for a
    // client that needs the plain file.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });
});
