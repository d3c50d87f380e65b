/**
 * Media:
 *   POST /profile/photo                         one more photo (multipart, any field name), at most five
 *   GET  /uploads/<folder>/<key>.<ext>           a stored file by its unguessable key (blurred copies, ads; never
 *                                               clear photos, biodata, chat or identity files)
 *   GET  /api/photos/<key>.<ext>?exp=&u=&sig=    a clear photo, for the member its address was signed for
 *   GET  /api/public/profiles/:id/photo          a blurred copy of the main photo, for sharing
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { onAccountDeleted } from '../auth/account_hooks';
import { bearerToken, requireUser, userIdForToken } from '../auth/require_user';
import { memberLimit } from '../limits/limits';
import { forbidden, notFound } from '../http_error';
import { parseMemberId } from '../profiles/ids';
import { canView, relationBetween } from '../access/relations';
import { loadMember, loadPhotoPaths } from '../profiles/service';
import { PHOTO_ROUTE, photoKeyOfFile, photoSigner, photoViewer } from './photo_links';
import { addPhoto, mediaKeysOf } from './photos';
import { requireDiskRoom } from './room';
import { publicBlurredAnswer, sendStored } from './serve';
import { isMediaKey } from './store';
import { readUploadedFile, withMultipart } from './upload';
import { passThrough } from '../contract';
import * as schema from './schema';
import { photoForViewer, sharedPhotoKey } from './media_repo';

// Files in these folders are only handed out through their own checked routes (signed addresses).
const PRIVATE_FOLDERS = new Set(['biodata', 'chat', 'iddocs', 'photos']);
const PHOTO_REFUSED = 'This photo link is invalid or has expired';

export async function registerMediaRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // The token (and the upload limit) is checked before the body is read, so a request without one
  // learns nothing about its body.
  await withMultipart(app, (scope) => {
    scope.withTypeProvider<TypeBoxTypeProvider>().post('/profile/photo', { onRequest: [requireUser(ctx), memberLimit(ctx, 'uploads'), requireDiskRoom(ctx)], schema: schema.addPhoto, ...passThrough }, async (request) => {
      const file = await readUploadedFile(request, ctx.settings.maxPhotoBytes);
      await addPhoto(ctx, request.userId, file.bytes);
      const sign = photoSigner(ctx.settings, request.userId, ctx.now());
      const photoUrls = (await loadPhotoPaths(ctx.db, [request.userId], sign)).get(request.userId) ?? [];
      return { message: 'Photo uploaded', photo_url: photoUrls[0] ?? '', photo_urls: photoUrls };
    });
  });

  // Stored files by their unguessable keys; the key is checked against our own pattern before any lookup.
  app.get('/uploads/:folder/:file', { schema: schema.stored }, async (request, reply) => {
    const { folder, file } = request.params;
    const key = `${folder}/${file}`;
    if (!isMediaKey(key) || PRIVATE_FOLDERS.has(folder)) throw notFound();
    const cached = publicBlurredAnswer(ctx, reply, key, 'public, max-age=31536000, immutable');
    if (cached) return cached;
    const sent = await sendStored(ctx, request, reply, key, { baseName: 'photo', cache: 'private, max-age=31536000, immutable' });
    if (!sent) throw notFound();
    return sent;
  });

  // A clear photo: by a live signature, or the bearer header, of a member who may still see its
  // owner (blocks, hidden profiles and ended links close it at once), the owner, or an operator.
  app.get(PHOTO_ROUTE, { schema: schema.clearPhoto }, async (request, reply) => {
    const key = photoKeyOfFile(request.params.file);
    if (!key) throw notFound('Photo not found');
    const token = bearerToken(request);
    const query: Record<string, unknown> = request.query;
    const now = ctx.now();
    const viewer = token ? await userIdForToken(ctx, token) : photoViewer(ctx.settings, query, now);
    if (viewer === null) throw forbidden(PHOTO_REFUSED, 'link_expired');
    // A viewer who has left or is suspended since the address was made sees nothing more.
    const photo = await photoForViewer(ctx.db, key, viewer);
    if (!photo) throw notFound('Photo not found');
    if (photo.viewer_ok !== true) throw forbidden(PHOTO_REFUSED, 'link_expired');
    const owner = Number(photo.user_id);
    if (owner !== viewer && photo.operator !== true) {
      const target = await loadMember(ctx.db, owner);
      if (!target || !canView(target, await relationBetween(ctx.db, viewer, owner))) throw forbidden(PHOTO_REFUSED, 'link_expired');
    }
    // The phone keeps it while its address lives; shared caches never.
    const left = token ? 600 : Number(query.exp) - Math.floor(now.getTime() / 1000);
    const cache = `private, max-age=${Math.max(0, Math.min(left, 2 * ctx.settings.signedUrlTtlSeconds))}`;
    const sent = await sendStored(ctx, request, reply, key, { baseName: 'photo', cache, redirect: true });
    if (!sent) throw notFound('Photo not found');
    return sent;
  });

  // A blurred copy of the main photo for sharing; this address never gives the clear photo.
  app.get('/api/public/profiles/:id/photo', { schema: schema.blurredPhoto }, async (request, reply) => {
    const id = parseMemberId(request.params.id);
    const blurredKey = await sharedPhotoKey(ctx.db, id);
    // The member's main photo may change: the address is kept a minute, the copy behind it for ever.
    const cached = blurredKey ? publicBlurredAnswer(ctx, reply, blurredKey, 'public, max-age=60') : null;
    if (cached) return cached;
    const sent = blurredKey ? await sendStored(ctx, request, reply, blurredKey, { baseName: 'photo', cache: 'public, max-age=60' }) : null;
    if (!sent) throw notFound('Photo not found');
    return sent;
  });

  onAccountDeleted(ctx, async (userId) => {
    for (const key of await mediaKeysOf(ctx, userId)) {
      await ctx.media.delete(key).catch((err) => ctx.log(`Error deleting member media: ${String(err)}`));
    }
  });
}
