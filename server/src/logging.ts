// The server's log settings. Addresses can carry secrets (capability download tokens, reset and
// verification tokens), so the request log shows them with those parts masked.
import type { FastifyServerOptions } from 'fastify';

const FILE_TOKEN = /^(\/files\/)[^/?#]+/;
const SECRET_QUERY = /([?&](?:token|code|key)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(FILE_TOKEN, '$1…').replace(SECRET_QUERY, '$1…');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
