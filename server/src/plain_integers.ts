import type { FastifyRequest } from 'fastify';
import { badRequest } from './http_error';

type Schema = { type?: unknown; properties?: Record<string, Schema>; items?: Schema };

const PLAIN = /^-?[0-9]+$/;

/**
 * The validator turns texts into numbers the way JavaScript does, so "Infinity", "1e400", "+1",
 * " 7" and "0x10" would pass as integers (and reach SQL as such). A text standing where a schema
 * wants an integer must be plain decimal digits.
 */
function firstLooseInteger(schema: Schema | undefined, value: unknown, path: string): string | null {
  if (!schema || value === null || value === undefined) return null;
  if (schema.type === 'integer') return typeof value === 'string' && !PLAIN.test(value) ? path : null;
  if (schema.type === 'array' && schema.items) {
    const list = Array.isArray(value) ? value : [value];
    for (const item of list) {
      const bad = firstLooseInteger(schema.items, item, path);
      if (bad) return bad;
    }
    return null;
  }
  if (schema.properties && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, sub] of Object.entries(schema.properties)) {
      const bad = firstLooseInteger(sub, (value as Record<string, unknown>)[key], key);
      if (bad) return bad;
    }
  }
  return null;
}

/** preValidation hook: refuses a request whose integer members are written in any form but digits. */
export async function refuseLooseIntegers(request: FastifyRequest): Promise<void> {
  const schema = request.routeOptions.schema as Record<string, Schema | undefined> | undefined;
  if (!schema) return;
  const bad =
    firstLooseInteger(schema.params, request.params, 'params') ??
    firstLooseInteger(schema.querystring, request.query, 'query') ??
    firstLooseInteger(schema.body, request.body, 'body');
  if (bad) throw badRequest(`Invalid request: ${bad} must be a whole number`);
}
