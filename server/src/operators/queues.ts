import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, notFound } from '../http_error';
import { idSchema, iso } from '../interests/common';
import { photoSigner } from '../media/photo_links';
import { goneMember, memberBriefs, memberDetail, type MemberBrief } from './members';
import { idParams, paging, pagingSchema, plainIdParam, type Paging } from './common';
import type { requireOperator } from './role';

type Guard = { onRequest: ReturnType<typeof requireOperator>; preValidation: typeof plainIdParam };

const brief = (members: Map<number, MemberBrief>, id: number | null) =>
  id === null ? null : (members.get(Number(id)) ?? goneMember(Number(id)));

/** Open work is shown oldest first, decided work newest first. */
const order = (open: boolean) => (open ? 'ASC' : 'DESC');

/** The operator's lists: each filtered, paged, `{page, limit, total, items}`. */
export function registerOperatorQueues(app: FastifyInstance, ctx: AppContext, operator: Guard): void {
  // Photo addresses signed for the operator who asks: the photo route lets operators see every photo.
  const signerFor = (request: FastifyRequest) => photoSigner(ctx.settings, request.userId, ctx.now());
  app.get<{ Querystring: { phone?: string; id?: number } }>(
    '/api/operator/members',
    {
      ...operator,
      schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 }, id: idSchema } } },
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

  app.get<{ Querystring: Paging & { status?: string; reported_id?: number } }>(
    '/api/operator/reports',
    {
      ...operator,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingSchema,
            status: { type: 'string', enum: ['open', 'dismissed', 'warned', 'suspended', 'all'] },
            reported_id: idSchema,
          },
        },
      },
    },
    async (request) => {
      const { limit, page, offset } = paging(request.query);
      const status = request.query.status ?? 'open';
      const params = [status, request.query.reported_id ?? null];
      const where = `($1 = 'all' OR r.status = $1) AND ($2::bigint IS NULL OR r.reported_id = $2)`;
      const [list, total] = await Promise.all([
        ctx.db.query<{ id: number; user_id: number; reported_id: number; reason: string; details: string; status: string; created_at: Date; reporters: number }>(
          `SELECT r.id, r.user_id, r.reported_id, r.reason, r.details, r.status, r.created_at,
                  (SELECT count(DISTINCT x.user_id) FROM reports x WHERE x.reported_id = r.reported_id)::int AS reporters
             FROM reports r WHERE ${where}
            ORDER BY r.id ${order(status === 'open')} LIMIT ${limit} OFFSET ${offset}`,
          params,
        ),
        ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM reports r WHERE ${where}`, params),
      ]);
      const members = await memberBriefs(
        ctx.db,
        list.rows.flatMap((r) => [Number(r.user_id), Number(r.reported_id)]),
        signerFor(request),
      );
      return {
        page,
        limit,
        total: Number(total.rows[0].n),
        items: list.rows.map((r) => ({
          id: Number(r.id),
          reason: r.reason,
          details: r.details,
          status: r.status,
          created_at: iso(r.created_at),
          reporters_count: Number(r.reporters),
          reporter: brief(members, r.user_id),
          reported: brief(members, r.reported_id),
        })),
      };
    },
  );

  app.get<{ Params: { id: number } }>('/api/operator/reports/:id', { ...operator, schema: { params: idParams } }, async (request) => {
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

  app.get<{ Querystring: Paging & { status?: string } }>(
    '/api/operator/verifications',
    {
      ...operator,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pagingSchema, status: { type: 'string', enum: ['pending', 'granted', 'refused', 'all'] } },
        },
      },
    },
    async (request) => {
      const { limit, page, offset } = paging(request.query);
      const status = request.query.status ?? 'pending';
      const where = `($1 = 'all' OR status = $1)`;
      const [list, total] = await Promise.all([
        ctx.db.query<{ id: number; user_id: number; status: string; note: string; document_key: string | null; created_at: Date; decided_at: Date | null }>(
          `SELECT id, user_id, status, note, document_key, created_at, decided_at FROM verification_requests
            WHERE ${where} ORDER BY id ${order(status === 'pending')} LIMIT ${limit} OFFSET ${offset}`,
          [status],
        ),
        ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM verification_requests WHERE ${where}`, [status]),
      ]);
      const members = await memberBriefs(
        ctx.db,
        list.rows.map((r) => Number(r.user_id)),
        signerFor(request),
      );
      return {
        page,
        limit,
        total: Number(total.rows[0].n),
        items: list.rows.map((r) => ({
          id: Number(r.id),
          status: r.status,
          note: r.note,
          has_document: r.document_key !== null,
          created_at: iso(r.created_at),
          decided_at: r.decided_at ? iso(r.decided_at) : null,
          member: brief(members, r.user_id),
        })),
      };
    },
  );

  app.get<{ Querystring: Paging & { language?: string; status?: string } }>(
    '/api/operator/support',
    {
      ...operator,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingSchema,
            language: { type: 'string', enum: ['Marathi', 'Hindi', 'English', 'all'] },
            status: { type: 'string', enum: ['unanswered', 'answered', 'all'] },
          },
        },
      },
    },
    async (request) => {
      const { limit, page, offset } = paging(request.query);
      const language = request.query.language ?? 'all';
      const status = request.query.status ?? 'unanswered';
      const params = [language, status];
      const where = `($1 = 'all' OR m.language = $1)
        AND ($2 = 'all' OR ($2 = 'unanswered' AND m.answered_at IS NULL) OR ($2 = 'answered' AND m.answered_at IS NOT NULL))`;
      const [list, total] = await Promise.all([
        ctx.db.query<{ id: number; user_id: number; language: string; message: string; created_at: Date; answered_at: Date | null }>(
          `SELECT m.id, m.user_id, m.language, m.message, m.created_at, m.answered_at FROM support_messages m
            WHERE ${where} ORDER BY m.id ${order(status === 'unanswered')} LIMIT ${limit} OFFSET ${offset}`,
          params,
        ),
        ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM support_messages m WHERE ${where}`, params),
      ]);
      const [members, answers] = await Promise.all([
        memberBriefs(
          ctx.db,
          list.rows.map((r) => Number(r.user_id)),
          signerFor(request),
        ),
        ctx.db.query<{ message_id: number; answer: string; created_at: Date }>(
          'SELECT message_id, answer, created_at FROM support_answers WHERE message_id = ANY($1::bigint[]) ORDER BY id',
          [list.rows.map((r) => Number(r.id))],
        ),
      ]);
      return {
        page,
        limit,
        total: Number(total.rows[0].n),
        items: list.rows.map((r) => ({
          id: Number(r.id),
          language: r.language,
          message: r.message,
          created_at: iso(r.created_at),
          answered_at: r.answered_at ? iso(r.answered_at) : null,
          answers: answers.rows
            .filter((a) => Number(a.message_id) === Number(r.id))
            .map((a) => ({ answer: a.answer, created_at: iso(a.created_at) })),
          member: brief(members, r.user_id),
        })),
      };
    },
  );

  app.get<{ Querystring: Paging & { status?: string } }>(
    '/api/operator/redeems',
    {
      ...operator,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pagingSchema, status: { type: 'string', enum: ['pending', 'paid', 'refused', 'all'] } },
        },
      },
    },
    async (request) => {
      const { limit, page, offset } = paging(request.query);
      const status = request.query.status ?? 'pending';
      const where = `($1 = 'all' OR status = $1)`;
      const [list, total] = await Promise.all([
        ctx.db.query<{ id: number; user_id: number; gpay_number: string; points_requested: number; amount_inr: number; status: string; admin_note: string; payout_reference: string; created_at: Date; decided_at: Date | null }>(
          `SELECT id, user_id, gpay_number, points_requested, amount_inr, status, admin_note, payout_reference, created_at, decided_at
             FROM redeem_requests WHERE ${where} ORDER BY id ${order(status === 'pending')} LIMIT ${limit} OFFSET ${offset}`,
          [status],
        ),
        ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM redeem_requests WHERE ${where}`, [status]),
      ]);
      const members = await memberBriefs(
        ctx.db,
        list.rows.map((r) => Number(r.user_id)),
        signerFor(request),
      );
      return {
        page,
        limit,
        total: Number(total.rows[0].n),
        items: list.rows.map((r) => ({
          id: Number(r.id),
          gpay_number: r.gpay_number,
          points_requested: Number(r.points_requested),
          amount_inr: Number(r.amount_inr),
          status: r.status,
          admin_note: r.admin_note,
          payout_reference: r.payout_reference,
          created_at: iso(r.created_at),
          decided_at: r.decided_at ? iso(r.decided_at) : null,
          member: brief(members, r.user_id),
        })),
      };
    },
  );

  app.get<{ Querystring: Paging & { status?: string; kind?: string } }>(
    '/api/operator/flags',
    {
      ...operator,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingSchema,
            status: { type: 'string', enum: ['open', 'dismissed', 'all'] },
            kind: { type: 'string', enum: ['photo_match', 'many_reports', 'interest_burst', 'all'] },
          },
        },
      },
    },
    async (request) => {
      const { limit, page, offset } = paging(request.query);
      const status = request.query.status ?? 'open';
      const params = [status, request.query.kind ?? 'all'];
      const where = `($1 = 'all' OR f.status = $1) AND ($2 = 'all' OR f.kind = $2)`;
      const [list, total] = await Promise.all([
        ctx.db.query<{ id: number; kind: string; user_id: number; other_user_id: number | null; details: string; status: string; created_at: Date; photo_key: string | null; other_photo_key: string | null }>(
          `SELECT f.id, f.kind, f.user_id, f.other_user_id, f.details, f.status, f.created_at,
                  a.media_key AS photo_key, b.media_key AS other_photo_key
             FROM flags f LEFT JOIN photos a ON a.id = f.photo_id LEFT JOIN photos b ON b.id = f.other_photo_id
            WHERE ${where} ORDER BY f.id ${order(status === 'open')} LIMIT ${limit} OFFSET ${offset}`,
          params,
        ),
        ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM flags f WHERE ${where}`, params),
      ]);
      const members = await memberBriefs(
        ctx.db,
        list.rows.flatMap((r) => [Number(r.user_id), Number(r.other_user_id ?? 0)]),
        signerFor(request),
      );
      return {
        page,
        limit,
        total: Number(total.rows[0].n),
        items: list.rows.map((r) => ({
          id: Number(r.id),
          kind: r.kind,
          status: r.status,
          details: r.details,
          created_at: iso(r.created_at),
          member: brief(members, r.user_id),
          other_member: brief(members, r.other_user_id),
          photo_url: r.photo_key ? signerFor(request)(r.photo_key) : '',
          other_photo_url: r.other_photo_key ? signerFor(request)(r.other_photo_key) : '',
        })),
      };
    },
  );

  // The audit log is only ever read here; the table itself refuses changes.
  app.get<{ Querystring: Paging & { target_user_id?: number; operator_id?: number } }>(
    '/api/operator/audit',
    {
      ...operator,
      schema: {
        querystring: { type: 'object', properties: { ...pagingSchema, target_user_id: idSchema, operator_id: idSchema } },
      },
    },
    async (request) => {
      const { limit, page, offset } = paging(request.query);
      const params = [request.query.target_user_id ?? null, request.query.operator_id ?? null];
      const where = `($1::bigint IS NULL OR target_user_id = $1) AND ($2::bigint IS NULL OR operator_id = $2)`;
      const [list, total] = await Promise.all([
        ctx.db.query<{ id: number; operator_id: number; action: string; target_user_id: number | null; subject: string; details: string; created_at: Date }>(
          `SELECT id, operator_id, action, target_user_id, subject, details, created_at FROM operator_audit
            WHERE ${where} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
          params,
        ),
        ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM operator_audit WHERE ${where}`, params),
      ]);
      const members = await memberBriefs(
        ctx.db,
        list.rows.flatMap((r) => [Number(r.operator_id), Number(r.target_user_id ?? 0)]),
        signerFor(request),
      );
      return {
        page,
        limit,
        total: Number(total.rows[0].n),
        items: list.rows.map((r) => ({
          id: Number(r.id),
          action: r.action,
          subject: r.subject,
          details: r.details,
          created_at: iso(r.created_at),
          operator: brief(members, r.operator_id),
          target: brief(members, r.target_user_id),
        })),
      };
    },
  );
}
