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
import { memberFileHeaders } from '../media/serve';
import * as answers from './schema';
import { CONSOLE } from './schema';

type Guard = { onRequest: ReturnType<typeof requireOperator>; preValidation: typeof plainIdParam };

const brief = (members: Map<number, MemberBrief>, id: number | null) =>
  id === null ? null : (members.get(Number(id)) ?? goneMember(Number(id)));

/** Open work is shown oldest first, decided work newest first. */
const order = (open: boolean) => (open ? 'ASC' : 'DESC');

/** One page of an operator's list: the query's parts, the members its rows name, and its items. */
interface ListQuery<R> {
  columns: string;
  /** The table (with joins) the rows and their count come from. */
  from: string;
  where: string;
  params: unknown[];
  orderBy: string;
  memberIds: (row: R) => (number | null)[];
  items: (rows: R[], member: (id: number | null) => MemberBrief | null) => object[] | Promise<object[]>;
}

/** The operator's lists: each filtered, paged, `{page, limit, total, items}`. */
export function registerOperatorQueues(server: FastifyInstance, ctx: AppContext, operator: Guard): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Photo addresses signed for the operator who asks: the photo route lets operators see every photo.
  const signerFor = (request: Pick<FastifyRequest, 'userId'>) => photoSigner(ctx.settings, request.userId, ctx.now());
  const pageOf = async <R>(request: Pick<FastifyRequest, 'userId'> & { query: Paging }, q: ListQuery<R>) => {
    const { limit, page, offset } = paging(request.query);
    const [list, total] = await Promise.all([
      ctx.db.query<R>(`SELECT ${q.columns} FROM ${q.from} WHERE ${q.where} ORDER BY ${q.orderBy} LIMIT ${limit} OFFSET ${offset}`, q.params),
      ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${q.from} WHERE ${q.where}`, q.params),
    ]);
    const ids = list.rows.flatMap((r) => q.memberIds(r).map((id) => Number(id ?? 0)));
    const members = await memberBriefs(ctx.db, ids, signerFor(request));
    const items = await q.items(list.rows, (id) => brief(members, id));
    return { page, limit, total: Number(total.rows[0].n), items };
  };
  app.get(
    '/api/operator/members',
    {
      ...operator,
      schema: { ...CONSOLE, querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })), id: Type.Optional(Id) }), response: answers.findMembers },
    },
    async (request) => {
      const { phone, id } = request.query;
      const digits = (phone ?? '').replace(/\D/g, '').slice(-10);
      if (!id && digits.length !== 10) throw badRequest('Give a 10-digit number or a member id');
      const { rows } = await ctx.db.query<{ id: number }>('SELECT id FROM users WHERE id = $1 OR phone = $2', [id ?? 0, digits]);
      const found = await memberBriefs(
        ctx.db,
        rows.map((r) => Number(r.id)),
        signerFor(request),
      );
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
      const status = request.query.status ?? 'open';
      type R = { id: number; user_id: number; reported_id: number; reason: string; details: string; status: string; created_at: Date; reporters: number };
      return pageOf<R>(request, {
        columns: `r.id, r.user_id, r.reported_id, r.reason, r.details, r.status, r.created_at,
                  (SELECT count(DISTINCT x.user_id) FROM reports x WHERE x.reported_id = r.reported_id)::int AS reporters`,
        from: 'reports r',
        where: `($1 = 'all' OR r.status = $1) AND ($2::bigint IS NULL OR r.reported_id = $2)`,
        params: [status, request.query.reported_id ?? null],
        orderBy: `r.id ${order(status === 'open')}`,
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
    const { rows } = await ctx.db.query<{ id: number; user_id: number; reported_id: number; reason: string; details: string; status: string; created_at: Date }>(
      'SELECT id, user_id, reported_id, reason, details, status, created_at FROM reports WHERE id = $1',
      [request.params.id],
    );
    const r = rows[0];
    if (!r) throw notFound('Report not found');
    const reporter = Number(r.user_id);
    const reported = Number(r.reported_id);
    // The reporting member's conversation with the reported one: the newest 200, oldest first.
    const [messages, members, detail] = await Promise.all([
      ctx.db.query<{ id: number; sender_id: number; message_text: string; attachment_type: string | null; created_at: Date }>(
        `SELECT * FROM (
           SELECT id, sender_id, message_text, attachment_type, created_at FROM chat_messages
            WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)
            ORDER BY id DESC LIMIT 200) m ORDER BY id`,
        [reporter, reported],
      ),
      memberBriefs(ctx.db, [reporter, reported], signerFor(request)),
      memberDetail(ctx.db, reported, signerFor(request)).catch(() => null),
    ]);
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
      messages: messages.rows.map((m) => ({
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
      const { rows } = await ctx.db.query<{ reported_id: number; attachment_type: string; attachment_key: string }>(
        `SELECT r.reported_id, m.attachment_type, m.attachment_key
           FROM reports r
           JOIN chat_messages m
             ON (m.sender_id = r.user_id AND m.receiver_id = r.reported_id)
             OR (m.sender_id = r.reported_id AND m.receiver_id = r.user_id)
          WHERE r.id = $1 AND m.id = $2 AND m.attachment_key IS NOT NULL`,
        [request.params.id, request.params.messageId],
      );
      const found = rows[0];
      const file = found ? await ctx.media.get(found.attachment_key) : null;
      if (!found || !file) throw notFound('No file for this message in this report');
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
      return memberFileHeaders(reply, file.contentType, `report-${request.params.id}-${request.params.messageId}`)
        .header('cache-control', 'private, no-store')
        .send(file.bytes);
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
      const status = request.query.status ?? 'pending';
      type R = { id: number; user_id: number; status: string; note: string; document_key: string | null; created_at: Date; decided_at: Date | null };
      return pageOf<R>(request, {
        columns: 'id, user_id, status, note, document_key, created_at, decided_at',
        from: 'verification_requests',
        where: `($1 = 'all' OR status = $1)`,
        params: [status],
        orderBy: `id ${order(status === 'pending')}`,
        memberIds: (r) => [r.user_id],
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
      const language = request.query.language ?? 'all';
      const status = request.query.status ?? 'unanswered';
      type R = { id: number; user_id: number; language: string; message: string; created_at: Date; answered_at: Date | null };
      return pageOf<R>(request, {
        columns: 'm.id, m.user_id, m.language, m.message, m.created_at, m.answered_at',
        from: 'support_messages m',
        where: `($1 = 'all' OR m.language = $1)
          AND ($2 = 'all' OR ($2 = 'unanswered' AND m.answered_at IS NULL) OR ($2 = 'answered' AND m.answered_at IS NOT NULL))`,
        params: [language, status],
        orderBy: `m.id ${order(status === 'unanswered')}`,
        memberIds: (r) => [r.user_id],
        items: async (rows, member) => {
          const answers = await ctx.db.query<{ message_id: number; answer: string; created_at: Date }>(
            'SELECT message_id, answer, created_at FROM support_answers WHERE message_id = ANY($1::bigint[]) ORDER BY id',
            [rows.map((r) => Number(r.id))],
          );
          return rows.map((r) => ({
            id: Number(r.id),
            language: r.language,
            message: r.message,
            created_at: iso(r.created_at),
            answered_at: r.answered_at ? iso(r.answered_at) : null,
            answers: answers.rows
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
      const status = request.query.status ?? 'pending';
      type R = { id: number; user_id: number; gpay_number: string; points_requested: number; amount_inr: number; status: string; admin_note: string; payout_reference: string; created_at: Date; decided_at: Date | null };
      return pageOf<R>(request, {
        columns: 'id, user_id, gpay_number, points_requested, amount_inr, status, admin_note, payout_reference, created_at, decided_at',
        from: 'redeem_requests',
        where: `($1 = 'all' OR status = $1)`,
        params: [status],
        orderBy: `id ${order(status === 'pending')}`,
        memberIds: (r) => [r.user_id],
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
      const sign = signerFor(request);
      type R = { id: number; kind: string; user_id: number; other_user_id: number | null; details: string; status: string; created_at: Date; photo_key: string | null; other_photo_key: string | null };
      return pageOf<R>(request, {
        columns: `f.id, f.kind, f.user_id, f.other_user_id, f.details, f.status, f.created_at,
                  a.media_key AS photo_key, b.media_key AS other_photo_key`,
        from: 'flags f LEFT JOIN photos a ON a.id = f.photo_id LEFT JOIN photos b ON b.id = f.other_photo_id',
        where: `($1 = 'all' OR f.status = $1) AND ($2 = 'all' OR f.kind = $2)`,
        params: [status, request.query.kind ?? 'all'],
        orderBy: `f.id ${order(status === 'open')}`,
        memberIds: (r) => [r.user_id, r.other_user_id],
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
      type R = { id: number; operator_id: number; action: string; target_user_id: number | null; subject: string; details: string; created_at: Date };
      return pageOf<R>(request, {
        columns: 'id, operator_id, action, target_user_id, subject, details, created_at',
        from: 'operator_audit',
        where: `($1::bigint IS NULL OR target_user_id = $1) AND ($2::bigint IS NULL OR operator_id = $2)`,
        params: [request.query.target_user_id ?? null, request.query.operator_id ?? null],
        orderBy: 'id DESC',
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
