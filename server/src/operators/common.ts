import type { AppContext, PushEvent } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http_error';
import { IdParams, Type } from '../contract';

export const MAX_NOTE_CHARS = 2000;
export const PAGE_LIMIT = 20;

export const idParams = IdParams;
/** An operator's optional note; the body may be left out. */
export const noteBody = Type.Unsafe<{ note?: string } | undefined>(Type.Object({ note: Type.Optional(Type.String({ maxLength: MAX_NOTE_CHARS * 2 })) }));
export const pagingSchema = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};

export type Paging = { page?: number; limit?: number };

export function paging(q: Paging): { page: number; limit: number; offset: number } {
  const limit = q.limit ?? PAGE_LIMIT;
  const page = q.page ?? 1;
  return { limit, page, offset: (page - 1) * limit };
}

/** An operator's note as written, trimmed; `required` refuses a blank one. */
export function cleanNote(value: unknown, what = 'Note', required = false): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (required && !text) throw badRequest(`${what} is required`);
  if ([...text].length > MAX_NOTE_CHARS) throw badRequest(`${what} is too long`);
  return text;
}

/** Stores a notification from the service itself (no member behind it) and returns what to push. */
export async function notifyMember(
  ctx: AppContext,
  q: Queryable,
  userId: number,
  kind: 'warning' | 'support_answer',
  title: string,
  body: string,
): Promise<PushEvent> {
  await q.query('INSERT INTO notifications (user_id, kind, title, body, created_at) VALUES ($1, $2, $3, $4, $5)', [
    userId,
    kind,
    title,
    body,
    ctx.now(),
  ]);
  // The stored notice carries the text; the push only says there is one.
  return { kind, userId };
}

/**
 * preValidation of every operator route: an id in the path is plain decimal digits. The schema's
 * number coercion alone would take "0x10" or "1e3" for a number.
 */
export async function plainIdParam(request: FastifyRequest): Promise<void> {
  const id = (request.params as Record<string, unknown> | undefined)?.id;
  if (id !== undefined && !(typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id))) throw badRequest('Invalid id');
}
