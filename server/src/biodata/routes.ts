/**
 * Biodata files and downloads:
 *   POST /api/profile/biodata                   the own biodata file (PDF, or an image re-encoded)
 *   GET  /api/profile/:id/biodata-file?u=&exp=&sig= the file, only with a live signature for a member who
 *                                               may still see the owner (see signing.ts); one profile's
 *                                               "biodata_file_url" carries such an address
 *   POST /api/profile/:id/download-biodata      records that the member downloaded this biodata
 *   GET  /api/profile/downloaded-biodatas       {"downloaded_biodatas": [{target_id, name, caste, city,
 *                                               photo_url, downloaded_at}]}, newest first
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { photoSigner } from '../media/photo_links';
import { requireUser } from '../auth/require_user';
import { memberLimit } from '../limits/limits';
import { badRequest, forbidden, notFound } from '../http_error';
import { imagePool } from '../media/image_pool';
import { cleanJpeg, isImage, isPdf } from '../media/images';
import { cleanPdf } from '../media/pdf';
import { requireDiskRoom } from '../media/room';
import { sendStored } from '../media/serve';
import { newMediaKey } from '../media/store';
import { readUploadedFile, withMultipart } from '../media/upload';
import { parseMemberId } from '../profiles/ids';
import { canView, relationBetween } from '../access/relations';
import { loadMember, loadPhotoPaths } from '../profiles/service';
import { biodataViewer, signedBiodataPath } from './signing';
import { passThrough } from '../contract';
import * as schema from './schema';
import { biodataKeyOf, downloadedBiodatas, recordDownload, replaceBiodataFile, viewerStanding } from './biodata_repo';

/** Whether `viewer` may open `owner`'s biodata file now. */
async function mayOpen(ctx: AppContext, viewer: number, owner: number): Promise<boolean> {
  const standing = await viewerStanding(ctx.db, viewer);
  if (!standing) return false;
  if (viewer === owner || standing.operator) return true;
  const target = await loadMember(ctx.db, owner);
  return target !== null && canView(target, await relationBetween(ctx.db, viewer, owner));
}

export const DOWNLOADED_BIODATAS_PATH = '/api/profile/downloaded-biodatas';
/**
 * One text for a missing file, a wrong signature and an expired link, so the answer does not tell
 * which it was.
 */
const LINK_REFUSED = 'This biodata link is invalid or has expired';

export async function registerBiodataRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // The token is checked before the body is read, so a request without one learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  await withMultipart(app, (scope) => {
    // The member's own biodata file: a PDF written again without active content, or a picture re-encoded like the photos.
    scope.withTypeProvider<TypeBoxTypeProvider>().post('/api/profile/biodata', { onRequest: [requireUser(ctx), memberLimit(ctx, 'uploads'), requireDiskRoom(ctx)], schema: schema.upload, ...passThrough }, async (request) => {
      const file = await readUploadedFile(request, ctx.settings.maxFileBytes);
      let stored: { bytes: Buffer; type: 'pdf' | 'image'; contentType: string; ext: string };
      if (isPdf(file.bytes)) stored = { bytes: await cleanPdf(request.userId, file.bytes), type: 'pdf', contentType: 'application/pdf', ext: 'pdf' };
      else if (await isImage(file.bytes)) {
        const bytes = await imagePool.run(request.userId, () => cleanJpeg(file.bytes, 3000, 90));
        stored = { bytes, type: 'image', contentType: 'image/jpeg', ext: 'jpg' };
      } else throw badRequest('Biodata must be a PDF or an image', 'biodata_file_type');

      const key = newMediaKey('biodata', stored.ext);
      await ctx.media.put(key, stored.bytes, stored.contentType);
      let oldKey: string | null = null;
      try {
        oldKey = await ctx.db.transaction((tx) => replaceBiodataFile(tx, request.userId, key, stored.type));
      } catch (err) {
        await ctx.media.delete(key).catch(() => undefined);
        throw err;
      }
      if (oldKey) await ctx.media.delete(oldKey).catch((err) => ctx.log(`Error deleting old biodata file: ${String(err)}`));
      const url = signedBiodataPath(ctx.settings, request.userId, key, request.userId, ctx.now());
      return { message: 'Biodata uploaded', biodata_url: url, biodata_file_url: url, biodata_type: stored.type };
    });
  });

  // Opened in the phone's browser without the bearer header: only a live signature opens it, and
  // only while its member may still see the owner (blocks, hidden profiles, suspensions and
  // departures close it at once), or is the owner or an operator.
  app.get('/api/profile/:id/biodata-file', { schema: schema.file, ...passThrough }, async (request, reply) => {
    const id = parseMemberId(request.params.id);
    const query: Record<string, unknown> = request.query ?? {};
    const key = await biodataKeyOf(ctx.db, id);
    const viewer = key ? biodataViewer(ctx.settings, id, key, query, ctx.now()) : null;
    if (!key || viewer === null || !(await mayOpen(ctx, viewer, id))) throw forbidden(LINK_REFUSED, 'link_expired');
    const sent = await sendStored(ctx, request, reply, key, { baseName: 'biodata', cache: 'private, no-store', redirect: true });
    if (!sent) throw notFound('Biodata file not found');
    return sent;
  });

  app.post('/api/profile/:id/download-biodata', { ...auth, schema: schema.download, ...passThrough }, async (request) => {
    const targetId = parseMemberId(request.params.id);
    if (targetId === request.userId) throw badRequest('This is your own biodata');
    const target = await loadMember(ctx.db, targetId);
    if (!target || !canView(target, await relationBetween(ctx.db, request.userId, targetId))) {
      throw notFound('Profile not found');
    }
    await recordDownload(ctx.db, request.userId, targetId, ctx.now());
    return { message: 'Biodata download authorised', target_id: targetId, is_downloaded: true };
  });

  // Newest first; members who have since blocked, been blocked, hidden or left are no longer listed.
  app.get(DOWNLOADED_BIODATAS_PATH, { ...auth, schema: schema.downloaded }, async (request) => {
    const viewer = request.userId;
    const rows = await downloadedBiodatas(ctx.db, viewer);
    const photos = await loadPhotoPaths(
      ctx.db,
      rows.map((r) => Number(r.target_id)),
      photoSigner(ctx.settings, viewer, ctx.now()),
    );
    return {
      downloaded_biodatas: rows.map((r) => ({
        target_id: Number(r.target_id),
        name: r.name,
        caste: r.caste,
        city: r.city,
        photo_url: photos.get(Number(r.target_id))?.[0] ?? '',
        downloaded_at: r.downloaded_at.toISOString(),
      })),
    };
  });
}
