/*
 * Serves the interests' HTTP routes: sending, the two lists, answering and ending. The two routes
 * that send and answer check and write inside one transaction, which hands back the stored row and
 * a push to deliver; the push goes out only after the transaction is done, so a rolled-back change
 * announces nothing. Rows reach the client through interestsJson, which adds both members' cards.
 * Refusals are thrown as HttpErrors, and one thrown inside a transaction undoes what was written
 * there.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { photoSigner } from '../media/photo_links';
import { requireUser } from '../auth/require_user';
import { countedHit, memberLimit } from '../limits/limits';
import { badRequest, conflict, forbidden, notFound } from '../http_error';
import { addNotification } from '../notifications/notify';
import { visibleMember } from '../profiles/service';
import { flagInterestBurst } from '../operators/flags';
import { allowsInterestNotifications, memberCards } from './members';
import { isBlockedBetween } from '../access/relations';
import { iso, requireMember } from './common';
import * as schema from './schema';
import {
  answerPending,
  endInterest,
  findInterest,
  insertInterest,
  interestsOfPair,
  markInterestNoticesRead,
  receivedInterests,
  reverseStatusCounting,
  sentInterests,
  type InterestRow,
} from './interests_repo';
import type { InterestJson, InterestUserJson } from '@nuvra/shared/answers';

/** One interest as the lists send it: both sides with id, name and photo. */
async function interestsJson(ctx: AppContext, viewerId: number, rows: InterestRow[]): Promise<InterestJson[]> {
  // One lookup serves the whole list: memberCards drops repeated ids, so the viewer, who stands in
  // every row, is fetched once, and an empty list runs no query.
  const cards = await memberCards(
    ctx.db,
    rows.flatMap((r) => [r.sender_id, r.receiver_id]),
    photoSigner(ctx.settings, viewerId, ctx.now()),
  );
  // A member without a card still gets an entry, with empty name and photo, so one missing user
  // does not fail the list.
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

export async function registerInterestsRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  // The order of the hooks matters: memberLimit counts by request.userId, which requireUser has to
  // set first. Its hit is booked outside the transaction below, so a send refused later still uses
  // up the daily limit.
  app.post(
    '/api/interests',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'interests')], schema: schema.send },
    async (request) => {
      const me = request.userId;
      const to = request.body.to_user;
      if (to === me) throw badRequest('You cannot send an interest to yourself', 'interest_to_self');
      const now = ctx.now();
      const { interest, push } = await ctx.db.transaction(async (tx) => {
        // Also refuses a sender whose account is deactivated; the name is kept for the
        // notification.
        const sender = await requireMember(tx, me);
        await requireMember(tx, to);
        if (await isBlockedBetween(tx, me, to)) throw forbidden('Interest not allowed with this member', 'interest_not_allowed');
        // A hidden or unfinished profile answers as a missing one: ids are sequential.
        if (!(await visibleMember(tx, me, to))) throw notFound('Member not found');
        // Sending, withdrawing and sending again would push the other member each time: the
        // sends to one member are counted by the statement that reads the reverse interest.
        const repeat = countedHit(ctx, 'interestRepeats', `${me}>${to}`, 3);
        // The ids are swapped on purpose: this reads what the other member sent me. That query
        // uses $1 and $2 itself, so the hit's parameters start at $3, the 3 given to countedHit.
        const reverse = await reverseStatusCounting(tx, to, me, repeat);
        // The statement only books the hit; this call does the refusing. With a limit of 3, the
        // fourth send reads 4 hits and throws, and the rollback leaves the count at 3.
        repeat.check(reverse.hits);
        const reverseStatus = reverse.status;
        if (reverseStatus === 'pending') throw conflict('This member has already sent you an interest', 'interest_received_already');
        if (reverseStatus === 'accepted') throw conflict('You are already connected with this member', 'interest_connected_already');
        // The other member sending one at the same moment trips the pair's unique index.
        const row = await insertInterest(tx, me, to, now).catch((error: unknown) => {
          // 23505 is PostgreSQL's unique violation. It has already aborted the transaction, so the
          // handler can only throw here, not go on with other queries.
          if ((error as { code?: unknown }).code === '23505') {
            throw conflict('This member has already sent you an interest', 'interest_received_already');
          }
          throw error;
        });
        // No row means this sender's interest exists in some status, even a declined one the
        // sender removed from the list, so a refusal cannot be got round by sending again.
        if (!row) throw conflict('Interest already sent', 'interest_already_sent');
        // Switching notifications off silences only the notice and the push; the interest is still
        // stored and listed.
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
      if (push) ctx.pushes.notify(push);
      await flagInterestBurst(ctx, me);
      const [json] = await interestsJson(ctx, me, [interest]);
      return { success: true, id: interest.id, interest: json };
    },
  );

  app.get('/api/interests/sent', { ...auth, schema: schema.sent }, async (request) => {
    return { interests: await interestsJson(ctx, request.userId, await sentInterests(ctx.db, request.userId)) };
  });

  // Declined interests stay in this list, since the query filters on the receiver alone.
  app.get('/api/interests/received', { ...auth, schema: schema.received }, async (request) => {
    return { interests: await interestsJson(ctx, request.userId, await receivedInterests(ctx.db, request.userId)) };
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
        // The sender gets 403 rather than 404, as the sender already knows the interest exists.
        if (found.receiver_id !== me) throw forbidden('Only the member who received this interest can answer it');
        if (found.status !== 'pending') throw conflict('This interest has already been answered', 'interest_answered_already');
        // A block stops only accepting; declining stays possible.
        if (status === 'accepted' && (await isBlockedBetween(tx, found.sender_id, me))) {
          throw forbidden('Interest not allowed with this member', 'interest_not_allowed');
        }
        const row = await answerPending(tx, found.id, status, now);
        // The status read above may be stale by now. If two answers both read 'pending', the first
        // update wins and the second matches no row; a withdrawal in between ends here too.
        if (!row) throw conflict('This interest has already been answered', 'interest_answered_already');
        await markInterestNoticesRead(tx, row.id, me);
        let notify = null;
        // Only an acceptance notifies the sender; a decline is stored without a notice.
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
      if (push) ctx.pushes.notify(push);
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
        // The outcome depends on the side: for an accepted interest, the sender's call deletes the
        // row, while the receiver's turns it into 'rejected'.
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
        const rows = await interestsOfPair(tx, me, partner);
        // Rows may run in either direction, so each is ended by my role in that row.
        for (const row of rows) await endInterest(tx, row, me, ctx.now());
        return rows.length;
      });
      // Declined rows remain stored and are found again, so repeating the call then succeeds
      // instead of answering 404.
      if (ended === 0) throw notFound('Interest not found');
      return { success: true };
    },
  );
}
