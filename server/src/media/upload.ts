import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest, tooLarge } from '../http_error';

/**
 * Registers routes that take a multipart upload inside their own scope, adding the multipart parser
 * there unless the application already has one.
 */
export async function withMultipart(app: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser('multipart/form-data')) {
      await scope.register(multipart, { limits: { files: 1, fields: 10, parts: 12, fieldSize: 10_000 } });
    }
    routes(scope);
  });
}

export interface UploadedFile {
  bytes: Buffer;
  filename: string;
  mimetype: string;
  fields: Record<string, string>;
}

/** The one file part of the request (any field name), read whole up to `maxBytes`. */
export async function readUploadedFile(request: FastifyRequest, maxBytes: number): Promise<UploadedFile> {
  if (!request.isMultipart()) throw badRequest('Expected a multipart form with a file');
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part) throw badRequest('No file uploaded');
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw tooLarge();
    if (bytes.length === 0) throw badRequest('The file is empty');
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(part.fields)) {
      const v = Array.isArray(value) ? value[0] : value;
      if (v && v.type === 'field' && typeof v.value === 'string') fields[name] = v.value;
    }
    return { bytes, filename: part.filename, mimetype: part.mimetype, fields };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge() : badRequest('Send one file at a time');
    }
    if (code.startsWith('FST_')) throw badRequest('Malformed upload');
    // A client that goes away mid-upload ends the stream with a plain error.
    throw badRequest('The upload was cut off');
  }
}
