import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, unauthorized } from '../http_error';
import { hashToken } from './secrets';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set by requireUser. */
    userId: number;
  }
}

const TOUCH_EVERY_MS = 60_000;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export const SUSPENDED_CODE = 'account_suspended';

/** The refusal every request of a suspended member gets; the app words it by its code. */
export const suspendedRefusal = () => new HttpError(403, 'Your account is suspended', SUSPENDED_CODE);

/** Routes a suspended member may still call: signing out, and writing to support (and reading its answers). */
const OPEN_TO_SUSPENDED = new Set(['/api/auth/logout', '/api/support/message', '/api/support/messages']);

/** The member a bearer token belongs to, or null when it is unknown or revoked. */
export async function userIdForToken(ctx: AppContext, token: string): Promise<number | null> {
  return (await memberForToken(ctx, token))?.userId ?? null;
}

/** The member a bearer token belongs to with the flags every request checks, or null. */
export async function memberForToken(
  ctx: AppContext,
  token: string,
): Promise<{ userId: number; suspended: boolean; operator: boolean } | null> {
  const found = await ctx.db.query<{ user_id: number; last_seen_at: Date | null; suspended_at: Date | null; is_operator: boolean }>(
    `SELECT s.user_id, u.last_seen_at, u.suspended_at, u.is_operator FROM auth_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.revoked_at IS NULL`,
    [hashToken(token)],
  );
  const row = found.rows[0];
  if (!row) return null;
  const member = { userId: Number(row.user_id), suspended: row.suspended_at !== null, operator: row.is_operator === true };
  if (member.suspended) return member;
  const now = ctx.now();
  if (!row.last_seen_at || now.getTime() - row.last_seen_at.getTime() >= TOUCH_EVERY_MS) {
    await ctx.db.query(
      `UPDATE users SET last_seen_at = $2 WHERE id = $1 AND (last_seen_at IS NULL OR last_seen_at <= $3)`,
      [row.user_id, now, new Date(now.getTime() - TOUCH_EVERY_MS)],
    );
  }
  return member;
}

/** preHandler: 401 {"error":"Unauthorized"} unless a valid bearer token is sent; sets request.userId. */
export function requireUser(ctx: AppContext) {
  return async function requireUserHandler(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const member = token ? await memberForToken(ctx, token) : null;
    if (member === null) throw unauthorized();
    // Only this member's own requests are refused; the session stays, so lifting the suspension
    // needs no new sign-in.
    if (member.suspended && !OPEN_TO_SUSPENDED.has(request.routeOptions.url ?? '')) throw suspendedRefusal();
    request.userId = member.userId;
  };
}
