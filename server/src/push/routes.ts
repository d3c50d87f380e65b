/*
 * Exposes a member's push setup over HTTP: the public key a browser subscribes with, storing and
 * removing that browser's subscription, and reading and changing preferences. A new subscription
 * passes the endpoint check, then the key check, then the expiry check, and nothing is written
 * until all three have passed. The SQL lives in the push repo; the handlers here turn bad input
 * into 400 answers and open the transactions. Apart from the key route, each one needs a signed-in
 * member, whose id comes from the request and not from the body.
 */
import { createECDH } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PushKeyAnswer } from '@nuvra/shared/answers';
import type { AppContext } from '../context.ts';
import { bearerToken, requireUser } from '../auth/require_user';
import { hashToken } from '../auth/secrets';
import { sessionIdOf } from '../auth/auth_repo';
import { badRequest } from '../http_error';
import { memberLimit } from '../limits/limits';
import { checkEndpoint, PushEndpointRefused } from './endpoint';
import { preferencesOf, removeSubscription, savePreferences, storeSubscription } from './push_repo';
import * as schema from './schema';

/** Browsers one member keeps subscribed; the oldest goes past this. */
const MOST_SUBSCRIPTIONS = 10;

/**
 * Node's decoder skips characters outside the alphabet without an error, so the pattern is tested
 * first. Text that fails becomes an empty buffer, which then fails the length checks in checkKeys.
 */
const base64url = (value: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0));

/** The browser's keys, as RFC 8291 needs them: a P-256 point and a 16-byte secret. */
function checkKeys(p256dh: string, auth: string): void {
  const point = base64url(p256dh);
  let onCurve = point.length === 65 && point[0] === 4;
  if (onCurve) {
    try {
      // Length and the leading 4 only show the form of an uncompressed point. computeSecret throws
      // when the point is not on the curve; it needs a private key of ours, so a throwaway pair is
      // made and the result dropped.
      const ours = createECDH('prime256v1');
      ours.generateKeys();
      ours.computeSecret(point);
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve || base64url(auth).length !== 16) throw badRequest('The subscription keys are not valid', 'push_subscription_invalid');
}

export async function registerPushRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { onRequest: requireUser(ctx) };
  const publicKey = ctx.settings.vapidKeys?.publicKey ?? '';

  app.get('/api/push/key', { schema: schema.key }, async (): Promise<PushKeyAnswer> => ({ public_key: publicKey }));

  app.post(
    '/api/push/subscriptions',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'writes')], schema: schema.subscribe },
    async (request) => {
      const { endpoint, keys, expirationTime, language } = request.body;
      try {
        await checkEndpoint(endpoint, ctx.settings.pushAllowLoopback);
      } catch (error) {
        if (error instanceof PushEndpointRefused) throw badRequest(`Push endpoint refused: ${error.message}`, 'push_endpoint_refused');
        throw error;
      }
      checkKeys(keys.p256dh, keys.auth);
      // A missing or null time is stored as null, which the target query reads as never expiring.
      // A finite number can still be outside Date's range: 1e16 gives an invalid date, caught on
      // the next line.
      const expiresAt = typeof expirationTime === 'number' && Number.isFinite(expirationTime) ? new Date(expirationTime) : null;
      if (expiresAt && Number.isNaN(expiresAt.getTime())) throw badRequest('expirationTime is not a time', 'push_subscription_invalid');
      const me = request.userId;
      await ctx.db.transaction(async (tx) => {
        const sessionId = await sessionIdOf(tx, hashToken(bearerToken(request) ?? ''));
        await storeSubscription(tx, { userId: me, sessionId, subscription: { endpoint, p256dh: keys.p256dh, auth: keys.auth, expiresAt } }, MOST_SUBSCRIPTIONS, ctx.now());
        if (language) await savePreferences(tx, me, { language }, ctx.now());
      });
      return { message: 'Subscribed' };
    },
  );

  // Removing one that is not there is no fault: the browser may ask twice.
  app.delete('/api/push/subscriptions', { ...auth, schema: schema.unsubscribe }, async (request) => {
    const endpoint = request.body.endpoint.trim();
    if (!endpoint) throw badRequest('endpoint is empty');
    await removeSubscription(ctx.db, request.userId, endpoint);
    return { message: 'Unsubscribed' };
  });

  app.get('/api/push/settings', { ...auth, schema: schema.readSettings }, async (request) => preferencesOf(ctx.db, request.userId));

  app.put(
    '/api/push/settings',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'writes')], schema: schema.saveSettings },
    async (request) => {
      const { interests, messages, support, language } = request.body;
      // Keys left out must be dropped, not passed as undefined: savePreferences spreads the change
      // over the kept values, and an undefined would overwrite one. With { messages: false } the
      // change holds that key alone, since false is not filtered out.
      const change = Object.fromEntries(Object.entries({ interests, messages, support, language }).filter(([, v]) => v !== undefined));
      return ctx.db.transaction((tx) => savePreferences(tx, request.userId, change, ctx.now()));
    },
  );
}
