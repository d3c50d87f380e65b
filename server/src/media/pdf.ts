import { PDFDocument, PDFName } from 'pdf-lib';
import { badRequest } from '../http_error';

export const NOT_A_PDF = 'The file is not a readable PDF document';

/**
 * The PDF parsed whole (header, objects, trailer, a catalog with at least one page) and written
 * again without its document information (author, title, the program that made it, dates) and
 * without its XMP metadata. A file that does not parse as a PDF document is refused.
 */
export async function cleanPdf(bytes: Buffer): Promise<Buffer> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: false });
    if (doc.getPageCount() < 1) throw new Error('no pages');
  } catch {
    throw badRequest(NOT_A_PDF, 'file_type_unsupported');
  }
  try {
    doc.catalog.delete(PDFName.of('Metadata'));
    // Without an Info entry the written trailer names no document information at all.
    doc.context.trailerInfo.Info = undefined;
    return Buffer.from(await doc.save({ useObjectStreams: false, updateFieldAppearances: false, addDefaultPage: false }));
  } catch {
    throw badRequest(NOT_A_PDF, 'file_type_unsupported');
  }
}
