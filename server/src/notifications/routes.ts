import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { photoSigner } from '../media/photo_links';
import { requireUser } from '../auth/require_user';
import { iso } from '../interests/common';
import * as schema from './schema';
import { markRead, newestNotifications, unreadCount } from './notifications_repo';
import { memberCards } from '../interests/members';
import type { NotificationsAnswer } from '@nuvra/shared/answers';

/** Most notifications one answer carries, newest first. */
export const NOTIFICATION_PAGE = 100;

export async function registerNotificationsRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  app.get('/api/notifications', { ...auth, schema: schema.list }, async (request): Promise<NotificationsAnswer> => {
    const me = request.userId;
    const [list, unread] = await Promise.all([newestNotifications(ctx.db, me, NOTIFICATION_PAGE), unreadCount(ctx.db, me)]);
    const cards = await memberCards(
      ctx.db,
      list.flatMap((r) => (r.actor_id ? [r.actor_id] : [])),
      photoSigner(ctx.settings, me, ctx.now()),
    );
    return {
      notifications: list.map((r) => ({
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
      unread_count: unread,
    };
  });

  // The app's sheet never marks anything read; this lets a client clear the badge on purpose.
  app.post(
    '/api/notifications/read',
    { ...auth, schema: schema.markRead },
    async (request) => {
      const marked = await markRead(ctx.db, request.userId, request.body?.ids);
      return { success: true, marked, unread_count: await unreadCount(ctx.db, request.userId) };
    },
  );
}
