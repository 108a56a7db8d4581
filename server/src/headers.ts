// The security headers of every answer (@fastify/helmet's, worked out once at start) and the app's
// content security policy.
// The policy names only what the built app loads: its own files, the live socket, the gateway's
// checkout script and frame; inline scripts are never allowed. The auth pages send a stricter one
// of their own (auth/pages.ts).
import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { Settings } from './settings.js';

/** Where Paystack's checkout frame comes from. */
export const PAYSTACK_CHECKOUT_ORIGIN = 'https://checkout.paystack.com';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The policy's directives, by name. */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const self = "'self'";
  const publicOrigin = originOf(settings.publicUrl);
  const https = settings.publicUrl.startsWith('https:');
  // Older Safari does not count ws: and wss: as 'self'; the public address's own socket origin is named too.
  const socket = publicOrigin ? publicOrigin.replace(/^http/, 'ws') : null;
  const script = [self];
  const frame: string[] = [];
  const connect = [self, ...(socket ? [socket] : [])];
  // In Paystack mode the app loads Paystack's checkout; in test mode the local test gateway's, same-origin.
  if (settings.paymentMode === 'paystack') {
    const scriptOrigin = originOf(settings.paymentScriptUrl);
    if (scriptOrigin && scriptOrigin !== publicOrigin) {
      script.push(scriptOrigin);
      // The app's service worker fetches the page's requests itself, under this same policy.
      connect.push(scriptOrigin);
    }
    frame.push(PAYSTACK_CHECKOUT_ORIGIN);
    const api = originOf(settings.paymentApiUrl);
    if (api) connect.push(api);
  }
  return {
    'default-src': [self],
    'base-uri': [self],
    'script-src': script,
    'script-src-attr': ["'none'"],
    // Ionic's components add <style> elements and style attributes as they render.
    'style-src': [self, "'unsafe-inline'"],
    // The PDF logo and signature are read as data: addresses, downloads are blob: addresses.
    'img-src': [self, 'data:', 'blob:'],
    'font-src': [self, 'data:'],
    'connect-src': connect,
    'frame-src': frame.length > 0 ? frame : ["'none'"],
    'worker-src': [self, 'blob:'],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
  const https = settings.publicUrl.startsWith('https:');
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // A browser keeps to https only once it has reached the server over https.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The gateway's checkout may open a window of its own (3-D Secure).
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  };
}

/** What helmet does to an answer's headers, in its order: a value set, or null for one removed. */
export type HeaderSteps = readonly (readonly [name: string, value: string | null])[];

/**
 * The steps helmet takes on every answer under these settings, taken once from one answer of a
 * throw-away app: helmet builds its middleware, the policy text included, afresh for each request.
 */
export async function securityHeaders(settings: Settings): Promise<HeaderSteps> {
  const steps: [string, string | null][] = [];
  let recording = false;
  const probe = Fastify();
  probe.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    const setHeader = raw.setHeader.bind(raw);
    const removeHeader = raw.removeHeader.bind(raw);
    raw.setHeader = (name, value) => {
      if (recording) steps.push([name.toLowerCase(), String(value)]);
      return setHeader(name, value);
    };
    raw.removeHeader = (name) => {
      if (recording) steps.push([name.toLowerCase(), null]);
      removeHeader(name);
    };
    recording = true;
    done();
  });
  await probe.register(helmet, helmetOptions(settings));
  // Only helmet's own hooks, which run before this one: not the answer's headers.
  probe.addHook('onRequest', (_request, _reply, done) => {
    recording = false;
    done();
  });
  probe.get('/', async () => '');
  try {
    await probe.inject({ method: 'GET', url: '/' });
  } finally {
    await probe.close();
  }
  return steps;
}

/** Sets the security headers on the raw response of every answer, where helmet set them. */
async function securityHeadersPlugin(app: FastifyInstance, { steps }: { steps: HeaderSteps }): Promise<void> {
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of steps) {
      if (value === null) raw.removeHeader(name);
      else raw.setHeader(name, value);
    }
    done();
  });
}

export const securityHeadersHook = fp(securityHeadersPlugin, { name: 'security-headers', fastify: '5.x' });
