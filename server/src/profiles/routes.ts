/**
 * Profiles:
 *   GET /api/profiles            other members for the signed-in member (cards, bounded, ?limit= narrows);
 *                                with any discovery key (list, category, q, age, filters, ids, cursor,
 *                                page_size): one page over every member, next_cursor and total
 *   GET /api/public/profiles     cards for visitors who are not signed in
 *   GET /api/profiles/:id        one member's biodata as the viewer may see it (own id: everything)
 *   GET /api/profile             the member's own biodata
 *   PUT /api/profile             partial update of the own biodata, privacy switches and photo order
 *   GET /api/castes              the caste catalogue
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { memberLimit } from '../limits/limits';
import type { AppContext } from '../context';
import { bearerToken, requireUser, userIdForToken } from '../auth/require_user';
import { notFound } from '../http_error';
import { CASTES } from '@nuvra/shared/castes';
import { profileFieldWords, profileUpdateOf, type ProfileUpdateFields } from './fields';
import { parseMemberId } from './ids';
import { acceptsGzip, profileListAnswer } from './list_cache';
import { canView, relationBetween } from '../access/relations';
import { fullProfileJson, listPublicProfiles, loadMember } from './service';
import { refreshMemberSearchForms } from './discovery_repository';
import { applyProfileUpdate } from './update';
import { discoverProfiles, isDiscoveryQuery, parseDiscoveryQuery } from './discovery';
import * as schema from './schema';
import { fieldsValidator, passThrough } from '../contract';

/** An optional `limit` query narrows the list below the configured bound, never above it. */
function listLimit(ctx: AppContext, query: unknown): number {
  const max = ctx.settings.profileListLimit;
  const raw = (query as Record<string, unknown> | undefined)?.limit;
  const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : max;
  return Math.max(1, Math.min(max, n));
}

export async function registerProfilesRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // The token is checked before the body is read, so a request without one learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  // Compressed here: most of the answer is shared by every viewer and compressed once (see list_cache).
  app.get('/api/profiles', { ...auth, compress: false, schema: schema.listProfiles, ...passThrough }, async (request, reply) => {
    if (isDiscoveryQuery(request.query)) {
      const answer = await discoverProfiles(ctx, request.userId, parseDiscoveryQuery(request.query));
      return reply.header('cache-control', 'private, no-store').send(answer);
    }
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const answer = await profileListAnswer(ctx, request.userId, listLimit(ctx, request.query), gzip);
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (answer.gzip) reply.header('content-encoding', 'gzip');
    return reply.send(answer.body);
  });

  app.get('/api/public/profiles', { schema: schema.publicProfiles, ...passThrough }, async (request, reply) => {
    const token = bearerToken(request);
    const viewerId = token ? await userIdForToken(ctx, token) : null;
    // Short-lived: a member who hides the profile or leaves is gone from shared caches within a minute.
    reply.header('cache-control', token ? 'private, no-store' : 'public, max-age=60');
    return { profiles: await listPublicProfiles(ctx, listLimit(ctx, request.query), viewerId) };
  });

  app.get('/api/profiles/:id', { ...auth, schema: schema.oneProfile, ...passThrough }, async (request) => {
    const targetId = parseMemberId(request.params.id);
    const target = await loadMember(ctx.db, targetId);
    if (!target) throw notFound('Profile not found');
    const rel = await relationBetween(ctx.db, request.userId, targetId);
    if (!canView(target, rel)) throw notFound('Profile not found');
    return fullProfileJson(ctx, request.userId, target, rel);
  });

  app.get('/api/profile', { ...auth, schema: schema.ownProfile }, async (request) => {
    const me = await loadMember(ctx.db, request.userId);
    if (!me) throw notFound('Profile not found');
    return fullProfileJson(ctx, request.userId, me, await relationBetween(ctx.db, me.id, me.id));
  });

  app.put('/api/profile', { onRequest: [requireUser(ctx), memberLimit(ctx, 'writes')], schema: schema.updateProfile, ...fieldsValidator(profileFieldWords) }, async (request) => {
    const update = profileUpdateOf(request.body as ProfileUpdateFields);
    await applyProfileUpdate(ctx, request.userId, update);
    await refreshMemberSearchForms(ctx.db, request.userId);
    ctx.changes.announce(request.userId, 'changed');
    const me = await loadMember(ctx.db, request.userId);
    if (!me) throw notFound('Profile not found');
    const profile = await fullProfileJson(ctx, me.id, me, await relationBetween(ctx.db, me.id, me.id));
    return { message: 'Profile updated', profile_completed: me.profile_completed, profile };
  });

  app.get('/api/castes', { schema: schema.castes }, async () => ({ castes: CASTES }));
}
