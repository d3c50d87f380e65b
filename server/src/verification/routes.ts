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
import { passThrough } from '../contract';

/** Identity documents are kept readable, nothing more. */
const DOCUMENT_MAX_SIDE = 2000;

async function latestRequest(ctx: AppContext, userId: number) {
  const { rows } = await ctx.db.query<{ id: number; status: string; created_at: Date; decided_at: Date | null }>(
    'SELECT id, status, created_at, decided_at FROM verification_requests WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
    [userId],
  );
  const r = rows[0];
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
    const { rows } = await ctx.db.query<{ document_key: string }>(
      'SELECT document_key FROM verification_requests WHERE user_id = $1 AND document_key IS NOT NULL',
      [userId],
    );
    for (const r of rows) await ctx.media.delete(r.document_key);
  });

  app.get('/api/verification', { ...auth, schema: schema.state }, async (request) => {
    const { rows } = await ctx.db.query<{ is_verified: boolean }>('SELECT is_verified FROM users WHERE id = $1', [request.userId]);
    return { is_verified: rows[0]?.is_verified === true, request: await latestRequest(ctx, request.userId) };
  });

  await withMultipart(app, (scope) => {
    scope.withTypeProvider<TypeBoxTypeProvider>().post('/api/verification/request', { onRequest: [requireUser(ctx), memberLimit(ctx, 'uploads'), requireDiskRoom(ctx)], schema: schema.ask, ...passThrough }, async (request) => {
      const me = request.userId;
      const { rows: user } = await ctx.db.query<{ is_verified: boolean }>('SELECT is_verified FROM users WHERE id = $1', [me]);
      if (user[0]?.is_verified) throw conflict('Your profile is already verified');
      const file = await readUploadedFile(request, ctx.settings.maxPhotoBytes);
      const jpeg = await imagePool.run(me, () => cleanJpeg(file.bytes, DOCUMENT_MAX_SIDE, 85));
      const key = newMediaKey('iddocs', 'jpg');
      await ctx.media.put(key, jpeg, 'image/jpeg');
      let replaced: string | null = null;
      try {
        // A new photo while a request waits replaces the old photo; the request keeps its place.
        replaced = await ctx.db.transaction(async (tx) => {
          const pending = await tx.query<{ id: number; document_key: string | null }>(
            `SELECT id, document_key FROM verification_requests WHERE user_id = $1 AND status = 'pending' FOR UPDATE`,
            [me],
          );
          if (pending.rows[0]) {
            await tx.query('UPDATE verification_requests SET document_key = $2 WHERE id = $1', [pending.rows[0].id, key]);
            return pending.rows[0].document_key;
          }
          await tx.query('INSERT INTO verification_requests (user_id, document_key, created_at) VALUES ($1, $2, $3)', [me, key, ctx.now()]);
          return null;
        });
      } catch (err) {
        await ctx.media.delete(key).catch(() => undefined);
        throw err;
      }
      if (replaced) await ctx.media.delete(replaced).catch(() => undefined);
      return { success: true, request: await latestRequest(ctx, me) };
    });
  });
}
