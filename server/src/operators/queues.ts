/*
 * Answers the operator console's reading routes: member search, paged work lists, one report with
 * its conversation, and a file from that conversation. The paged lists share one helper, which
 * runs the repository's SQL, loads the members named by the rows together and then lets the route
 * shape its items. Member search and the single report build their answers themselves. Every route
 * spreads the same guard into its options, so a new one must do so too. The file route also
 * writes: its audit line is stored before the file is sent.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Id, NoQuery, OneOf, Type } from '../contract';
import type { AppContext } from '../context.ts';
import { badRequest, notFound } from '../http_error';
import { iso } from '../interests/common';
import { photoSigner } from '../media/photo_links';
import { goneMember, memberBriefs, memberDetail, type MemberBrief } from './members';
import { idParams, paging, pagingSchema, plainIdParam, type Paging } from './common';
import type { requireOperator } from './role';
import { recordAction } from './audit';
import { sendStored } from '../media/serve';
import * as answers from './schema';
import { CONSOLE } from './schema';
import {
  auditSql,
  flagsSql,
  listPage,
  memberIdsBy,
  redeemsSql,
  reportById,
  reportConversation,
  reportFile,
  reportsSql,
  supportAnswersOf,
  supportSql,
  verificationsSql,
  type AuditRow,
  type FlagRow,
  type ListSql,
  type RedeemRow,
  type ReportRow,
  type SupportRow,
  type VerificationRow,
} from './queues_repo';

/**
 * Both hooks run before schema validation. That order matters for plainIdParam, which must see the
 * id as path text, before coercion turns it into a number.
 */
type Guard = { onRequest: ReturnType<typeof requireOperator>; preValidation: typeof plainIdParam };

/**
 * A null id stays null, meaning the row names nobody. An id without a brief gets a placeholder, so
 * the row can still be listed. Number() matters because Map keys compare strictly: the text '12'
 * would not find the key 12.
 */
const brief = (members: Map<number, MemberBrief>, id: number | null) =>
  id === null ? null : (members.get(Number(id)) ?? goneMember(Number(id)));

/** One page of an operator's list: the query (its repository's), the members its rows name, and its items. */
interface ListQuery<R> {
  sql: ListSql;
  /**
   * Must name every id that items will look up; one left out would be shown as a gone member.
   */
  memberIds: (row: R) => (number | null)[];
  /**
   * May be asynchronous, for a list that needs a further query once its rows are known. The member
   * callback reads what is already loaded.
   */
  items: (rows: R[], member: (id: number | null) => MemberBrief | null) => object[] | Promise<object[]>;
}

/** The operator's lists: each filtered, paged, `{page, limit, total, items}`. */
export function registerOperatorQueues(server: FastifyInstance, ctx: AppContext, operator: Guard): void {
  // The type provider derives the types of request.query and request.params from each route's
  // schema.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Photo addresses signed for the operator who asks: the photo route lets operators see every photo.
  const signerFor = (request: Pick<FastifyRequest, 'userId'>) => photoSigner(ctx.settings, request.userId, ctx.now());
  // The steps depend on each other: the rows give the ids, the ids give the members, and the items
  // need both.
  const pageOf = async <R>(request: Pick<FastifyRequest, 'userId'> & { query: Paging }, q: ListQuery<R>) => {
    // Missing values get their defaults here. Page 3 with limit 20 gives offset 40.
    const { limit, page, offset } = paging(request.query);
    const list = await listPage<R>(ctx.db, q.sql, limit, offset);
    // Null ids become 0 just to keep the list numeric; brief answers null for them before it would
    // look up the 0.
    const ids = list.rows.flatMap((r) => q.memberIds(r).map((id) => Number(id ?? 0)));
    // One call covers the whole page, instead of one for each row.
    const members = await memberBriefs(ctx.db, ids, signerFor(request));
    const items = await q.items(list.rows, (id) => brief(members, id));
    // page and limit are the values used, defaults included, so a client can work out the number
    // of pages from total.
    return { page, limit, total: list.total, items };
  };
  app.get(
    '/api/operator/members',
    {
      ...operator,
      schema: { ...CONSOLE, querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })), id: Type.Optional(Id) }), response: answers.findMembers },
    },
    async (request) => {
      const { phone, id } = request.query;
      // Drops everything but digits and keeps the last ten, so a country code or spacing does not
      // matter: "+91 98765 43210" becomes 9876543210.
      const digits = (phone ?? '').replace(/\D/g, '').slice(-10);
      // An id is enough alone. Without one the number must be complete, so a partial number cannot
      // be used to browse members.
      if (!id && digits.length !== 10) throw badRequest('Give a 10-digit number or a member id');
      // 0 stands for no id given.
      const found = await memberBriefs(ctx.db, await memberIdsBy(ctx.db, id ?? 0, digits), signerFor(request));
      // Nobody found is an empty list, not a 404.
      return { members: [...found.values()] };
    },
  );

  app.get(
    '/api/operator/reports',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.reports,
        querystring: Type.Object({
          ...pagingSchema,
          status: Type.Optional(OneOf(['open', 'dismissed', 'warned', 'suspended', 'all'])),
          reported_id: Type.Optional(Id),
        }),
      },
    },
    async (request) => {
      // Without a status the list shows the work still to be decided; "all" has to be asked for.
      const status = request.query.status ?? 'open';
      return pageOf<ReportRow>(request, {
        sql: reportsSql(status, request.query.reported_id ?? null),
        // user_id is the member who reported, reported_id the one complained about. Both are
        // shown, so both are loaded.
        memberIds: (r) => [r.user_id, r.reported_id],
        items: (rows, member) =>
          rows.map((r) => ({
            id: Number(r.id),
            reason: r.reason,
            details: r.details,
            status: r.status,
            created_at: iso(r.created_at),
            reporters_count: Number(r.reporters),
            reporter: member(r.user_id),
            reported: member(r.reported_id),
          })),
      });
    },
  );

  app.get('/api/operator/reports/:id', { ...operator, schema: { ...CONSOLE, params: idParams, querystring: NoQuery, response: answers.report } }, async (request) => {
    const r = await reportById(ctx.db, request.params.id);
    // Checked before the member ids are read and the conversation is loaded.
    if (!r) throw notFound('Report not found');
    // These ids decide whose conversation is read and whose profile is shown, so swapping them
    // would present the wrong member as the reported one.
    const reporter = Number(r.user_id);
    const reported = Number(r.reported_id);
    // The reporting member's conversation with the reported one: the newest 200, oldest first.
    const [messages, members, detail] = await Promise.all([
      reportConversation(ctx.db, reporter, reported),
      memberBriefs(ctx.db, [reporter, reported], signerFor(request)),
      memberDetail(ctx.db, reported, signerFor(request)).catch(() => null),
    ]);
    // A profile that failed to load is null and the report still opens, while a failure in the
    // messages or briefs fails the request. Messages give an attachment's type but not its key;
    // the file itself is fetched through the route below, which records the look.
    return {
      report: {
        id: Number(r.id),
        reason: r.reason,
        details: r.details,
        status: r.status,
        created_at: iso(r.created_at),
        reporter: brief(members, reporter),
        reported: brief(members, reported),
      },
      reported_profile: detail,
      messages: messages.map((m) => ({
        id: Number(m.id),
        sender_id: Number(m.sender_id),
        message: m.message_text,
        attachment_type: m.attachment_type,
        created_at: iso(m.created_at),
      })),
    };
  });

  // A file of the reported conversation, for the operator deciding the report; each look is audited.
  app.get(
    '/api/operator/reports/:id/files/:messageId',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        params: Type.Object({ id: Id, messageId: Id }),
        querystring: NoQuery,
        response: answers.file,
      },
    },
    async (request, reply) => {
      const found = await reportFile(ctx.db, request.params.id, request.params.messageId);
      // The stored file is checked before the audit line is written, so a file already gone leaves
      // no record of a look.
      if (!found || !(await ctx.media.stat(found.attachment_key))) throw notFound('No file for this message in this report');
      // Awaited before anything is sent: if the audit line cannot be stored, the request fails and
      // the operator does not get the file.
      await recordAction(
        ctx.db,
        {
          operatorId: request.userId,
          action: 'report.view_file',
          targetUserId: Number(found.reported_id),
          subject: `report ${request.params.id}`,
          details: `message ${request.params.messageId} (${found.attachment_type})`,
        },
        ctx.now(),
      );
      // Message 345 of report 12 is named report-12-345. no-store asks the browser to keep no
      // copy, so opening the file again comes back here and is audited again.
      const sent = await sendStored(ctx, request, reply, found.attachment_key, {
        baseName: `report-${request.params.id}-${request.params.messageId}`,
        cache: 'private, no-store',
      });
      // The file can disappear between the check above and this point. The answer is then the same
      // 404, though the audit line is already stored.
      if (!sent) throw notFound('No file for this message in this report');
      return sent;
    },
  );

  app.get(
    '/api/operator/verifications',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.verifications,
        querystring: Type.Object({ ...pagingSchema, status: Type.Optional(OneOf(['pending', 'granted', 'refused', 'all'])) }),
      },
    },
    async (request) => {
      // Pending is the default because those requests still wait for a decision.
      const status = request.query.status ?? 'pending';
      return pageOf<VerificationRow>(request, {
        sql: verificationsSql(status),
        memberIds: (r) => [r.user_id],
        // Only whether a document exists is told, not its key. Deciding a request clears the key,
        // so has_document is false for requests decided that way. decided_at is null while a
        // request waits.
        items: (rows, member) =>
          rows.map((r) => ({
            id: Number(r.id),
            status: r.status,
            note: r.note,
            has_document: r.document_key !== null,
            created_at: iso(r.created_at),
            decided_at: r.decided_at ? iso(r.decided_at) : null,
            member: member(r.user_id),
          })),
      });
    },
  );

  app.get(
    '/api/operator/support',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.support,
        querystring: Type.Object({
          ...pagingSchema,
          language: Type.Optional(OneOf(['Marathi', 'Hindi', 'English', 'all'])),
          status: Type.Optional(OneOf(['unanswered', 'answered', 'all'])),
        }),
      },
    },
    async (request) => {
      // The two defaults differ: every language is included, but just the messages still
      // unanswered.
      const language = request.query.language ?? 'all';
      const status = request.query.status ?? 'unanswered';
      return pageOf<SupportRow>(request, {
        sql: supportSql(language, status),
        memberIds: (r) => [r.user_id],
        items: async (rows, member) => {
          // Fetches the answers for the whole page in one query. Inside this function the name
          // hides the imported answers schemas.
          const answers = await supportAnswersOf(ctx.db, rows.map((r) => Number(r.id)));
          // Each message picks its own answers out of the shared list, with ids compared as
          // numbers on both sides. A message without answers gets an empty array.
          return rows.map((r) => ({
            id: Number(r.id),
            language: r.language,
            message: r.message,
            created_at: iso(r.created_at),
            answered_at: r.answered_at ? iso(r.answered_at) : null,
            answers: answers
              .filter((a) => Number(a.message_id) === Number(r.id))
              .map((a) => ({ answer: a.answer, created_at: iso(a.created_at) })),
            member: member(r.user_id),
          }));
        },
      });
    },
  );

  app.get(
    '/api/operator/redeems',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.redeems,
        querystring: Type.Object({ ...pagingSchema, status: Type.Optional(OneOf(['pending', 'paid', 'refused', 'all'])) }),
      },
    },
    async (request) => {
      // Pending redemptions are the ones that can still be paid or refused, so they come up first.
      const status = request.query.status ?? 'pending';
      return pageOf<RedeemRow>(request, {
        sql: redeemsSql(status),
        memberIds: (r) => [r.user_id],
        // Paying fills payout_reference and refusing fills admin_note, so which of the two has
        // text depends on the decision.
        items: (rows, member) =>
          rows.map((r) => ({
            id: Number(r.id),
            gpay_number: r.gpay_number,
            points_requested: Number(r.points_requested),
            amount_inr: Number(r.amount_inr),
            status: r.status,
            admin_note: r.admin_note,
            payout_reference: r.payout_reference,
            created_at: iso(r.created_at),
            decided_at: r.decided_at ? iso(r.decided_at) : null,
            member: member(r.user_id),
          })),
      });
    },
  );

  app.get(
    '/api/operator/flags',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.flags,
        querystring: Type.Object({
          ...pagingSchema,
          status: Type.Optional(OneOf(['open', 'dismissed', 'all'])),
          kind: Type.Optional(OneOf(['photo_match', 'many_reports', 'interest_burst', 'all'])),
        }),
      },
    },
    async (request) => {
      const status = request.query.status ?? 'open';
      // Made once and used for the flagged photos in all rows. The member briefs get their own
      // signer inside pageOf.
      const sign = signerFor(request);
      return pageOf<FlagRow>(request, {
        sql: flagsSql(status, request.query.kind ?? 'all'),
        // Only a photo match names a second member. The other kinds are stored without one, so
        // other_user_id is null and other_member comes out null.
        memberIds: (r) => [r.user_id, r.other_user_id],
        // A flag without photos, such as interest_burst, gets empty strings for both addresses,
        // not null.
        items: (rows, member) =>
          rows.map((r) => ({
            id: Number(r.id),
            kind: r.kind,
            status: r.status,
            details: r.details,
            created_at: iso(r.created_at),
            member: member(r.user_id),
            other_member: member(r.other_user_id),
            photo_url: r.photo_key ? sign(r.photo_key) : '',
            other_photo_url: r.other_photo_key ? sign(r.other_photo_key) : '',
          })),
      });
    },
  );

  // The audit log is only ever read here; the table itself refuses changes.
  app.get(
    '/api/operator/audit',
    {
      ...operator,
      schema: {
        ...CONSOLE,
        response: answers.audit,
        querystring: Type.Object({ ...pagingSchema, target_user_id: Type.Optional(Id), operator_id: Type.Optional(Id) }),
      },
    },
    async (request) => {
      // A filter that is not given is passed as null; both may be given together.
      return pageOf<AuditRow>(request, {
        sql: auditSql(request.query.target_user_id ?? null, request.query.operator_id ?? null),
        // The target is null for an action that concerned no member. Operators are looked up like
        // members, so one whose account is gone still appears, as a placeholder.
        memberIds: (r) => [r.operator_id, r.target_user_id],
        items: (rows, member) =>
          rows.map((r) => ({
            id: Number(r.id),
            action: r.action,
            subject: r.subject,
            details: r.details,
            created_at: iso(r.created_at),
            operator: member(r.operator_id),
            target: member(r.target_user_id),
          })),
      });
    },
  );
}
