import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from '../chat/attachments';
import type { AppContext, ByteRange } from '../context';
import { HttpError, refusalBody } from '../http_error';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
};

// A member's file opened on its own can run nothing and load nothing from elsewhere. Chromium's
// PDF viewer refuses to show a PDF under "sandbox", so a PDF gets the rest of the policy, with
// scripts and form posts named as refused. The viewer runs a document's own scripts whatever the
// policy says: those are taken out when the file is stored (pdf_rewrite.ts).
const SANDBOXED = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";
const FOR_PDF = "default-src 'none'; script-src 'none'; form-action 'none'; img-src 'self' data:; style-src 'unsafe-inline'; object-src 'self'";

/**
 * Headers of every stored member file (photos, chat files, biodata files): its own type, never
 * sniffed, shown inline under a plain name (never the uploader's), under a policy that runs nothing.
 */
export function memberFileHeaders(reply: FastifyReply, contentType: string, baseName: string): FastifyReply {
  return reply
    .header('content-type', contentType)
    .header('content-disposition', disposition(contentType, baseName))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', contentType === 'application/pdf' ? FOR_PDF : SANDBOXED);
}

/** How long a bucket address given in a redirect opens the file. */
const SIGNED_ADDRESS_SECONDS = 60;

function disposition(contentType: string, baseName: string): string {
  const ext = EXTENSIONS[contentType] ?? contentType.split('/')[1]?.replace(/[^a-z0-9]/g, '') ?? 'bin';
  return `inline; filename="${baseName}.${ext}"`;
}

export interface StoredAnswer {
  baseName: string;
  cache: string;
  /** Byte ranges are answered (players seek in audio). */
  ranges?: boolean;
  /** With MEDIA_ANSWER=redirect, answered by a redirect to the bucket, once the caller's access checks passed. */
  redirect?: boolean;
}

/**
 * A blurred copy where the bucket serves it publicly (MEDIA_PUBLIC_BASE_URL): a redirect a CDN can
 * keep; null when copies are served by this server. Only the blurred/ folder is ever public.
 */
export function publicBlurredAnswer(ctx: AppContext, reply: FastifyReply, key: string, cache: string): FastifyReply | null {
  const base = ctx.settings.blurredPublicBase;
  if (base === null || !key.startsWith('blurred/')) return null;
  return reply.header('cache-control', cache).redirect(`${base}/${key}`, 302);
}

/**
 * A stored member file, streamed from the store (never held whole), or redirected to the bucket's
 * own short-lived address of it; null when nothing is stored under the key.
 */
export async function sendStored(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, key: string, options: StoredAnswer): Promise<FastifyReply | null> {
  if (options.redirect && ctx.settings.mediaAnswer === 'redirect' && ctx.media.signedAddress) {
    const found = await ctx.media.stat(key);
    if (!found) return null;
    const address = await ctx.media.signedAddress(key, SIGNED_ADDRESS_SECONDS, {
      contentType: found.contentType,
      disposition: disposition(found.contentType, options.baseName),
    });
    return reply.header('cache-control', 'no-store').redirect(address, 302);
  }
  let range: ByteRange | null = null;
  // Only a range asked for needs the length first; a whole file is opened at once.
  if (options.ranges && request.headers.range !== undefined) {
    const found = await ctx.media.stat(key);
    if (!found) return null;
    const asked = parseByteRange(request.headers.range, found.size);
    if (asked === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-range', `bytes */${found.size}`)
        .send(refusalBody(new HttpError(416, 'Range not satisfiable', 'bad_request')));
    }
    range = asked;
  }
  const opened = await ctx.media.open(key, range);
  if (!opened) return null;
  memberFileHeaders(reply, opened.contentType, options.baseName).header('cache-control', options.cache);
  if (options.ranges) void reply.header('accept-ranges', 'bytes');
  if (range) {
    void reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${opened.size}`);
    void reply.header('content-length', String(range.end - range.start + 1));
  } else {
    void reply.header('content-length', String(opened.size));
  }
  return reply.send(opened.body);
}
