/*
 * Registers the HTTP routes for signing in, reading and deleting the account, and registering a
 * device for pushes. Signing in takes three calls in order: send-otp answers a verification id,
 * verify-otp trades that id and the code for a single-use token, and phone-login spends this token
 * for the bearer token. The signed-in routes run requireUser first and take the member from
 * request.userId, so a handler never trusts an id in the body. Refusals are thrown as errors that
 * carry a status, not returned.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { limitPerAddress, memberLimit } from '../limits/limits';
import type { AppContext } from '../context.ts';
import { badRequest, conflict, HttpError, notFound } from '../http_error';
import { OutboxSmsSender } from '../sms/senders';
import { runAccountDeletedHooks } from './account_hooks';
import { cancelVacuum, vacuumSoon } from './deletion_vacuum';
import { textFields } from '../contract';
import { createSession, findOrCreateMember } from './members';
import { sendCode, spendSessionToken, verifyCode } from './otp';
import { asciiDigits } from '@nuvra/shared/digits';
import { normalizePhone } from './phone';
import { bearerToken, requireUser, suspendedRefusal } from './require_user';
import { hashToken } from './secrets';
import { userJson } from './user_json';
import * as schema from './schema';
import {
  deleteMember,
  forgetSessionPushTokens,
  memberRow,
  pushTokenHolder,
  revokeSession,
  sessionIdOf,
  storePushToken,
} from './auth_repo';

/** Most devices of one member that get pushes; registering one more drops the oldest. */
const MOST_PUSH_TOKENS = 10;

/**
 * Each sign-in step passes its number through here, so "+91 98765-43210" in one call and
 * "09876543210" in the next both become 9876543210 and name the same phone.
 */
function phoneOf(raw: string): string {
  const phone = normalizePhone(raw);
  if (!phone) throw badRequest('Invalid phone number. Enter a 10-digit Indian mobile number', 'phone_invalid');
  return phone;
}

export async function registerAuthRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  // Types request.body and request.params from each route's TypeBox schema, so a field changed
  // there changes what the handlers may read.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Counted in the database, so the limit holds across every server process.
  const limited = { onRequest: limitPerAddress(ctx), ...textFields };
  // Before the body is read: a request without a valid token learns nothing about its body.
  const signedIn = { onRequest: requireUser(ctx) };
  // Pairs with vacuumSoon in the account deletion below: work still waiting there is called off
  // when the server closes.
  app.addHook('onClose', async () => cancelVacuum(ctx));

  app.post('/auth/send-otp', { ...limited, schema: schema.sendOtp }, async (request) => {
    const phone = phoneOf(request.body.phone);
    const verificationId = await sendCode(ctx, phone);
    return { verification_id: verificationId, message: 'Verification code sent' };
  });

  app.post('/auth/verify-otp', { ...limited, schema: schema.verifyOtp }, async (request) => {
    const body = request.body;
    const phone = phoneOf(body.phone);
    // Codes are generated in ASCII digits, so one typed as ४८२१ has to become 4821 before it is
    // checked.
    const otp = asciiDigits(body.otp);
    const verificationId = body.verificationId;
    const token = await verifyCode(ctx, phone, verificationId, otp);
    return { otp_session_token: token, message: 'Phone number verified' };
  });

  // Not counted per address: it only spends the single-use token a checked code gave.
  app.post('/api/auth/phone-login', { ...textFields, schema: schema.phoneLogin }, async (request) => {
    const body = request.body;
    const phone = phoneOf(body.phone);
    const sessionToken = body.otp_session_token;
    const referralCode = body.referral_code ?? null;
    // Spent before any member is looked up or created, so a wrong or used token cannot open an
    // account. A refusal further down still costs the token.
    if (!(await spendSessionToken(ctx, phone, sessionToken))) {
      throw new HttpError(401, 'Sign-in session expired. Please request a new code', 'otp_session_expired');
    }
    const { user, created } = await findOrCreateMember(ctx, phone, referralCode);
    // Checked before createSession, so a suspended member gets no new bearer token.
    if (user.suspended_at) throw suspendedRefusal();
    const token = await createSession(ctx, Number(user.id));
    ctx.log(`Signed in: member ${user.id}${created ? ' (new)' : ''}`);
    return { token, user: userJson(user, ctx.settings) };
  });

  app.get('/api/auth/me', { ...signedIn, schema: schema.me }, async (request) => {
    const found = await memberRow(ctx.db, request.userId);
    // requireUser found the member a moment ago, but the account can be deleted between that query
    // and this one.
    if (!found) throw notFound('Account not found');
    return { user: userJson(found, ctx.settings) };
  });

  app.post('/api/auth/logout', { ...signedIn, ...textFields, schema: schema.logout }, async (request) => {
    // The fallback only satisfies the type: requireUser has already refused a request without a
    // token.
    const token = bearerToken(request) ?? '';
    // One transaction, so a session is not revoked while its device keeps its push token.
    await ctx.db.transaction(async (tx) => {
      const sessionId = await revokeSession(tx, hashToken(token), ctx.now());
      if (sessionId !== null) await forgetSessionPushTokens(tx, sessionId, request.userId);
    });
    return { message: 'Signed out' };
  });

  app.delete('/api/account', { ...signedIn, ...textFields, schema: schema.deleteAccount }, async (request) => {
    const reason = request.body.reason ?? '';
    const userId = request.userId;
    try {
      // Runs while the member's rows still exist. A hook that throws stops the deletion before
      // deleteMember, so the member can try again, and hooks may then run a second time for the
      // same id.
      await runAccountDeletedHooks(ctx, userId);
    } catch (error) {
      ctx.log(`Account deletion hook failed: ${(error as Error).message}`);
      throw new HttpError(500, 'Could not delete the account. Please try again');
    }
    await ctx.db.transaction((tx) => deleteMember(tx, userId, ctx.now()));
    // Announced once the rows are gone, so no process builds its pages again from the old ones.
    ctx.changes.announce(userId, 'deleted');
    // Logs only the length of the reason, since its text is the member's own words.
    ctx.log(`Account deleted: member ${userId}, reason of ${reason.length} characters`);
    vacuumSoon(ctx);
    return { message: 'Account deleted' };
  });

  // A device's token belongs to the session that registered it: one token per session, a few per
  // member, and a token another member's live session holds is not taken from it (one registered
  // before tokens had sessions still moves, as then).
  app.post(
    '/api/notifications/register-token',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'writes')], ...textFields, schema: schema.registerPushToken },
    async (request) => {
      const token = request.body.fcm_token;
      const me = request.userId;
      await ctx.db.transaction(async (tx) => {
        const sessionId = await sessionIdOf(tx, hashToken(bearerToken(request) ?? ''));
        const owner = await pushTokenHolder(tx, token);
        // For member 7, a token held by a live session of member 9 is refused; one held by 7, or
        // by 9 without a live session, goes on to be stored. Number() keeps an id that arrives as
        // text from looking like another member's.
        if (owner && Number(owner.user_id) !== me && owner.live) throw conflict('This device is registered to another member', 'push_token_taken');
        await storePushToken(tx, { userId: me, token, sessionId }, MOST_PUSH_TOKENS, ctx.now());
      });
      return { message: 'Token registered' };
    },
  );

  // Without this setting the route is not registered at all.
  if (ctx.settings.testOutbox) {
    app.get('/test/outbox/:phone', { schema: schema.testOutbox }, async (request) => {
      const phone = normalizePhone(request.params.phone);
      // An invalid number, another kind of sender and a number with no code all end as undefined,
      // and so as the same not-found answer.
      const code = phone && ctx.sms instanceof OutboxSmsSender ? ctx.sms.latest(phone) : undefined;
      if (code === undefined) throw notFound('No code sent to this number');
      return { code };
    });
  }
}
