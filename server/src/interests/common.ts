import type { Queryable } from '../db/db.ts';
import { badRequest, notFound } from '../http_error';
import { MAX_ID } from '../contract';

export { MAX_ID };

/** JSON schema of one member or record id in a body, query or path. */
export const idSchema = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** A positive whole id from a text or number (multipart fields arrive as text). */
export function parseId(value: unknown, what: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,16}$/.test(text)) throw badRequest(`Invalid ${what}`);
  const id = Number(text);
  if (id < 1 || id > MAX_ID) throw badRequest(`Invalid ${what}`);
  return id;
}

export function iso(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string' && value) return new Date(value).toISOString();
  return '';
}

/** Fails with 404 unless the member exists and has not deactivated the account. */
export async function requireMember(q: Queryable, id: number): Promise<{ id: number; name: string }> {
  const { rows } = await q.query<{ id: number; name: string }>(
    'SELECT id, name FROM users WHERE id = $1 AND is_active',
    [id],
  );
  if (!rows[0]) throw notFound('Member not found');
  return rows[0];
}
