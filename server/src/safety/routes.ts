import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/require_user';
import { memberLimit } from '../limits/limits';
import { badRequest, notFound } from '../http_error';
import * as schema from './schema';
import { blockMember, insertReport } from './safety_repo';
import { MAX_DETAILS_CHARS, MAX_REASON_CHARS } from './schema';
import { visibleMember } from '../profiles/service';
import { flagManyReports } from '../operators/flags';

export { MAX_DETAILS_CHARS, MAX_REASON_CHARS };

export async function registerSafetyRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read, the token and the limit: a request without a valid token learns nothing about its body.
  app.post(
    '/api/reports',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'reports')], schema: schema.report },
    async (request) => {
      const me = request.userId;
      const { reported_id: reported } = request.body;
      const reason = request.body.reason.trim();
      const details = (request.body.details ?? '').trim();
      if (reported === me) throw badRequest('You cannot report yourself');
      if (!reason) throw badRequest('Reason is required');
      if ([...reason].length > MAX_REASON_CHARS) throw badRequest('Reason is too long');
      if ([...details].length > MAX_DETAILS_CHARS) throw badRequest('Details are too long');
      // A hidden profile answers like a missing one (ids are sequential); a block does not stop a report.
      if (!(await visibleMember(ctx.db, me, reported, { despiteBlock: true }))) throw notFound('Member not found');
      const id = await insertReport(ctx.db, me, reported, reason, details, ctx.now());
      await flagManyReports(ctx, reported);
      return { success: true, id };
    },
  );

  // A block ends everything between the two: their interests (so the chat closes with them) and the
  // notifications either sent the other. Messages stay stored but can no longer be read or sent.
  app.post(
    '/api/blocks',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'writes')], schema: schema.block },
    async (request) => {
      const me = request.userId;
      const other = request.body.blocked_id;
      if (other === me) throw badRequest('You cannot block yourself');
      await ctx.db.transaction(async (tx) => {
        if (!(await visibleMember(tx, me, other, { despiteBlock: true }))) throw notFound('Member not found');
        await blockMember(tx, me, other, ctx.now());
      });
      ctx.changes.announce(me, 'blocked');
      return { success: true };
    },
  );
}
