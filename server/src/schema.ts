/**
 * The server's own routes outside the domains: the probes, the terms page, the loopback-only
 * addresses of the backup and operator-role commands, and the test-only database hold.
 */
import { answers, closed, fileAnswer, NoQuery, Type } from './contract';

export const health = {
  summary: 'Whether the process answers',
  tags: ['probes'],
  querystring: NoQuery,
  response: answers(Type.Object({ status: Type.Literal('ok') }, closed)),
} as const;

/**
 * The 503 answer has its own shape with an error text. It is written after the spread, so it would
 * replace a 503 that answers() might supply.
 */
export const ready = {
  summary: 'Whether the server can serve members (its database answers, every migration is in, not shutting down)',
  tags: ['probes'],
  querystring: NoQuery,
  response: {
    ...answers(Type.Object({ status: Type.Literal('ready') }, closed)),
    503: Type.Object({ status: Type.Literal('not_ready'), error: Type.String() }, closed),
  },
} as const;

/**
 * Answers with an HTML file, where the other routes here declare JSON objects.
 */
export const terms = {
  summary: 'The terms page',
  tags: ['pages'],
  querystring: NoQuery,
  response: answers(fileAnswer('The page', ['text/html'])),
} as const;

/**
 * An empty JSON schema accepts any body, and the unknown type keeps a handler from reading fields
 * it has not checked.
 */
export const backup = {
  summary: 'Write a backup of the embedded database (this machine only, with the token the server wrote)',
  tags: ['internal'],
  querystring: NoQuery,
  body: Type.Unsafe<unknown>({}),
  response: answers(Type.Object({ folder: Type.String() }, closed)),
} as const;

/**
 * No property is required and null is allowed, so an empty body passes this schema. The fields are
 * typed unknown for that reason: the handler has to check that both are there.
 */
export const operatorRole = {
  summary: "Give or take a member's operator role (this machine only, with the token the server wrote)",
  tags: ['internal'],
  querystring: NoQuery,
  // Refused with its own wording by the route.
  body: Type.Unsafe<{ phone?: unknown; operator?: unknown } | null>({
    type: ['object', 'null'],
    properties: { phone: { type: 'string' }, operator: { type: 'boolean' } },
  }),
  response: answers(Type.Object({ created: Type.Boolean() }, closed)),
} as const;

/**
 * A null body or one without match passes, which stands for holding every call.
 */
export const holdDb = {
  summary: 'Hold every database call, or those containing `match` (test servers only)',
  tags: ['test'],
  querystring: NoQuery,
  body: Type.Unsafe<{ match?: unknown } | null>({ type: ['object', 'null'], properties: { match: { type: 'string' } } }),
  response: answers(Type.Object({ holding: Type.Boolean() }, closed)),
} as const;

/**
 * Gives the same holding flag as the hold route, so a test can read the state from either answer.
 */
export const releaseDb = {
  summary: 'Let held database calls go (test servers only)',
  tags: ['test'],
  querystring: NoQuery,
  body: Type.Unsafe<unknown>({}),
  response: answers(Type.Object({ holding: Type.Boolean() }, closed)),
} as const;
