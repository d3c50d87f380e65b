import { randomUUID } from 'node:crypto';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';

// Addresses whose query is a signature that opens a member's file: it never reaches a log.
const SIGNED_PATHS = [/^\/api\/photos\//, /^\/api\/chat\/files\//, /^\/api\/profile\/[^/?]+\/biodata-file/, /^\/uploads\//];

/** The address as logged: the query of a photo, file or biodata address (or any carrying a signature) left out. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const path = url.slice(0, at);
  const query = url.slice(at + 1);
  return SIGNED_PATHS.some((p) => p.test(path)) || /(^|&)sig=/.test(query) ? `${path}?[redacted]` : url;
}

// A proxy's request id is kept when it looks like one (no spaces or control characters, not too long).
const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/;

/** The request's id: the one a proxy sent in X-Request-Id, or a fresh one. */
export function requestId(request: IncomingMessage): string {
  const sent = request.headers['x-request-id'];
  return typeof sent === 'string' && REQUEST_ID.test(sent) ? sent : randomUUID();
}

/** Fastify's logger (pino: one JSON object a line) when request logging is on, with addresses redacted. */
export function requestLogger(on: boolean): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  if (!on) return { logger: false };
  return {
    genReqId: requestId,
    logger: {
      level: 'info',
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  };
}
