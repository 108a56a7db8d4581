// Serves the built app (dist/app/browser). Files that exist are sent as they are; any other GET
// outside /api, /files and /auth is a deep link into the app (/home, /dashboard) and gets
// index.html, so the app's router can take over.
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticAppOptions {
  /** The folder of the built app; dist/app/browser of the repository by default. */
  root?: string;
}

export const DEFAULT_ROOT = fileURLToPath(new URL('../../../dist/app/browser/', import.meta.url));

/** Paths the server answers itself; a miss there is a real 404, never the app. */
const SERVER_PREFIXES = ['/api', '/files', '/auth'];

/** Built file names carry a content hash (chunk-AB12CD34.js), so they never change. */
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

function isServerPath(path: string): boolean {
  return SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export default async function staticApp(app: FastifyInstance, options: StaticAppOptions = {}): Promise<void> {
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

  function sendIndex(reply: FastifyReply): FastifyReply {
    reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  }

  app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = decodePath(request.url);
    if (path === null || isServerPath(path)) return reply.callNotFound();
    if (path === '/' || path === '/index.html') return sendIndex(reply);
    const file = resolve(root, `.${path}`);
    // resolve() has removed any "..": a path outside the root is never a file of ours.
    if (file.startsWith(root + '/') && isFile(file)) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=300');
      return reply.sendFile(file.slice(root.length + 1));
    }
    // A missing asset or script is a 404, not the app's page.
    if (/\.[a-z0-9]{1,12}$/i.test(path)) return reply.callNotFound();
    return sendIndex(reply);
  });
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
