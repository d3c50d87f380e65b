/*
 * Registers the operator's HTTP routes: reading and changing members, and deciding reports,
 * verifications, support messages, redeems and flags. The shared `operator` options put the role
 * check ahead of each handler. A handler that decides something runs the decision and its audit
 * record in one transaction, so that neither is stored without the other; when there is nothing
 * left to decide, it throws from inside that transaction. Announcements, pushes and the deletion
 * of an identity document wait until the transaction has ended, so nobody is told of a change that
 * was not stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { NoQuery, Type } from '../contract';
import * as answers from './schema';
import {
  decideReport,
  decideVerification,
  dismissFlag,
  insertSupportAnswer,
  markSupportAnswered,
  payRedeem,
  phoneAndName,
  recordExists,
  refuseRedeem,
  verificationDocument,
} from './operators_repo';
import { CONSOLE } from './schema';
import { onAccountDeleted } from '../auth/account_hooks';
import { sendStored } from '../media/serve';
import { forgetInOperatorNotes } from './forget_member';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { badRequest, conflict, notFound } from '../http_error';
import { recordAction } from './audit';
import { photoSigner } from '../media/photo_links';
import { memberBriefs, memberDetail, setSuspended, setVerified } from './members';
import { registerOperatorQueues } from './queues';
import { cleanNote, idParams, noteBody, notifyMember, plainIdParam } from './common';
import { requireOperator } from './role';

/**
 * Measured on the trimmed answer in the handler. The schema admits twice as much, so an answer
 * with long blank ends still gets that far.
 */
const MAX_ANSWER_CHARS = 5000;

/** The title of a support answer in the language the member wrote in. */
const SUPPORT_ANSWER_TITLE: Record<string, string> = {
  Marathi: 'सपोर्टकडून उत्तर',
  Hindi: 'सपोर्ट से जवाब',
  English: 'Reply from support',
};

/**
 * Marathi for each warned member, whatever their language; only support answers have a title per
 * language.
 */
const WARNING_TITLE = 'सूचना: तुमच्या प्रोफाइलबद्दल तक्रार';
/**
 * Says that other members have complained, asks the member to keep to the rules and mentions a
 * possible suspension. It doesn't say who complained.
 */
const WARNING_BODY =
  'तुमच्या प्रोफाइलबद्दल इतर सदस्यांकडून तक्रार आली आहे. कृपया सेवेचे नियम पाळा; पुन्हा तक्रार आल्यास खाते निलंबित होऊ शकते.';

/**
 * Called when a decision changed no row, to tell the two reasons apart: a record that exists was
 * decided earlier and gives a conflict, otherwise it is not found. It throws in either case, and
 * the never type lets handlers write `return alreadyDecided(...)` without widening what their
 * transaction returns. For 'flag' the messages are "This flag was already decided" and "Flag not
 * found".
 */
async function alreadyDecided(q: Queryable, table: Parameters<typeof recordExists>[1], id: number, what: string): Promise<never> {
  throw (await recordExists(q, table, id)) ? conflict(`This ${what} was already decided`) : notFound(`${what[0].toUpperCase()}${what.slice(1)} not found`);
}

/** Every operator route: the queues (read) and the actions, each action written to the audit log. */
export async function registerOperatorRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  // Changes types only: params and bodies below take their types from the route schemas.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Checked before the body is read: nobody but an operator learns anything from these routes.
  const operator = { onRequest: requireOperator(ctx), preValidation: plainIdParam };

  // requireOperator has put the caller's id in request.userId, so the lookup needs no id from the
  // request itself.
  app.get('/api/operator/me', { ...operator, schema: { ...CONSOLE, querystring: NoQuery, response: answers.me } }, async (request) => {
    const found = await memberBriefs(ctx.db, [request.userId], photoSigner(ctx.settings, request.userId, ctx.now()));
    return { operator: found.get(request.userId) };
  });

  // The queues get the same options object, so the role check and the id check are defined in one
  // place.
  registerOperatorQueues(app, ctx, operator);

  // What operators wrote that names a member who leaves goes too.
  onAccountDeleted(ctx, async (userId) => {
    // The hook needs the member's phone and name, so it works only while they can still be read;
    // when nothing is found, the notes are left as they are.
    const leaving = await phoneAndName(ctx.db, userId);
    if (leaving) await forgetInOperatorNotes(ctx.db, leaving.phone, leaving.name ?? '');
  });

  // Two ids meet here: params.id is the member looked at, request.userId the operator looking. The
  // photo signer takes the operator's.
  app.get('/api/operator/members/:id', { ...operator, schema: { ...CONSOLE, params: idParams, querystring: NoQuery, response: answers.member } }, async (request) => ({
    member: await memberDetail(ctx.db, request.params.id, photoSigner(ctx.settings, request.userId, ctx.now())),
  }));

  // One handler body serves both routes; each pass of the loop fixes its own path and flag.
  for (const [path, suspended] of [
    ['suspend', true],
    ['unsuspend', false],
  ] as const) {
    app.post(
      `/api/operator/members/:id/${path}`,
      { ...operator, schema: { ...CONSOLE, params: idParams, body: noteBody, response: answers.suspension } },
      async (request) => {
        const note = cleanNote(request.body?.note);
        // Applies to unsuspend as well. requireOperator turns suspended members away, so an
        // operator who suspended themselves could not use these routes to undo it.
        if (request.params.id === request.userId) throw badRequest('Operators cannot suspend themselves');
        const changed = await ctx.db.transaction((tx) => setSuspended(ctx, tx, request.userId, request.params.id, suspended, note));
        // Sent once the transaction has ended, whatever `changed` says. Lifting a suspension is
        // announced as a plain change.
        ctx.changes.announce(request.params.id, suspended ? 'suspended' : 'changed');
        // Read again after the transaction, so the answer shows the member as now stored.
        return { success: true, changed, member: await memberDetail(ctx.db, request.params.id, photoSigner(ctx.settings, request.userId, ctx.now())) };
      },
    );
  }

  // Built like the suspend pair above, but the flag also goes to cleanNote, so the two routes
  // treat the note differently.
  for (const [path, verified] of [
    ['verify', true],
    ['unverify', false],
  ] as const) {
    app.post(
      `/api/operator/members/:id/${path}`,
      { ...operator, schema: { ...CONSOLE, params: idParams, body: noteBody, response: answers.verification } },
      async (request) => {
        const note = cleanNote(request.body?.note, 'A note of what was checked', verified);
        await ctx.db.transaction((tx) => setVerified(ctx, tx, request.userId, request.params.id, verified, note));
        ctx.changes.announce(request.params.id, 'changed');
        return { success: true, member: await memberDetail(ctx.db, request.params.id, photoSigner(ctx.settings, request.userId, ctx.now())) };
      },
    );
  }

  // The action gives the path and the audit name, while the stored status is its past form: 'warn'
  // is logged as report.warn and answered as 'warned'.
  for (const action of ['dismiss', 'warn', 'suspend'] as const) {
    app.post(
      `/api/operator/reports/:id/${action}`,
      { ...operator, schema: { ...CONSOLE, params: idParams, body: noteBody, response: answers.decided } },
      async (request) => {
        const note = cleanNote(request.body?.note);
        const status = { dismiss: 'dismissed', warn: 'warned', suspend: 'suspended' }[action];
        // Carries the member's id out of the transaction, whose return value is already taken by
        // the push.
        let suspendedMember: number | null = null;
        const push = await ctx.db.transaction(async (tx) => {
          // The decision comes first: a null target ends the request before any audit record,
          // suspension or warning is written.
          const target = await decideReport(tx, request.params.id, status, ctx.now());
          if (target === null) return alreadyDecided(tx, 'reports', request.params.id, 'report');
          if (action === 'suspend') suspendedMember = target;
          const subject = `report ${request.params.id}`;
          await recordAction(tx, { operatorId: request.userId, action: `report.${action}`, targetUserId: target, subject, details: note }, ctx.now());
          // Uses the same tx, so the report can't be marked suspended while the member is not. The
          // subject, such as "report 12", ties the suspension to its report.
          if (action === 'suspend') await setSuspended(ctx, tx, request.userId, target, true, note, subject);
          // Only the warning yields a push. It is prepared inside the transaction and sent after
          // it; dismiss and suspend return null.
          if (action === 'warn') return notifyMember(ctx, tx, target, 'warning', WARNING_TITLE, WARNING_BODY);
          return null;
        });
        if (suspendedMember !== null) ctx.changes.announce(suspendedMember, 'suspended');
        if (push) ctx.pushes.notify(push);
        return { success: true, status };
      },
    );
  }

  // The identity document: only here, only to operators, never cached.
  app.get(
    '/api/operator/verifications/:id/document',
    { ...operator, schema: { ...CONSOLE, params: idParams, querystring: NoQuery, response: answers.file } },
    async (request, reply) => {
      const found = await verificationDocument(ctx.db, request.params.id);
      // A missing request and a request without a document both end up as null here and get the
      // same answer.
      const key = found?.document_key ?? null;
      // Looked up before the audit, so that only a look at a document that is there is recorded.
      if (!found || !key || !(await ctx.media.stat(key))) throw notFound('No document for this request');
      // Written before the file is sent and awaited, so if the record can't be stored, the
      // document is not shown.
      await recordAction(
        ctx.db,
        { operatorId: request.userId, action: 'verification.view_document', targetUserId: Number(found.user_id), subject: `verification ${request.params.id}` },
        ctx.now(),
      );
      // The file name is built from the request's id and says nothing about the member; no-store
      // tells browsers and proxies to keep no copy.
      const sent = await sendStored(ctx, request, reply, key, { baseName: `verification-${request.params.id}`, cache: 'private, no-store' });
      // The file can disappear between the stat above and this read, so the result is checked once
      // more.
      if (!sent) throw notFound('No document for this request');
      return sent;
    },
  );

  for (const [action, granted] of [
    ['grant', true],
    ['refuse', false],
  ] as const) {
    app.post(
      `/api/operator/verifications/:id/${action}`,
      { ...operator, schema: { ...CONSOLE, params: idParams, body: noteBody, response: answers.decided } },
      async (request) => {
        const note = cleanNote(request.body?.note, 'A note of what was checked', granted);
        // Holds the member's id for the announcement, as the transaction itself returns the
        // document key.
        let decided: number | null = null;
        const documentKey = await ctx.db.transaction(async (tx) => {
          const row = await decideVerification(tx, request.params.id, granted, note, ctx.now());
          if (!row) return alreadyDecided(tx, 'verification_requests', request.params.id, 'request');
          const subject = `verification ${request.params.id}`;
          const member = row.userId;
          decided = member;
          // A grant goes through setVerified, with the subject pointing back to this request. A
          // refusal writes its audit record here and leaves the member's verified mark alone.
          if (granted) await setVerified(ctx, tx, request.userId, member, true, note, subject);
          else await recordAction(tx, { operatorId: request.userId, action: 'verification.refuse', targetUserId: member, subject, details: note }, ctx.now());
          // Handed out rather than deleted here: a file can't be rolled back, and a failed
          // transaction would leave a request pointing to a document that is gone.
          return row.documentKey;
        });
        // The document goes once the decision is stored; a failed delete is logged for clean-up.
        if (documentKey) {
          // The decision is already stored, so a failed delete is caught and must not turn the
          // answer into an error.
          await ctx.media.delete(documentKey).catch((err: unknown) => {
            ctx.log(`Identity document delete failed: ${err instanceof Error ? err.message : String(err)}`);
          });
        }
        if (decided !== null) ctx.changes.announce(decided, 'changed');
        return { success: true, status: granted ? 'granted' : 'refused' };
      },
    );
  }

  app.post(
    '/api/operator/support/:id/answer',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.supportAnswered,
        params: idParams,
        body: Type.Object({ answer: Type.String({ maxLength: MAX_ANSWER_CHARS * 2 }) }),
      },
    },
    async (request) => {
      // Trimmed before both checks, so an answer of blanks alone counts as empty.
      const answer = request.body.answer.trim();
      if (!answer) throw badRequest('Answer is empty');
      // Spreading the string counts code points, not UTF-16 units: an emoji with a length of 2
      // counts as one character.
      if ([...answer].length > MAX_ANSWER_CHARS) throw badRequest('Answer is too long');
      const { push, id } = await ctx.db.transaction(async (tx) => {
        // Marking comes first because it also returns whose message it is and in which language.
        // Without a row nothing is inserted, and the caller gets not found, with no separate
        // answer for an earlier reply.
        const msg = await markSupportAnswered(tx, request.params.id, ctx.now());
        if (!msg) throw notFound('Message not found');
        const userId = msg.userId;
        const answerId = await insertSupportAnswer(tx, request.params.id, userId, answer, ctx.now());
        await recordAction(
          tx,
          { operatorId: request.userId, action: 'support.answer', targetUserId: userId, subject: `support message ${request.params.id}`, details: answer },
          ctx.now(),
        );
        // A language missing from the table falls back to the Marathi title.
        const title = SUPPORT_ANSWER_TITLE[msg.language] ?? SUPPORT_ANSWER_TITLE.Marathi;
        return { push: await notifyMember(ctx, tx, userId, 'support_answer', title, answer), id: answerId };
      });
      // The push goes out only after the transaction, when the answer it speaks of is stored.
      ctx.pushes.notify(push);
      return { success: true, id };
    },
  );

  app.post(
    '/api/operator/redeems/:id/approve',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.decided,
        params: idParams,
        body: Type.Object({ reference: Type.String({ maxLength: 400 }) }),
      },
    },
    async (request) => {
      const reference = cleanNote(request.body.reference, 'Payment reference', true);
      await ctx.db.transaction(async (tx) => {
        // A null member means that no request was marked as paid, so a repeated approval ends in
        // alreadyDecided and logs no second payment.
        const member = await payRedeem(tx, request.params.id, reference, ctx.now());
        if (member === null) return alreadyDecided(tx, 'redeem_requests', request.params.id, 'request');
        // The payment reference is kept in the audit details too, next to the operator who entered
        // it.
        await recordAction(
          tx,
          { operatorId: request.userId, action: 'redeem.approve', targetUserId: member, subject: `redeem ${request.params.id}`, details: reference },
          ctx.now(),
        );
      });
      return { success: true, status: 'paid' };
    },
  );

  app.post(
    '/api/operator/redeems/:id/refuse',
    { ...operator, schema: { ...CONSOLE, params: idParams, body: noteBody, response: answers.refusedRedeem } },
    async (request) => {
      const note = cleanNote(request.body?.note);
      const returned = await ctx.db.transaction(async (tx) => {
        // The returned row names the member for the audit record and the points for the answer;
        // without a row nothing is logged.
        const row = await refuseRedeem(tx, request.params.id, note, ctx.now());
        if (!row) return alreadyDecided(tx, 'redeem_requests', request.params.id, 'request');
        await recordAction(
          tx,
          { operatorId: request.userId, action: 'redeem.refuse', targetUserId: row.userId, subject: `redeem ${request.params.id}`, details: note },
          ctx.now(),
        );
        return row.points;
      });
      // Tells the operator how many points the refusal gave back: a row with 500 points answers
      // 500.
      return { success: true, status: 'refused', points_returned: returned };
    },
  );

  app.post(
    '/api/operator/flags/:id/dismiss',
    { ...operator, schema: { ...CONSOLE, params: idParams, body: noteBody, response: answers.decided } },
    async (request) => {
      const note = cleanNote(request.body?.note);
      await ctx.db.transaction(async (tx) => {
        // Gives the flag's member and kind, or nothing when there was no flag left to dismiss.
        const done = await dismissFlag(tx, request.params.id, ctx.now());
        if (!done) return alreadyDecided(tx, 'flags', request.params.id, 'flag');
        // The subject includes the kind, so the log entry can be understood without looking up the
        // flag. One member is recorded as the target, even if the flag concerns two.
        await recordAction(
          tx,
          { operatorId: request.userId, action: 'flag.dismiss', targetUserId: done.userId, subject: `flag ${request.params.id} (${done.kind})`, details: note },
          ctx.now(),
        );
      });
      return { success: true, status: 'dismissed' };
    },
  );
}
