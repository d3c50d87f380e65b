import type { FastifyReply } from 'fastify';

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
  const ext = EXTENSIONS[contentType] ?? contentType.split('/')[1]?.replace(/[^a-z0-9]/g, '') ?? 'bin';
  return reply
    .header('content-type', contentType)
    .header('content-disposition', `inline; filename="${baseName}.${ext}"`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', contentType === 'application/pdf' ? FOR_PDF : SANDBOXED);
}
