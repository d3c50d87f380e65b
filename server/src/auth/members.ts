import type { AppContext } from '../context.ts';
import type { Queryable, Row } from '../db/db.ts';
import { hashToken, randomToken, randomUniqueCode } from './secrets';

// Any unique clash is skipped rather than raised: an error would abort the surrounding transaction
// (on PostgreSQL), so a clash of the random public code could not be retried inside it.
async function insertMember(tx: Queryable, phone: string, now: Date, drawCode: () => string): Promise<Row | null> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const created = await tx.query(
      `INSERT INTO users (phone, unique_code, created_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING RETURNING *`,
      [phone, drawCode(), now],
    );
    if (created.rows[0]) return created.rows[0];
    const sameNumber = await tx.query('SELECT 1 FROM users WHERE phone = $1', [phone]);
    if (sameNumber.rows[0]) return null;
    // Otherwise the drawn public code was taken: draw another one.
  }
  throw new Error('could not draw a free member code');
}

/**
 * The member with this number, created on the first sign-in. A new member who brings another
 * member's code is recorded as referred by them and the referrer is credited; an unknown code
 * is ignored.
 */
export async function findOrCreateMember(
  ctx: AppContext,
  phone: string,
  referralCode: string | null,
  drawCode: () => string = randomUniqueCode,
): Promise<{ user: Row; created: boolean }> {
  const now = ctx.now();
  const existing = await ctx.db.query('SELECT * FROM users WHERE phone = $1', [phone]);
  if (existing.rows[0]) return { user: existing.rows[0], created: false };

  return ctx.db.transaction(async (tx) => {
    const created = await insertMember(tx, phone, now, drawCode);
    if (!created) {
      // Signed up at the same moment through another request.
      const again = await tx.query('SELECT * FROM users WHERE phone = $1', [phone]);
      return { user: again.rows[0], created: false };
    }
    if (!referralCode) return { user: created, created: true };
    const referrer = await tx.query<{ id: number }>('SELECT id FROM users WHERE unique_code = $1 AND id <> $2', [
      referralCode.toUpperCase(),
      created.id,
    ]);
    const referrerId = referrer.rows[0]?.id;
    if (referrerId === undefined) return { user: created, created: true };
    await tx.query(
      `UPDATE users SET referral_points = referral_points + $2,
         referral_points_total_earned = referral_points_total_earned + $2 WHERE id = $1`,
      [referrerId, ctx.settings.referralPoints],
    );
    const updated = await tx.query('UPDATE users SET referred_by = $2 WHERE id = $1 RETURNING *', [created.id, referrerId]);
    return { user: updated.rows[0], created: true };
  });
}

/** A new bearer token for the member; only its hash is stored. */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = randomToken();
  await ctx.db.query('INSERT INTO auth_sessions (user_id, token_hash, created_at) VALUES ($1, $2, $3)', [
    userId,
    hashToken(token),
    ctx.now(),
  ]);
  return token;
}
