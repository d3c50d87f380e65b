import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { bearerToken, memberForToken } from '../auth/require_user';
import { forbidden, unauthorized } from '../http_error';

/**
 * onRequest of every operator route: a valid token of a member who holds the operator role.
 * The role is read from the database on each request, so a revoke takes effect at once.
 */
export function requireOperator(ctx: AppContext) {
  return async function requireOperatorHandler(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const member = token ? await memberForToken(ctx, token) : null;
    if (member === null) throw unauthorized();
    if (!member.operator || member.suspended) throw forbidden('Operators only');
    request.userId = member.userId;
  };
}

/**
 * Grants or revokes the operator role of a number. Granting to a number that never signed in
 * creates its account, so the operator can sign in with the usual code.
 */
export async function setOperatorRole(
  db: Queryable,
  phone: string,
  operator: boolean,
  newCode: () => string,
): Promise<{ userId: number; created: boolean } | null> {
  const updated = await db.query<{ id: number }>('UPDATE users SET is_operator = $2 WHERE phone = $1 RETURNING id', [
    phone,
    operator,
  ]);
  if (updated.rows[0]) return { userId: Number(updated.rows[0].id), created: false };
  if (!operator) return null;
  const created = await db.query<{ id: number }>(
    `INSERT INTO users (phone, unique_code, is_operator) VALUES ($1, $2, TRUE)
     ON CONFLICT (phone) DO UPDATE SET is_operator = TRUE RETURNING id`,
    [phone, newCode()],
  );
  return { userId: Number(created.rows[0].id), created: true };
}
