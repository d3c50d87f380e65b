import { deflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  decodePDFRawStream,
  PDFStream,
  PDFString,
  type PDFObject,
} from 'pdf-lib';

/**
 * What one PDF may cost to read. A few hundred bytes of compressed object stream can name one
 * object thousands of times over, or unpack into gigabytes: reading stops once either bound is
 * passed, and the file is refused.
 */
export const PDF_BUDGET = {
  /** Values parsed (every number, name, string, array and dictionary counts, nested ones too). */
  values: 3_000_000,
  /** Bytes unpacked from compressed object and cross-reference streams, all together. */
  unpackedBytes: 64 * 1024 * 1024,
};

export class PdfTooComplexError extends Error {
  constructor(what: string) {
    super(`PDF over budget: ${what}`);
    this.name = 'PdfTooComplexError';
  }
}

export class NotAPdfError extends Error {
  constructor(cause: unknown) {
    super(`not a readable PDF: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'NotAPdfError';
  }
}

interface Meter {
  values: number;
  unpacked: number;
  over: string | null;
}

// The costs of the file being read: one file at a time per thread, as pdf_worker.ts reads them.
let meter: Meter | null = null;

function charge(kind: 'values' | 'unpacked', amount: number): void {
  if (!meter) return;
  meter[kind] += amount;
  const limit = kind === 'values' ? PDF_BUDGET.values : PDF_BUDGET.unpackedBytes;
  if (meter[kind] > limit) {
    meter.over ??= kind === 'values' ? `more than ${limit} values` : `more than ${limit} bytes unpacked`;
    // The parser recovers from errors in one object and goes on; the note above stays, and every
    // further value fails at once, so what is left costs next to nothing.
    throw new PdfTooComplexError(meter.over);
  }
}

// The parser and the stream decoder are metered where every value and every unpacked byte passes.
// pdf-lib keeps its decoders out of its public names: their common base is found behind the one
// that decodePDFRawStream makes, in whichever build of pdf-lib was loaded, and patched once.
let metered = false;
function meterParser(): void {
  if (metered) return;
  metered = true;
  const parseObject = PDFObjectParser.prototype.parseObject;
  PDFObjectParser.prototype.parseObject = function meteredParseObject(this: PDFObjectParser) {
    charge('values', 1);
    return parseObject.call(this);
  };
  const context = PDFContext.create();
  const flate = decodePDFRawStream(PDFRawStream.of(context.obj({ Filter: 'FlateDecode' }), deflateSync(Buffer.alloc(0))));
  const decoder = Object.getPrototypeOf(Object.getPrototypeOf(flate)) as {
    ensureBuffer(this: { meteredLength?: number }, requested: number): Uint8Array;
  };
  if (typeof decoder.ensureBuffer !== 'function') throw new Error('pdf-lib has no stream decoder to meter');
  const ensureBuffer = decoder.ensureBuffer;
  // Charged by the length asked for, before the buffer grows to hold it.
  decoder.ensureBuffer = function meteredEnsureBuffer(requested) {
    const before = this.meteredLength ?? 0;
    if (requested > before) {
      charge('unpacked', requested - before);
      this.meteredLength = requested;
    }
    return ensureBuffer.call(this, requested);
  };
}

const name = (n: string) => PDFName.of(n);

// Keys that hold script, actions run on an event, attached files or forms written in script.
const ACTIVE_KEYS = ['AA', 'OpenAction', 'JS', 'JavaScript', 'EmbeddedFiles', 'EF', 'AF', 'XFA'].map(name);
// Annotations that play, embed or attach something.
const ACTIVE_ANNOTATIONS = new Set(['FileAttachment', 'Sound', 'Movie', 'Screen', 'RichMedia', '3D']);
const SAFE_LINK = /^(https?|mailto|tel):/i;

function textOf(value: PDFObject | undefined): string | null {
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : null;
}

/** A jump inside the document or a web, mail or phone link; every other action is dropped. */
function isSafeAction(context: PDFContext, value: PDFObject | undefined): boolean {
  const action = value instanceof PDFRef ? context.lookup(value) : value;
  if (!(action instanceof PDFDict)) return false;
  const kind = action.get(name('S'));
  if (kind === name('GoTo')) return true;
  if (kind !== name('URI')) return false;
  // Control characters and spaces before the scheme are skipped by some viewers, so they are here.
  const uri = textOf(context.lookup(action.get(name('URI'))));
  return uri !== null && SAFE_LINK.test(uri.replace(/^[^!-~]+/, ''));
}

function annotationSubtype(context: PDFContext, value: PDFObject): string | null {
  const annotation = value instanceof PDFRef ? context.lookup(value) : value;
  if (!(annotation instanceof PDFDict)) return null;
  const subtype = annotation.get(name('Subtype'));
  return subtype instanceof PDFName ? subtype.decodeText() : null;
}

/** Removes active content from one object and the objects written inside it (not those it refers to). */
function scrub(context: PDFContext, root: PDFObject): void {
  const stack: PDFObject[] = [root];
  while (stack.length > 0) {
    const object = stack.pop()!;
    if (object instanceof PDFStream) {
      stack.push(object.dict);
    } else if (object instanceof PDFArray) {
      stack.push(...object.asArray());
    } else if (object instanceof PDFDict) {
      for (const key of ACTIVE_KEYS) object.delete(key);
      if (object.has(name('A')) && !isSafeAction(context, object.get(name('A')))) object.delete(name('A'));
      // A kept action's follow-ups could be anything.
      if (object.has(name('S'))) object.delete(name('Next'));
      const annots = object.lookup(name('Annots'));
      if (annots instanceof PDFArray) {
        const kept = annots.asArray().filter((a) => !ACTIVE_ANNOTATIONS.has(annotationSubtype(context, a) ?? ''));
        if (kept.length !== annots.size()) object.set(name('Annots'), context.obj(kept));
      }
      stack.push(...object.values());
    }
  }
}

/** Deletes every object that the catalog no longer reaches (dropped scripts, files, metadata). */
function dropUnreached(context: PDFContext): void {
  const reached = new Set<string>();
  const stack: (PDFObject | undefined)[] = [context.trailerInfo.Root];
  while (stack.length > 0) {
    const object = stack.pop();
    if (object instanceof PDFRef) {
      if (reached.has(object.tag)) continue;
      reached.add(object.tag);
      const target = context.lookup(object);
      if (target) stack.push(target);
    } else if (object instanceof PDFStream) {
      stack.push(object.dict);
    } else if (object instanceof PDFArray) {
      stack.push(...object.asArray());
    } else if (object instanceof PDFDict) {
      stack.push(...object.values());
    }
  }
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(ref.tag)) context.delete(ref);
  }
}

/**
 * The PDF parsed whole (header, objects, trailer, a catalog with at least one page) and written
 * again without its document information (author, title, the program that made it, dates), its
 * XMP metadata, its scripts, its actions other than jumps and web links, and its attached files.
 * Throws NotAPdfError for a file that does not parse, PdfTooComplexError past PDF_BUDGET.
 */
export async function rewritePdf(bytes: Uint8Array): Promise<Uint8Array> {
  meterParser();
  meter = { values: 0, unpacked: 0, over: null };
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: false }).catch((error: unknown) => {
      throw meter?.over ? new PdfTooComplexError(meter.over) : error;
    });
    if (meter.over) throw new PdfTooComplexError(meter.over);
    meter = null;
    if (doc.getPageCount() < 1) throw new Error('no pages');
    doc.catalog.delete(name('Metadata'));
    // Without an Info entry the written trailer names no document information at all.
    doc.context.trailerInfo.Info = undefined;
    for (const [, object] of doc.context.enumerateIndirectObjects()) scrub(doc.context, object);
    dropUnreached(doc.context);
    return await doc.save({ useObjectStreams: false, updateFieldAppearances: false, addDefaultPage: false });
  } catch (error) {
    if (error instanceof PdfTooComplexError) throw error;
    throw new NotAPdfError(error);
  } finally {
    meter = null;
  }
}
