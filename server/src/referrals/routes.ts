import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { requireUser } from '../auth/require_user';
import { asciiDigits } from '@nuvra/shared/digits';
import { memberLimit } from '../limits/limits';
import { badRequest, notFound } from '../http_error';
import { iso } from '../interests/common';
import * as schema from './schema';
import { blurPhone } from '../profiles/presence';
import { visibleMember } from '../profiles/service';
import type { RedeemRequestJson, ReferralSummaryJson } from '@nuvra/shared/answers';

export const MAX_PREVIEW_CHARS = 500;
/** Rupees paid per point. */
export const INR_PER_POINT = 1;

/** A 10-digit Indian mobile number from what a member typed (spaces, +91 or a leading 0 allowed). */
export function parseIndianMobile(value: string): string | null {
  let digits = asciiDigits(value).replace(/[\s\-()]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^\d+$/.test(digits)) return null;
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

interface RedeemRow {
  id: number;
  user_id: number;
  user_name: string;
  user_phone: string;
  user_unique_code: string;
  gpay_number: string;
  points_requested: number;
  amount_inr: number;
  status: string;
  admin_note: string;
  payout_reference: string;
  created_at: Date;
  decided_at: Date | null;
}

async function redeemRequests(q: Queryable, userId: number, onlyId?: number): Promise<RedeemRequestJson[]> {
  const { rows } = await q.query<RedeemRow>(
    `SELECT r.id, r.user_id, u.name AS user_name, u.phone AS user_phone, u.unique_code AS user_unique_code,
            r.gpay_number, r.points_requested, r.amount_inr, r.status, r.admin_note,
            r.payout_reference, r.created_at, r.decided_at
       FROM redeem_requests r JOIN users u ON u.id = r.user_id
      WHERE r.user_id = $1 AND ($2::bigint IS NULL OR r.id = $2)
      ORDER BY r.id DESC`,
    [userId, onlyId ?? null],
  );
  return rows.map((r) => ({ ...r, created_at: iso(r.created_at), decided_at: r.decided_at ? iso(r.decided_at) : null }));
}

export async function registerReferralsRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  app.post(
    '/api/referrals/share',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'shares')], schema: schema.share },
    async (request) => {
      const shared = request.body.shared_profile_user_id;
      // Sharing one's own profile is allowed; another's must be one the sharer may see.
      if (!(await visibleMember(ctx.db, request.userId, shared))) throw notFound('Member not found');
      const preview = [...(request.body.message_preview ?? '')].slice(0, MAX_PREVIEW_CHARS).join('');
      const { rows } = await ctx.db.query<{ id: number }>(
        `INSERT INTO referral_shares (user_id, shared_profile_user_id, channel, referral_code, message_preview, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [
          request.userId,
          shared,
          (request.body.channel ?? '').trim(),
          (request.body.referral_code ?? '').trim(),
          preview,
          ctx.now(),
        ],
      );
      return { success: true, id: rows[0].id };
    },
  );

  app.get('/api/referrals/summary', { ...auth, schema: schema.summary }, async (request): Promise<ReferralSummaryJson> => {
    const me = request.userId;
    const [user, joined, shares, requests] = await Promise.all([
      ctx.db.query<{ unique_code: string; referral_points: number; referral_points_total_earned: number }>(
        'SELECT unique_code, referral_points, referral_points_total_earned FROM users WHERE id = $1',
        [me],
      ),
      ctx.db.query<{ id: number; name: string; phone: string; unique_code: string; created_at: Date }>(
        'SELECT id, name, phone, unique_code, created_at FROM users WHERE referred_by = $1 ORDER BY id DESC',
        [me],
      ),
      ctx.db.query<{ n: number }>('SELECT count(*) AS n FROM referral_shares WHERE user_id = $1', [me]),
      redeemRequests(ctx.db, me),
    ]);
    const u = user.rows[0];
    if (!u) throw notFound('Member not found');
    return {
      referral_code: u.unique_code,
      points_available: u.referral_points,
      points_total_earned: u.referral_points_total_earned,
      min_redeem_points: ctx.settings.referralMinRedeem,
      points_per_referral: ctx.settings.referralPoints,
      shares_count: Number(shares.rows[0]?.n ?? 0),
      successful_referrals: joined.rows.map((j) => ({
        id: j.id,
        joined_name: j.name,
        // Someone who joined through a forwarded profile is not necessarily known to the sharer.
        joined_phone: blurPhone(j.phone),
        joined_user_code: j.unique_code,
        points_awarded: ctx.settings.referralPoints,
        created_at: iso(j.created_at),
      })),
      redeem_requests: requests,
    };
  });

  app.post(
    '/api/referrals/redeem',
    { ...auth, schema: schema.redeem },
    async (request) => {
      const me = request.userId;
      const points = request.body.points_requested ?? request.body.points;
      if (points === undefined) throw badRequest('Points to redeem are required');
      const min = ctx.settings.referralMinRedeem;
      if (points < min) throw badRequest(`Minimum ${min} points required to redeem`, 'points_below_minimum', { min_points: min });
      const gpay = parseIndianMobile(request.body.gpay_number);
      if (!gpay) throw badRequest('Enter a valid 10-digit GPay mobile number', 'phone_invalid');
      const created = await ctx.db.transaction(async (tx) => {
        // One conditional update keeps two requests racing each other from spending the same points.
        const spent = await tx.query<{ referral_points: number }>(
          `UPDATE users SET referral_points = referral_points - $2
            WHERE id = $1 AND referral_points >= $2 RETURNING referral_points`,
          [me, points],
        );
        if (!spent.rows[0]) throw badRequest('Not enough points available to redeem', 'points_not_enough');
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO redeem_requests (user_id, gpay_number, points_requested, amount_inr, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [me, gpay, points, points * INR_PER_POINT, ctx.now()],
        );
        const [request] = await redeemRequests(tx, me, rows[0].id);
        return { request, points_available: spent.rows[0].referral_points };
      });
      return { success: true, redeem_request: created.request, points_available: created.points_available };
    },
  );

  app.get('/api/referrals/redeem-requests', { ...auth, schema: schema.redeemRequests }, async (request) => ({
    redeem_requests: await redeemRequests(ctx.db, request.userId),
  }));

}
