import type { AppContext } from '../context.ts';
import { badRequest, HttpError, RETRY_AFTER, tooMany } from '../http_error';
import { spendShared } from '../limits/limits';
import { phoneTail } from '../sms/send_error';
import { unbookCodeSend } from './auth_repo';
import { hashCode, hashToken, randomCode, randomToken, sameHash } from './secrets';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const RESEND_AFTER_MS = 60_000;
export const CODES_PER_DAY = 10;
export const SESSION_TOKEN_TTL_MS = 10 * 60_000;

const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The calendar day in India, which is the members' day for the daily cap. */
const indiaDay = (at: Date) => new Date(at.getTime() + INDIA_OFFSET_MS).toISOString().slice(0, 10);

/** Makes, stores (hashed) and sends a new code; enforces the per-number resend gap and daily cap. */
export async function sendCode(ctx: AppContext, phone: string): Promise<string> {
  const now = ctx.now();
  const day = indiaDay(now);
  // One statement decides and books, so parallel requests for a number cannot both pass.
  const booked = await ctx.db.query<{ sent_today: number }>(
    `INSERT INTO otp_send_rate (phone, day, sent_today, last_sent_at) VALUES ($1, $2, 1, $3)
     ON CONFLICT (phone) DO UPDATE SET
       sent_today = CASE WHEN otp_send_rate.day = EXCLUDED.day THEN otp_send_rate.sent_today + 1 ELSE 1 END,
       day = EXCLUDED.day,
       last_sent_at = EXCLUDED.last_sent_at
     WHERE otp_send_rate.last_sent_at <= $4
       AND (otp_send_rate.day <> EXCLUDED.day OR otp_send_rate.sent_today < $5)
     RETURNING sent_today`,
    [phone, day, now, new Date(now.getTime() - RESEND_AFTER_MS), CODES_PER_DAY],
  );
  if (booked.rowCount === 0) {
    const rate = await ctx.db.query<{ day: Date | string; sent_today: number; last_sent_at: Date }>(
      'SELECT day, sent_today, last_sent_at FROM otp_send_rate WHERE phone = $1',
      [phone],
    );
    const row = rate.rows[0];
    const waitMs = row ? RESEND_AFTER_MS - (now.getTime() - row.last_sent_at.getTime()) : 0;
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw tooMany(`Please wait ${seconds} seconds before requesting a new code`, 'otp_resend_wait', {
        [RETRY_AFTER]: seconds,
      });
    }
    throw tooMany('Too many codes requested for this number today. Please try again tomorrow', 'otp_daily_limit');
  }

  // A ceiling over all numbers: what the SMS gateway may cost in an hour, whoever asks.
  await spendShared(ctx, 'codesPerHour');

  const verificationId = randomToken();
  const code = randomCode();
  await ctx.db.query(
    'INSERT INTO otp_codes (id, phone, code_hash, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
    [verificationId, phone, hashCode(ctx.settings.urlSigningSecret, verificationId, code), new Date(now.getTime() + CODE_TTL_MS), now],
  );
  // Old codes and sessions are of no use to anybody; keep the tables small.
  await ctx.db.query('DELETE FROM otp_codes WHERE expires_at < $1', [new Date(now.getTime() - 24 * 3600_000)]);
  await ctx.db.query('DELETE FROM otp_sessions WHERE expires_at < $1', [new Date(now.getTime() - 24 * 3600_000)]);
  try {
    const receipt = await ctx.sms.sendCode(phone, code);
    if (receipt) {
      const after = receipt.after ? ` after ${receipt.after}` : '';
      ctx.log(`SMS code sent by ${receipt.service} to ${phoneTail(phone)}: ${receipt.id ?? 'no message id'}${after}`);
    }
  } catch (error) {
    ctx.log(`SMS send failed for ${phoneTail(phone)}: ${(error as Error).message}`);
    await ctx.db.query('DELETE FROM otp_codes WHERE id = $1', [verificationId]);
    // Nothing reached the member: the send counts neither against the day nor the gap before the next.
    await unbookCodeSend(ctx.db, phone, now, new Date(now.getTime() - RESEND_AFTER_MS));
    throw new HttpError(502, 'Could not send the code. Please try again', 'otp_send_failed');
  }
  return verificationId;
}

/** Checks a code; on success returns a single-use, short-lived code-session token for the number. */
export async function verifyCode(ctx: AppContext, phone: string, verificationId: string, code: string): Promise<string> {
  const now = ctx.now();
  const found = await ctx.db.query<{ code_hash: string; attempts: number; expires_at: Date; used_at: Date | null }>(
    'SELECT code_hash, attempts, expires_at, used_at FROM otp_codes WHERE id = $1 AND phone = $2',
    [verificationId, phone],
  );
  const row = found.rows[0];
  if (!row) throw badRequest('Invalid verification code', 'otp_invalid');
  if (row.used_at !== null || row.expires_at.getTime() <= now.getTime()) throw badRequest('Code has expired', 'otp_expired');
  // Count the try before judging it, in one statement, so parallel guesses share the limit.
  const counted = await ctx.db.query(
    'UPDATE otp_codes SET attempts = attempts + 1 WHERE id = $1 AND attempts < $2 RETURNING attempts',
    [verificationId, CODE_MAX_TRIES],
  );
  if (counted.rowCount === 0) throw tooMany('Too many attempts. Please request a new code', 'otp_too_many_attempts');
  if (!/^\d{4}$/.test(code) || !sameHash(row.code_hash, hashCode(ctx.settings.urlSigningSecret, verificationId, code))) {
    throw badRequest('Invalid verification code', 'otp_invalid');
  }
  const used = await ctx.db.query('UPDATE otp_codes SET used_at = $2 WHERE id = $1 AND used_at IS NULL RETURNING id', [
    verificationId,
    now,
  ]);
  if (used.rowCount === 0) throw badRequest('Code has expired', 'otp_expired');

  const token = randomToken();
  await ctx.db.query('INSERT INTO otp_sessions (token_hash, phone, expires_at, created_at) VALUES ($1, $2, $3, $4)', [
    hashToken(token),
    phone,
    new Date(now.getTime() + SESSION_TOKEN_TTL_MS),
    now,
  ]);
  return token;
}

/** Spends a code-session token for this number; false when unknown, used, expired or for another number. */
export async function spendSessionToken(ctx: AppContext, phone: string, token: string): Promise<boolean> {
  const spent = await ctx.db.query(
    `UPDATE otp_sessions SET used_at = $3
     WHERE token_hash = $1 AND phone = $2 AND used_at IS NULL AND expires_at > $3 RETURNING phone`,
    [hashToken(token), phone, ctx.now()],
  );
  return spent.rowCount > 0;
}
