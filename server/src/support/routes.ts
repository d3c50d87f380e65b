import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/require_user';
import { memberLimit } from '../limits/limits';
import { badRequest } from '../http_error';
import { iso } from '../interests/common';
import * as schema from './schema';
import { MAX_SUPPORT_CHARS, SUPPORT_LANGUAGES } from './schema';

export { MAX_SUPPORT_CHARS, SUPPORT_LANGUAGES };

export async function registerSupportRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  app.post(
    '/api/support/message',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'support')], schema: schema.write },
    async (request) => {
      const text = request.body.message.trim();
      if (!text) throw badRequest('Message is empty', 'message_empty');
      if ([...text].length > MAX_SUPPORT_CHARS) throw badRequest('Message is too long', 'message_too_long');
      const { rows } = await ctx.db.query<{ id: number; created_at: Date }>(
        `INSERT INTO support_messages (user_id, language, message, created_at) VALUES ($1, $2, $3, $4)
         RETURNING id, created_at`,
        [request.userId, request.body.language, text, ctx.now()],
      );
      return { success: true, id: rows[0].id, created_at: iso(rows[0].created_at) };
    },
  );

  // The member's messages and the operators' answers to them, oldest first.
  app.get('/api/support/messages', { ...auth, schema: schema.read }, async (request) => {
    const [mine, answers] = await Promise.all([
      ctx.db.query<{ id: number; language: string; message: string; created_at: Date }>(
        `SELECT id, language, message, created_at FROM support_messages WHERE user_id = $1 ORDER BY id`,
        [request.userId],
      ),
      ctx.db.query<{ id: number; message_id: number; language: string; answer: string; created_at: Date }>(
        `SELECT a.id, a.message_id, m.language, a.answer, a.created_at
           FROM support_answers a JOIN support_messages m ON m.id = a.message_id
          WHERE a.user_id = $1 ORDER BY a.id`,
        [request.userId],
      ),
    ]);
    const entries = [
      ...mine.rows.map((r) => ({ id: r.id, sender: 'user', language: r.language, message: r.message, at: r.created_at })),
      ...answers.rows.map((r) => ({
        id: r.id,
        sender: 'support',
        language: r.language,
        message: r.answer,
        reply_to: r.message_id,
        at: r.created_at,
      })),
    ].sort((a, b) => a.at.getTime() - b.at.getTime());
    return { messages: entries.map(({ at, ...rest }) => ({ ...rest, created_at: iso(at) })) };
  });
}
