/*
 * Serves a member's referral actions: recording a shared profile, summing up the referral account,
 * redeeming points and listing past redemptions. Handlers take the member from the token as
 * request.userId, check what the schemas cannot express, and leave the SQL to the repository
 * functions. Redeeming is the one flow with an order to keep: amount and phone are checked first,
 * then points are taken, the request is stored and read back inside one transaction. Summary,
 * redeem and list share one conversion from rows to JSON, so a redemption looks the same in all
 * three.
 */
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
import {
  insertRedeemRequest,
  insertShare,
  redeemRows,
  referralAccount,
  referredMembers,
  sharesCount,
  spendPoints,
} from './referrals_repo';
import { blurPhone } from '../profiles/presence';
import { visibleMember } from '../profiles/service';
import type { RedeemRequestJson, ReferralSummaryJson } from '@nuvra/shared/answers';

/**
 * Counted in code points. The share schema admits a longer text, which the route cuts to this
 * length instead of refusing it.
 */
export const MAX_PREVIEW_CHARS = 500;
/** Rupees paid per point. */
export const INR_PER_POINT = 1;

/** A 10-digit Indian mobile number from what a member typed (spaces, +91 or a leading 0 allowed). */
export function parseIndianMobile(value: string): string | null {
  let digits = asciiDigits(value).replace(/[\s\-()]/g, '');
  // One leading plus is dropped; a second one, or a plus further in, fails the digits test below.
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^\d+$/.test(digits)) return null;
  // The length is tested along with the prefix because a ten-digit number may itself start with
  // 91. Twelve digits starting with 91 lose two, while ten digits starting with 91 stay whole.
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  // Whatever prefix was removed, the rest must be exactly ten digits starting with 6 to 9.
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

async function redeemRequests(q: Queryable, userId: number, onlyId?: number): Promise<RedeemRequestJson[]> {
  const rows = await redeemRows(q, userId, onlyId);
  // Dates become text for the JSON answer; an undecided request keeps null, as there is no date to
  // convert.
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
      // Spreading splits the text by code point, so the cut cannot halve an emoji stored as two
      // UTF-16 units, as a plain string slice could.
      const preview = [...(request.body.message_preview ?? '')].slice(0, MAX_PREVIEW_CHARS).join('');
      const id = await insertShare(
        ctx.db,
        { userId: request.userId, sharedId: shared, channel: (request.body.channel ?? '').trim(), referralCode: (request.body.referral_code ?? '').trim(), preview },
        ctx.now(),
      );
      return { success: true, id };
    },
  );

  app.get('/api/referrals/summary', { ...auth, schema: schema.summary }, async (request): Promise<ReferralSummaryJson> => {
    const me = request.userId;
    // Four independent reads run side by side, outside a transaction, so a change made meanwhile
    // may show in one and not in another.
    const [u, joined, shares, requests] = await Promise.all([
      referralAccount(ctx.db, me),
      referredMembers(ctx.db, me),
      sharesCount(ctx.db, me),
      redeemRequests(ctx.db, me),
    ]);
    if (!u) throw notFound('Member not found');
    return {
      referral_code: u.unique_code,
      points_available: u.referral_points,
      points_total_earned: u.referral_points_total_earned,
      min_redeem_points: ctx.settings.referralMinRedeem,
      points_per_referral: ctx.settings.referralPoints,
      shares_count: shares,
      successful_referrals: joined.map((j) => ({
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
      // The newer field wins when a client sends both.
      const points = request.body.points_requested ?? request.body.points;
      // Both fields are optional in the schema, so a body with neither gets this far.
      if (points === undefined) throw badRequest('Points to redeem are required');
      const min = ctx.settings.referralMinRedeem;
      if (points < min) throw badRequest(`Minimum ${min} points required to redeem`, 'points_below_minimum', { min_points: min });
      // Parsed before the transaction opens, so a mistyped number is refused without touching the
      // balance.
      const gpay = parseIndianMobile(request.body.gpay_number);
      if (!gpay) throw badRequest('Enter a valid 10-digit GPay mobile number', 'phone_invalid');
      // Taking the points and storing the request commit together; an error thrown inside leaves
      // neither behind.
      const created = await ctx.db.transaction(async (tx) => {
        // One conditional update keeps two requests racing each other from spending the same points.
        const left = await spendPoints(tx, me, points);
        // Compared with null and not by truthiness, since redeeming the whole balance leaves 0.
        if (left === null) throw badRequest('Not enough points available to redeem', 'points_not_enough');
        const id = await insertRedeemRequest(tx, me, gpay, points, points * INR_PER_POINT, ctx.now());
        // Read back through tx because the new row is not visible to other connections until the
        // commit. The name hides the outer HTTP request within this callback.
        const [request] = await redeemRequests(tx, me, id);
        return { request, points_available: left };
      });
      return { success: true, redeem_request: created.request, points_available: created.points_available };
    },
  );

  app.get('/api/referrals/redeem-requests', { ...auth, schema: schema.redeemRequests }, async (request) => ({
    redeem_requests: await redeemRequests(ctx.db, request.userId),
  }));

}
