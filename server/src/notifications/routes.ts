import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { photoSigner } from '../media/photo_links';
import { requireUser } from '../auth/require_user';
import { iso } from '../interests/common';
import * as schema from './schema';
import { memberCards } from '../interests/members';
import type { NotificationsAnswer } from '@nuvra/shared/answers';

/** Most notifications one answer carries, newest first. */
export const NOTIFICATION_PAGE = 100;

interface NotificationRow {
  id: number;
  actor_id: number | null;
  kind: string;
  interest_id: number | null;
  interest_status: string | null;
  title: string;
  body: string;
  is_read: boolean;
  created_at: Date;
}

export async function registerNotificationsRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  app.get('/api/notifications', { ...auth, schema: schema.list }, async (request): Promise<NotificationsAnswer> => {
    const me = request.userId;
    const [list, count] = await Promise.all([
      ctx.db.query<NotificationRow>(
        `SELECT n.id, n.actor_id, n.kind, n.interest_id, i.status AS interest_status, n.title, n.body,
                n.is_read, n.created_at
           FROM notifications n LEFT JOIN interests i ON i.id = n.interest_id
          WHERE n.user_id = $1
          ORDER BY n.id DESC
          LIMIT ${NOTIFICATION_PAGE}`,
        [me],
      ),
      ctx.db.query<{ unread: number }>(
        'SELECT count(*) AS unread FROM notifications WHERE user_id = $1 AND NOT is_read',
        [me],
      ),
    ]);
    const cards = await memberCards(
      ctx.db,
      list.rows.flatMap((r) => (r.actor_id ? [r.actor_id] : [])),
      photoSigner(ctx.settings, me, ctx.now()),
    );
    return {
      notifications: list.rows.map((r) => ({
        id: r.id,
        type: r.kind,
        title: r.title,
        body: r.body,
        photo_url: (r.actor_id && cards.get(r.actor_id)?.photo_url) || '',
        // A received interest shows its live state, so only one still waiting offers accept/reject.
        status: r.kind === 'interest_received' ? (r.interest_status ?? '') : 'accepted',
        interest_id: r.interest_id,
        from_user_id: r.actor_id,
        is_read: r.is_read,
        created_at: iso(r.created_at),
      })),
      unread_count: Number(count.rows[0]?.unread ?? 0),
    };
  });

  // The app's sheet never marks anything read; this lets a client clear the badge on purpose.
  app.post(
    '/api/notifications/read',
    { ...auth, schema: schema.markRead },
    async (request) => {
      const ids = request.body?.ids;
      const result = ids
        ? await ctx.db.query(
            'UPDATE notifications SET is_read = TRUE WHERE user_id = $1 AND id = ANY($2::bigint[]) AND NOT is_read',
            [request.userId, ids],
          )
        : await ctx.db.query('UPDATE notifications SET is_read = TRUE WHERE user_id = $1 AND NOT is_read', [
            request.userId,
          ]);
      const left = await ctx.db.query<{ unread: number }>(
        'SELECT count(*) AS unread FROM notifications WHERE user_id = $1 AND NOT is_read',
        [request.userId],
      );
      return { success: true, marked: result.rowCount, unread_count: Number(left.rows[0]?.unread ?? 0) };
    },
  );
}
