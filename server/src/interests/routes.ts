import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { photoSigner } from '../media/photo_links';
import type { Queryable } from '../db/db.ts';
import { requireUser } from '../auth/require_user';
import { countedHit, memberLimit } from '../limits/limits';
import { badRequest, conflict, forbidden, notFound } from '../http_error';
import { addNotification, pushToMember } from '../notifications/notify';
import { visibleMember } from '../profiles/service';
import { flagInterestBurst } from '../operators/flags';
import { allowsInterestNotifications, memberCards } from './members';
import { isBlockedBetween } from '../access/relations';
import { iso, requireMember } from './common';
import * as schema from './schema';
import type { InterestJson, InterestUserJson } from '@nuvra/shared/answers';

interface InterestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  status: string;
  created_at: Date;
  updated_at: Date;
}

const interestColumns = 'id, sender_id, receiver_id, status, created_at, updated_at';

/** One interest as the lists send it: both sides with id, name and photo. */
async function interestsJson(ctx: AppContext, viewerId: number, rows: InterestRow[]): Promise<InterestJson[]> {
  const cards = await memberCards(
    ctx.db,
    rows.flatMap((r) => [r.sender_id, r.receiver_id]),
    photoSigner(ctx.settings, viewerId, ctx.now()),
  );
  const side = (id: number): InterestUserJson => {
    const card = cards.get(id);
    return { id, name: card?.name ?? '', photo_url: card?.photo_url ?? '' };
  };
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    sender_id: r.sender_id,
    receiver_id: r.receiver_id,
    from_user: side(r.sender_id),
    to_user: side(r.receiver_id),
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  }));
}

async function findInterest(q: Queryable, id: number): Promise<InterestRow | null> {
  const { rows } = await q.query<InterestRow>(`SELECT ${interestColumns} FROM interests WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * Ends one interest on behalf of a member. The sender withdraws it (the row goes, so the sender
 * may ask again later) unless it was declined: then it only leaves the sender's list, and the
 * refusal stands. The receiver ending it turns it into a refusal, so it cannot be re-sent.
 */
async function endInterest(q: Queryable, interest: InterestRow, me: number, now: Date): Promise<void> {
  if (interest.sender_id === me && interest.status === 'rejected') {
    await q.query('UPDATE interests SET sender_removed = TRUE WHERE id = $1', [interest.id]);
  } else if (interest.sender_id === me) {
    await q.query('DELETE FROM interests WHERE id = $1', [interest.id]);
  } else {
    await q.query(`UPDATE interests SET status = 'rejected', updated_at = $2 WHERE id = $1`, [interest.id, now]);
    await q.query(`UPDATE notifications SET is_read = TRUE WHERE interest_id = $1 AND user_id = $2`, [
      interest.id,
      me,
    ]);
  }
}

export async function registerInterestsRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  app.post(
    '/api/interests',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'interests')], schema: schema.send },
    async (request) => {
      const me = request.userId;
      const to = request.body.to_user;
      if (to === me) throw badRequest('You cannot send an interest to yourself', 'interest_to_self');
      const now = ctx.now();
      const { interest, push } = await ctx.db.transaction(async (tx) => {
        const sender = await requireMember(tx, me);
        await requireMember(tx, to);
        if (await isBlockedBetween(tx, me, to)) throw forbidden('Interest not allowed with this member', 'interest_not_allowed');
        // A hidden or unfinished profile answers as a missing one: ids are sequential.
        if (!(await visibleMember(tx, me, to))) throw notFound('Member not found');
        // Sending, withdrawing and sending again would push the other member each time: the
        // sends to one member are counted by the statement that reads the reverse interest.
        const repeat = countedHit(ctx, 'interestRepeats', `${me}>${to}`, 3);
        const reverse = await tx.query<{ status: string | null; hits: number }>(
          `${repeat.with} SELECT (SELECT status FROM interests WHERE sender_id = $1 AND receiver_id = $2) AS status, ${repeat.hits} AS hits`,
          [to, me, ...repeat.params],
        );
        repeat.check(reverse.rows[0]?.hits);
        const reverseStatus = reverse.rows[0]?.status;
        if (reverseStatus === 'pending') throw conflict('This member has already sent you an interest', 'interest_received_already');
        if (reverseStatus === 'accepted') throw conflict('You are already connected with this member', 'interest_connected_already');
        // ON CONFLICT settles two sends of one member racing each other; the unique index on the
        // unordered pair settles two members sending each other one at the same moment.
        const inserted = await tx
          .query<InterestRow>(
            `INSERT INTO interests (sender_id, receiver_id, status, created_at, updated_at)
             VALUES ($1, $2, 'pending', $3, $3)
             ON CONFLICT (sender_id, receiver_id) DO NOTHING
             RETURNING ${interestColumns}`,
            [me, to, now],
          )
          .catch((error: unknown) => {
            if ((error as { code?: unknown }).code === '23505') {
              throw conflict('This member has already sent you an interest', 'interest_received_already');
            }
            throw error;
          });
        const row = inserted.rows[0];
        if (!row) throw conflict('Interest already sent', 'interest_already_sent');
        const notify = (await allowsInterestNotifications(tx, to))
          ? await addNotification(tx, {
              userId: to,
              actorId: me,
              actorName: sender.name,
              kind: 'interest_received',
              interestId: row.id,
            })
          : null;
        return { interest: row, push: notify };
      });
      if (push) await pushToMember(ctx, push);
      await flagInterestBurst(ctx, me);
      const [json] = await interestsJson(ctx, me, [interest]);
      return { success: true, id: interest.id, interest: json };
    },
  );

  app.get('/api/interests/sent', { ...auth, schema: schema.sent }, async (request) => {
    const { rows } = await ctx.db.query<InterestRow>(
      `SELECT ${interestColumns} FROM interests WHERE sender_id = $1 AND NOT sender_removed
        ORDER BY updated_at DESC, id DESC`,
      [request.userId],
    );
    return { interests: await interestsJson(ctx, request.userId, rows) };
  });

  app.get('/api/interests/received', { ...auth, schema: schema.received }, async (request) => {
    const { rows } = await ctx.db.query<InterestRow>(
      `SELECT ${interestColumns} FROM interests WHERE receiver_id = $1 ORDER BY updated_at DESC, id DESC`,
      [request.userId],
    );
    return { interests: await interestsJson(ctx, request.userId, rows) };
  });

  app.put(
    '/api/interests/:id',
    { ...auth, schema: schema.answer },
    async (request) => {
      const me = request.userId;
      const { status } = request.body;
      const now = ctx.now();
      const { interest, push } = await ctx.db.transaction(async (tx) => {
        const found = await findInterest(tx, request.params.id);
        // Someone else's interest is reported as missing, so ids reveal nothing.
        if (!found || (found.sender_id !== me && found.receiver_id !== me)) throw notFound('Interest not found');
        if (found.receiver_id !== me) throw forbidden('Only the member who received this interest can answer it');
        if (found.status !== 'pending') throw conflict('This interest has already been answered', 'interest_answered_already');
        if (status === 'accepted' && (await isBlockedBetween(tx, found.sender_id, me))) {
          throw forbidden('Interest not allowed with this member', 'interest_not_allowed');
        }
        // The status guard keeps two answers racing each other from both succeeding.
        const updated = await tx.query<InterestRow>(
          `UPDATE interests SET status = $2, updated_at = $3 WHERE id = $1 AND status = 'pending'
           RETURNING ${interestColumns}`,
          [found.id, status, now],
        );
        const row = updated.rows[0];
        if (!row) throw conflict('This interest has already been answered', 'interest_answered_already');
        await tx.query(
          `UPDATE notifications SET is_read = TRUE WHERE interest_id = $1 AND user_id = $2 AND NOT is_read`,
          [row.id, me],
        );
        let notify = null;
        if (status === 'accepted') {
          const receiver = await requireMember(tx, me);
          notify = await addNotification(tx, {
            userId: row.sender_id,
            actorId: me,
            actorName: receiver.name,
            kind: 'interest_accepted',
            interestId: row.id,
          });
        }
        return { interest: row, push: notify };
      });
      if (push) await pushToMember(ctx, push);
      const [json] = await interestsJson(ctx, me, [interest]);
      return { success: true, interest: json };
    },
  );

  app.delete(
    '/api/interests/:id',
    { ...auth, schema: schema.end },
    async (request) => {
      const me = request.userId;
      await ctx.db.transaction(async (tx) => {
        const found = await findInterest(tx, request.params.id);
        if (!found || (found.sender_id !== me && found.receiver_id !== me)) throw notFound('Interest not found');
        await endInterest(tx, found, me, ctx.now());
      });
      return { success: true };
    },
  );

  app.delete(
    '/api/interests/partner/:userId',
    { ...auth, schema: schema.endWithPartner },
    async (request) => {
      const me = request.userId;
      const partner = request.params.userId;
      const ended = await ctx.db.transaction(async (tx) => {
        const { rows } = await tx.query<InterestRow>(
          `SELECT ${interestColumns} FROM interests
            WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)`,
          [me, partner],
        );
        for (const row of rows) await endInterest(tx, row, me, ctx.now());
        return rows.length;
      });
      if (ended === 0) throw notFound('Interest not found');
      return { success: true };
    },
  );
}
