/*
 * Registers the HTTP routes for phone sign-in, the member's own account, sign-out, account
 * deletion and push tokens. Signing in takes three calls in order: send-otp returns a verification
 * id, verify-otp trades that id and the typed code for a session token, and phone-login spends
 * that token and returns a bearer token. Each of the three normalizes the number again, so they
 * agree on one ten-digit form however it was typed. The routes marked signedIn run requireUser
 * first, which turns the bearer token into request.userId, and their queries are keyed by that id
 * or by the token's hash.
 */
import type { FastifyInstance } from 'fastify';
import { limitPerAddress } from '../limits/limits';
import type { AppContext } from '../context.ts';
import { badRequest, HttpError, notFound } from '../http_error';
import { OutboxSmsSender } from '../sms/senders';
import { runAccountDeletedHooks } from './account_hooks';
import { bodyObject, optionalText, requiredText } from './input';
import { createSession, findOrCreateMember } from './members';
import { sendCode, spendSessionToken, verifyCode } from './otp';
import { asciiDigits } from '../digits';
import { normalizePhone } from './phone';
import { bearerToken, requireUser, suspendedRefusal } from './require_user';
import { hashToken } from './secrets';
import { userJson } from './user_json';

/**
 * Throws instead of returning null, so handlers can use the result directly as a key. Both "+91
 * 98765 43210" and "098765 43210" come out as 9876543210.
 */
function phoneOf(body: Record<string, unknown>): string {
  const raw = requiredText(body, 'phone', 40);
  const phone = normalizePhone(raw);
  if (!phone) throw badRequest('Invalid phone number. Enter a 10-digit Indian mobile number', 'phone_invalid');
  return phone;
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Counted in the database, so the limit holds across every server process.
  const limited = { onRequest: limitPerAddress(ctx) };
  // A preHandler runs after the body is parsed but before the handler, so the handlers below can
  // rely on request.userId being set.
  const signedIn = { preHandler: requireUser(ctx) };

  app.post('/auth/send-otp', limited, async (request) => {
    const phone = phoneOf(bodyObject(request.body));
    const verificationId = await sendCode(ctx, phone);
    return { verification_id: verificationId, message: 'Verification code sent' };
  });

  app.post('/auth/verify-otp', limited, async (request) => {
    const body = bodyObject(request.body);
    const phone = phoneOf(body);
    // Codes are made of ASCII digits and compared as hashes of their text, so digits typed in
    // another script must be converted first.
    const otp = asciiDigits(requiredText(body, 'otp', 10));
    const verificationId = requiredText(body, 'verificationId', 200);
    const token = await verifyCode(ctx, phone, verificationId, otp);
    return { otp_session_token: token, message: 'Phone number verified' };
  });

  // Not counted per address: it only spends the single-use token a checked code gave.
  app.post('/api/auth/phone-login', async (request) => {
    const body = bodyObject(request.body);
    const phone = phoneOf(body);
    const sessionToken = requiredText(body, 'otp_session_token', 200);
    const referralCode = optionalText(body, 'referral_code', 64);
    // The token is spent before the member is looked up, so a login refused after this point needs
    // a new code.
    if (!(await spendSessionToken(ctx, phone, sessionToken))) {
      throw new HttpError(401, 'Sign-in session expired. Please request a new code', 'otp_session_expired');
    }
    const { user, created } = await findOrCreateMember(ctx, phone, referralCode);
    // A suspended member who proves the number still gets no new session.
    if (user.suspended_at) throw suspendedRefusal();
    const token = await createSession(ctx, Number(user.id));
    ctx.log(`Signed in: member ${user.id}${created ? ' (new)' : ''}`);
    return { token, user: userJson(user, ctx.settings) };
  });

  app.get('/api/auth/me', signedIn, async (request) => {
    const found = await ctx.db.query('SELECT * FROM users WHERE id = $1', [request.userId]);
    // requireUser has already joined this member's row, so an empty result means the account was
    // deleted between the two queries.
    if (!found.rows[0]) throw notFound('Account not found');
    return { user: userJson(found.rows[0], ctx.settings) };
  });

  // This path is also listed in OPEN_TO_SUSPENDED in require_user.ts. Changing it here alone would
  // stop suspended members from signing out.
  app.post('/api/auth/logout', signedIn, async (request) => {
    const token = bearerToken(request) ?? '';
    // Revokes just the session this request came with; the member's sessions on other devices stay
    // open.
    await ctx.db.query('UPDATE auth_sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [
      hashToken(token),
      ctx.now(),
    ]);
    return { message: 'Signed out' };
  });

  app.delete('/api/account', signedIn, async (request) => {
    const body = bodyObject(request.body);
    const reason = optionalText(body, 'reason', 2000) ?? '';
    const userId = request.userId;
    try {
      // Hooks run before the transaction, while the member's rows still exist. If one throws,
      // nothing below is deleted and the client is asked to try again, so a hook can run more than
      // once for the same member.
      await runAccountDeletedHooks(ctx, userId);
    } catch (error) {
      ctx.log(`Account deletion hook failed: ${(error as Error).message}`);
      throw new HttpError(500, 'Could not delete the account. Please try again');
    }
    await ctx.db.transaction(async (tx) => {
      await tx.query('UPDATE auth_sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [userId, ctx.now()]);
      // Other members' share logs keep their count, not the deleted member's name and state.
      await tx.query(`UPDATE referral_shares SET message_preview = '' WHERE shared_profile_user_id = $1`, [userId]);
      // Sign-in records hold the number itself, not the member's id.
      const { rows } = await tx.query<{ phone: string }>('DELETE FROM users WHERE id = $1 RETURNING phone', [userId]);
      // The number comes from the deleted row itself. No row comes back if a parallel request
      // deleted the account first, and the three phone tables are then left alone.
      const phone = rows[0]?.phone;
      if (phone !== undefined) {
        await tx.query('DELETE FROM otp_codes WHERE phone = $1', [phone]);
        await tx.query('DELETE FROM otp_sessions WHERE phone = $1', [phone]);
        await tx.query('DELETE FROM otp_send_rate WHERE phone = $1', [phone]);
      }
    });
    // Logs the length of the reason, so the member's own words stay out of the log.
    ctx.log(`Account deleted: member ${userId}, reason of ${reason.length} characters`);
    return { message: 'Account deleted' };
  });

  app.post('/api/notifications/register-token', signedIn, async (request) => {
    const token = requiredText(bodyObject(request.body), 'fcm_token', 4096);
    // A push token belongs to one member at a time. When another member signs in on the same
    // device and registers it, the row moves to them instead of being duplicated.
    await ctx.db.query(
      `INSERT INTO push_tokens (user_id, token, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, created_at = EXCLUDED.created_at`,
      [request.userId, token, ctx.now()],
    );
    return { message: 'Token registered' };
  });

  if (ctx.settings.testOutbox) {
    app.get<{ Params: { phone: string } }>('/test/outbox/:phone', async (request) => {
      const phone = normalizePhone(request.params.phone);
      // A malformed number, a different SMS sender and a number without a code all give undefined,
      // and so the same 404.
      const code = phone && ctx.sms instanceof OutboxSmsSender ? ctx.sms.latest(phone) : undefined;
      if (code === undefined) throw notFound('No code sent to this number');
      return { code };
    });
  }
}
