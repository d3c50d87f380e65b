import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http_error';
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

/** The member a bearer token belongs to, or null when it is unknown or revoked. */
export async function userIdForToken(ctx: AppContext, token: string): Promise<number | null> {
  const found = await ctx.db.query<{ user_id: number; last_seen_at: Date | null }>(
    `SELECT s.user_id, u.last_seen_at FROM auth_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.revoked_at IS NULL`,
    [hashToken(token)],
  );
  const row = found.rows[0];
  if (!row) return null;
  const now = ctx.now();
  if (!row.last_seen_at || now.getTime() - row.last_seen_at.getTime() >= TOUCH_EVERY_MS) {
    await ctx.db.query(
      `UPDATE users SET last_seen_at = $2 WHERE id = $1 AND (last_seen_at IS NULL OR last_seen_at <= $3)`,
      [row.user_id, now, new Date(now.getTime() - TOUCH_EVERY_MS)],
    );
  }
  return row.user_id;
}

/** preHandler: 401 {"error":"Unauthorized"} unless a valid bearer token is sent; sets request.userId. */
export function requireUser(ctx: AppContext) {
  return async function requireUserHandler(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const userId = token ? await userIdForToken(ctx, token) : null;
    if (userId === null) throw unauthorized();
    request.userId = userId;
  };
}
