/** The referrals' SQL: shares, referred members, points and redemptions. */
import type { Queryable } from '../db/db.ts';

/**
 * One redemption joined with its member: the user_ fields are read from the users row at query
 * time, so they follow later changes there, while gpay_number is kept on the request itself.
 */
export interface RedeemRow {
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

/** The member's redemptions (or the one of `onlyId`), newest first. */
export async function redeemRows(q: Queryable, userId: number, onlyId?: number): Promise<RedeemRow[]> {
  // A null $2 switches the id filter off, and the cast gives that possibly null parameter a type.
  // The user_id condition holds even when an id is given, so another member's redemption id yields
  // an empty list.
  const { rows } = await q.query<RedeemRow>(
    `SELECT r.id, r.user_id, u.name AS user_name, u.phone AS user_phone, u.unique_code AS user_unique_code,
            r.gpay_number, r.points_requested, r.amount_inr, r.status, r.admin_note,
            r.payout_reference, r.created_at, r.decided_at
       FROM redeem_requests r JOIN users u ON u.id = r.user_id
      WHERE r.user_id = $1 AND ($2::bigint IS NULL OR r.id = $2)
      ORDER BY r.id DESC`,
    [userId, onlyId ?? null],
  );
  return rows;
}

export async function insertShare(
  q: Queryable,
  share: { userId: number; sharedId: number; channel: string; referralCode: string; preview: string },
  now: Date,
): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO referral_shares (user_id, shared_profile_user_id, channel, referral_code, message_preview, created_at)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [share.userId, share.sharedId, share.channel, share.referralCode, share.preview, now],
  );
  // A one-row insert without a conflict clause either returns its row or throws, so the first row
  // can be read without a check.
  return rows[0].id;
}

export async function referralAccount(q: Queryable, userId: number) {
  const { rows } = await q.query<{ unique_code: string; referral_points: number; referral_points_total_earned: number }>(
    'SELECT unique_code, referral_points, referral_points_total_earned FROM users WHERE id = $1',
    [userId],
  );
  // An unknown id gives null instead of an error; the summary route turns that into its not-found
  // answer.
  return rows[0] ?? null;
}

/**
 * Phones come back in full here; the caller has to blur them before they go into an answer.
 */
export async function referredMembers(q: Queryable, userId: number) {
  const { rows } = await q.query<{ id: number; name: string; phone: string; unique_code: string; created_at: Date }>(
    'SELECT id, name, phone, unique_code, created_at FROM users WHERE referred_by = $1 ORDER BY id DESC',
    [userId],
  );
  return rows;
}

export async function sharesCount(q: Queryable, userId: number): Promise<number> {
  const { rows } = await q.query<{ n: number }>('SELECT count(*) AS n FROM referral_shares WHERE user_id = $1', [userId]);
  // Postgres counts in bigint, which a driver may hand over as text, hence the conversion to a
  // number.
  return Number(rows[0]?.n ?? 0);
}

/** Takes the points when the member has them; the points left, or null when there are not enough. */
export async function spendPoints(q: Queryable, userId: number, points: number): Promise<number | null> {
  // The balance test and the subtraction are one statement, so a second request waits for the row
  // and tests the new balance. With 100 points and two requests for 80, the first leaves 20 and
  // the second matches no row.
  const { rows } = await q.query<{ referral_points: number }>(
    `UPDATE users SET referral_points = referral_points - $2
      WHERE id = $1 AND referral_points >= $2 RETURNING referral_points`,
    [userId, points],
  );
  // Tests for the row and not for the number, because a balance of 0 after spending is a success.
  return rows[0] ? rows[0].referral_points : null;
}

/**
 * Status, note and payout reference are left to the table's defaults. Call it in the transaction
 * that took the points, or a failure here would leave them spent without a request.
 */
export async function insertRedeemRequest(q: Queryable, userId: number, gpay: string, points: number, amount: number, now: Date): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO redeem_requests (user_id, gpay_number, points_requested, amount_inr, created_at)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [userId, gpay, points, amount, now],
  );
  return rows[0].id;
}
