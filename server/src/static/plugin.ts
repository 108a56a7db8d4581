// Serves the built app (dist/app/browser). Files that exist are sent as they are; any other GET
// outside /api, /files and /auth is a deep link into the app (/home, /dashboard) and gets
// index.html, so the app's router can take over. Text files go out as the brotli or gzip copy the
// build wrote beside them (scripts/postbuild.mjs) when the browser accepts it.
import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type {} from '@fastify/compress';

export interface StaticAppOptions {
  /** The folder of the built app; dist/app/browser of the repository by default. */
  root?: string;
}

export const NOT_BUILT = 'This server has no built app yet: run "npm run build".';

export const DEFAULT_ROOT = fileURLToPath(new URL('../../../dist/app/browser/', import.meta.url));

/** Paths the server answers itself; a miss there is a real 404, never the app. */
const SERVER_PREFIXES = ['/api', '/files', '/auth'];

/**
 * The build's own output names carry a content hash, so such a file never changes: main-AB12CD34.js,
 * chunk-aB1_-x2Y.js (Angular's chunk optimizer hashes in base64url), styles-AB12CD34.css,
 * media/font-AB12CD34.woff2. Files under assets/ are ours, copied with the names we gave them.
 */
const HASHED = /^\/(?:(?:main|polyfills|chunk|styles)-[\w-]{8}\.(?:js|css)|media\/[^/]+-[A-Z0-9]{8}\.\w+)$/;

export const CACHE = {
  hashed: 'public, max-age=31536000, immutable',
  // Kept unhashed (assets/logo.png, the manifest): a changed one reaches phones within minutes.
  other: 'public, max-age=300',
  // Always asked again, so a new build's chunks are found at once.
  index: 'no-cache',
} as const;

/**
 * Headers only a document reads (the page, not the scripts, styles and fonts it loads): the
 * build's hashed files go without them, about 700 bytes less on each of the twenty or so answers
 * of a first load. The worker scripts keep them, since a worker runs under its script's policy.
 */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * The service worker and its manifest of the build's files: always asked again (no-cache), so a new
 * version is found on the next start. safety-worker.js replaces the worker if it ever has to go.
 */
const WORKER_FILES = new Set(['/ngsw-worker.js', '/ngsw.json', '/safety-worker.js', '/worker-basic.min.js']);

/** The types the build writes compressed copies of, which must keep their own type when sent so. */
const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** In the server's order of preference; the copy of a.js is a.js.br or a.js.gz. */
const CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof CODINGS)[number]['coding'];

function isServerPath(path: string): boolean {
  return SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

async function staticApp(app: FastifyInstance, options: StaticAppOptions = {}): Promise<void> {
  const root = resolve(options.root ?? DEFAULT_ROOT);
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn(`${root} holds no built app; run "npm run build" first`);
  }

  // Only reply.sendFile is used: the one route below decides between a file and the app.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    dotfiles: 'ignore',
    cacheControl: false,
  });

  /** Sends a file of the root (a path relative to it), compressed when a copy exists and is accepted. */
  function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string): FastifyReply {
    reply.header('cache-control', cacheControl);
    reply.header('x-content-type-options', 'nosniff');
    const type = TEXT_TYPES[extname(file)];
    if (!type) return reply.sendFile(file);
    reply.header('vary', 'Accept-Encoding');
    reply.type(type);
    // A range counts bytes of the file itself, so a range request always gets the file itself.
    if (request.headers.range === undefined) {
      const available = CODINGS.filter(({ suffix }) => isFile(join(root, file + suffix))).map(({ coding }) => coding);
      const coding = negotiateEncoding(request.headers['accept-encoding'], available);
      if (coding) {
        reply.header('content-encoding', coding);
        const suffix = CODINGS.find((c) => c.coding === coding)!.suffix;
        return reply.sendFile(file + suffix, { contentType: false, acceptRanges: false });
      }
    }
    return reply.sendFile(file, { contentType: false });
  }

  /** The app's page; a server whose app has not been built says so rather than failing. */
  function sendApp(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    if (!isFile(join(root, 'index.html'))) {
      return reply.code(404).send({ error: { code: 'not-found', message: NOT_BUILT } });
    }
    return sendFile(request, reply, 'index.html', CACHE.index);
  }

  // Static files are compressed at build time; the answers' compression stays off them.
  app.get('/*', { compress: false }, async (request: FastifyRequest, reply: FastifyReply) => {
    const path = decodePath(request.url);
    if (path === null || isServerPath(path)) return reply.callNotFound();
    if (path === '/' || path === '/index.html') return sendApp(request, reply);
    const file = resolve(root, `.${path}`);
    // resolve() has removed any "..": a path outside the root is never a file of ours.
    if (file.startsWith(root + '/') && isFile(file)) {
      const hashed = HASHED.test(path);
      const cacheControl = hashed ? CACHE.hashed : WORKER_FILES.has(path) ? CACHE.index : CACHE.other;
      // @fastify/helmet sets its headers on the raw response.
      if (hashed) for (const name of DOCUMENT_ONLY) reply.removeHeader(name).raw.removeHeader(name);
      return sendFile(request, reply, file.slice(root.length + 1), cacheControl);
    }
    // A missing asset or script is a 404, not the app's page.
    if (/\.[a-z0-9]{1,12}$/i.test(path)) return reply.callNotFound();
    return sendApp(request, reply);
  });
}

/**
 * The coding to send, from an Accept-Encoding header and the codings a file has copies in; null
 * for the file itself. The highest q-value wins, ties go to the server's order (br before gzip);
 * q=0 refuses a coding, "*" stands for those not named, and identity wins only when the browser
 * gives it a higher q-value than any coding on offer. No header or an empty one: the file itself.
 */
export function negotiateEncoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let value = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) value = Number(match[1]);
    }
    // A malformed weight names nothing, rather than guessing what was meant.
    if (!Number.isFinite(value) || value < 0 || value > 1) continue;
    q.set(name, value);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  let best: Coding | null = null;
  for (const { coding } of CODINGS) {
    if (!available.includes(coding) || weight(coding) <= 0) continue;
    if (best === null || weight(coding) > weight(best)) best = coding;
  }
  if (best !== null && q.has('identity') && q.get('identity')! > weight(best)) return null;
  return best;
}

/** The request's path without query, percent-decoded; null when it cannot be decoded. */
function decodePath(url: string): string | null {
  const path = url.split('?')[0]!.split('#')[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export default fp(staticApp, { name: 'static-app', fastify: '5.x' });
