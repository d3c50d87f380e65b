import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Paths the server's own routes answer under; the rest (the app's files, the docs' assets) are plugins'. */
const OWN_ROUTE = /^\/(api|auth|test|internal|profile|healthz|readyz)\b/;

/** The answer schema a route declares for this status: exact, then `4xx`, then `default`. */
export function answerSchema(response: unknown, status: number): TSchema | undefined {
  if (!response || typeof response !== 'object') return undefined;
  const table = response as Record<string, TSchema>;
  return table[String(status)] ?? table[`${String(status)[0]}xx`] ?? table.default;
}

function isJsonSchema(schema: TSchema): boolean {
  return !('content' in schema);
}

function answerText(reply: FastifyReply, payload: unknown): string | null {
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.includes('json')) return null;
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) {
    return reply.getHeader('content-encoding') === 'gzip' ? gunzipSync(payload).toString('utf8') : payload.toString('utf8');
  }
  return null;
}

/**
 * Test instrumentation: every answer of a route must match the schema the route declares for its
 * status, and must be, byte for byte, the JSON the handler's value gave before the schema's
 * serialiser wrote it (same keys, same order, nothing dropped, no number turned from a text).
 * Mismatches are collected, not thrown, so the test that met one still sees the real answer.
 */
export function checkAnswers(app: FastifyInstance, failures: string[]): void {
  const plain = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    plain.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (!route || !OWN_ROUTE.test(route) || request.method === 'HEAD') return payload;
    // The interactive docs' own pages (a plugin's, hidden from the document).
    if ((request.routeOptions.schema as { hide?: boolean } | undefined)?.hide) return payload;
    const where = `${request.method} ${route} ${reply.statusCode}`;
    const schema = answerSchema(request.routeOptions.schema?.response, reply.statusCode);
    if (!schema) {
      failures.push(`${where}: no answer schema for this status`);
      return payload;
    }
    const text = answerText(reply, payload);
    if (text === null) {
      if (isJsonSchema(schema) && payload !== null && payload !== undefined) failures.push(`${where}: answered a file where JSON is declared`);
      return payload;
    }
    if (!isJsonSchema(schema)) {
      failures.push(`${where}: answered JSON where a file is declared`);
      return payload;
    }
    const before = plain.get(request);
    const value = JSON.parse(before ?? text) as unknown;
    if (!Value.Check(schema, value)) {
      const errors = [...Value.Errors(schema, value)].slice(0, 3).map((e) => `${e.instancePath || '/'} ${e.message}`);
      failures.push(`${where}: ${errors.join('; ')} in ${(before ?? text).slice(0, 300)}`);
    } else if (before !== undefined && before !== text) {
      failures.push(`${where}: serialised answer differs from the handler's JSON\n  was ${before.slice(0, 400)}\n  now ${text.slice(0, 400)}`);
    }
    return payload;
  });
}
