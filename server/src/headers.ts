// The security headers of every answer (@fastify/helmet) and the app's content security policy.
// The policy names only what the built app loads: its own files, the live socket, the gateway's
// checkout script and frame; inline scripts are never allowed. The auth pages send a stricter one
// of their own (auth/pages.ts).
import type { FastifyHelmetOptions } from '@fastify/helmet';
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
