/** The referral routes: sharing a profile, the referral summary, redeeming points. */
import { RedeemRequestJson, ReferralSummaryJson } from '@nuvra/shared/answers';
import { answers, bearer, closed, Id, NoQuery, Type } from '../contract';

/**
 * The minimum of 1 matters beyond tidiness: spendPoints subtracts what it is given, so a value of
 * -5 would add five points to the balance.
 */
const Points = Type.Integer({ minimum: 1, maximum: 1_000_000_000 });

/**
 * The preview limit here is far above the 500 characters that are stored, so a long message is
 * shortened by the route and not rejected.
 */
export const share = {
  summary: 'Record that the member shared a profile',
  tags: ['referrals'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({
    shared_profile_user_id: Id,
    channel: Type.Optional(Type.String({ maxLength: 32 })),
    referral_code: Type.Optional(Type.String({ maxLength: 64 })),
    message_preview: Type.Optional(Type.String({ maxLength: 20000 })),
  }),
  response: answers(Type.Object({ success: Type.Boolean(), id: Type.Integer() }, closed)),
} as const;

export const summary = {
  summary: "The member's referral code, points, referred members and redemptions",
  tags: ['referrals'],
  security: bearer,
  querystring: NoQuery,
  response: answers(ReferralSummaryJson),
} as const;

/**
 * Neither points field is required here, so the route itself refuses a body that has none. The 32
 * characters for the number leave room for spaces, brackets and a country prefix, which
 * parseIndianMobile strips.
 */
export const redeem = {
  summary: 'Redeem points for a payment to a GPay number',
  tags: ['referrals'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({
    points_requested: Type.Optional(Points),
    points: Type.Optional({ ...Points, description: 'The older name of points_requested' }),
    gpay_number: Type.String({ maxLength: 32 }),
  }),
  response: answers(
    Type.Object({ success: Type.Boolean(), redeem_request: RedeemRequestJson, points_available: Type.Integer() }, closed),
  ),
} as const;

/**
 * Uses the same redemption shape as the redeem answer, so a change to RedeemRequestJson reaches
 * both.
 */
export const redeemRequests = {
  summary: "The member's redemptions, newest first",
  tags: ['referrals'],
  security: bearer,
  querystring: NoQuery,
  response: answers(Type.Object({ redeem_requests: Type.Array(RedeemRequestJson) }, closed)),
} as const;
