/*
 * Lets a member write to support and read the whole exchange back. Writing checks the trimmed text
 * and stores it under the caller's id; reading merges the member's messages with the answers into
 * one list ordered by time. Both take the user id from the token check, never from the query or
 * body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/require_user';
import { memberLimit } from '../limits/limits';
import { badRequest } from '../http_error';
import { iso } from '../interests/common';
import * as schema from './schema';
import { insertSupportMessage, memberSupportAnswers, memberSupportMessages } from './support_repo';
import { MAX_SUPPORT_CHARS, SUPPORT_LANGUAGES } from './schema';

export { MAX_SUPPORT_CHARS, SUPPORT_LANGUAGES };

export async function registerSupportRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  // The hooks run in array order, so the member is known before the limit is counted.
  app.post(
    '/api/support/message',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'support')], schema: schema.write },
    async (request) => {
      // Trimmed before both checks: a message of spaces counts as empty, and surrounding blanks do
      // not use up the length.
      const text = request.body.message.trim();
      if (!text) throw badRequest('Message is empty', 'message_empty');
      // Spreading counts code points, so an emoji of two UTF-16 units counts once.
      if ([...text].length > MAX_SUPPORT_CHARS) throw badRequest('Message is too long', 'message_too_long');
      const row = await insertSupportMessage(ctx.db, request.userId, request.body.language, text, ctx.now());
      return { success: true, id: row.id, created_at: iso(row.created_at) };
    },
  );

  // The member's messages and the operators' answers to them, oldest first.
  app.get('/api/support/messages', { ...auth, schema: schema.read }, async (request) => {
    // The two reads do not depend on each other, so they run together.
    const [mine, answers] = await Promise.all([memberSupportMessages(ctx.db, request.userId), memberSupportAnswers(ctx.db, request.userId)]);
    const entries = [
      ...mine.map((r) => ({ id: r.id, sender: 'user', language: r.language, message: r.message, at: r.created_at })),
      ...answers.map((r) => ({
        id: r.id,
        sender: 'support',
        language: r.language,
        message: r.answer,
        reply_to: r.message_id,
        at: r.created_at,
      })),
    ].sort((a, b) => a.at.getTime() - b.at.getTime());
    // `at` stays a Date for the sort and is replaced here by its text form.
    return { messages: entries.map(({ at, ...rest }) => ({ ...rest, created_at: iso(at) })) };
  });
}
