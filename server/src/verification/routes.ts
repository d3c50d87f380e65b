import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { onAccountDeleted } from '../auth/account_hooks';
import { requireUser } from '../auth/require_user';
import { conflict } from '../http_error';
import { iso } from '../interests/common';
import { imagePool } from '../media/image_pool';
import { cleanJpeg } from '../media/images';
import { requireDiskRoom } from '../media/room';
import { memberLimit } from '../limits/limits';
import { newMediaKey } from '../media/store';
import { readUploadedFile, withMultipart } from '../media/upload';
import * as schema from './schema';
import { documentKeysOf, fileDocument, isVerified, latestVerificationRequest } from './verification_repo';
import { passThrough } from '../contract';

/** Identity documents are kept readable, nothing more. */
const DOCUMENT_MAX_SIDE = 2000;

async function latestRequest(ctx: AppContext, userId: number) {
  const r = await latestVerificationRequest(ctx.db, userId);
  return r ? { id: Number(r.id), status: r.status, created_at: iso(r.created_at), decided_at: r.decided_at ? iso(r.decided_at) : null } : null;
}

/**
 * A member asks to be verified with a photo of an identity document. The photo is stored in a
 * private folder that no public address serves; only operators open it, and it is deleted once
 * they decide.
 */
export async function registerVerificationRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { onRequest: requireUser(ctx) };

  onAccountDeleted(ctx, async (userId) => {
    for (const key of await documentKeysOf(ctx.db, userId)) await ctx.media.delete(key);
  });

  app.get('/api/verification', { ...auth, schema: schema.state }, async (request) => {
    return { is_verified: await isVerified(ctx.db, request.userId), request: await latestRequest(ctx, request.userId) };
  });

  await withMultipart(app, (scope) => {
    scope.withTypeProvider<TypeBoxTypeProvider>().post('/api/verification/request', { onRequest: [requireUser(ctx), memberLimit(ctx, 'uploads'), requireDiskRoom(ctx)], schema: schema.ask, ...passThrough }, async (request) => {
      const me = request.userId;
      if (await isVerified(ctx.db, me)) throw conflict('Your profile is already verified');
      const file = await readUploadedFile(request, ctx.settings.maxPhotoBytes);
      const jpeg = await imagePool.run(me, () => cleanJpeg(file.bytes, DOCUMENT_MAX_SIDE, 85));
      const key = newMediaKey('iddocs', 'jpg');
      await ctx.media.put(key, jpeg, 'image/jpeg');
      let replaced: string | null = null;
      try {
        // A new photo while a request waits replaces the old photo; the request keeps its place.
        replaced = await ctx.db.transaction((tx) => fileDocument(tx, me, key, ctx.now()));
      } catch (err) {
        await ctx.media.delete(key).catch(() => undefined);
        throw err;
      }
      if (replaced) await ctx.media.delete(replaced).catch(() => undefined);
      return { success: true, request: await latestRequest(ctx, me) };
    });
  });
}
