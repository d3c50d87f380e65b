/*
 * Feeds small handmade PDFs to rewritePdf and reads the result back, to show which link actions
 * survive and which files are refused. The budget tests use files that are small as sent but
 * costly to read, and the last test checks that the module's shared meter does not carry over from
 * a refused file to the next.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { flateStream, objectStreamBomb, writePdf } from '../../test/pdf_fixtures';
import { NotAPdfError, PDF_BUDGET, PdfTooComplexError, rewritePdf } from './pdf_rewrite';

/** One page with one link annotation doing `action`. */
const pageWithLink = (action: string) =>
  writePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots [<< /Type /Annot /Subtype /Link /Rect [0 0 9 9] /A ${action} >>] >>`,
  ]);

/**
 * Gives the kind and address of the action left on the link, or null when its A entry was deleted.
 * A GoTo has no URI entry, so the trim leaves just "/GoTo".
 */
async function keptAction(action: string): Promise<string | null> {
  const doc = await PDFDocument.load(await rewritePdf(pageWithLink(action)));
  const link = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).lookup(0, PDFDict);
  const kept = link.lookup(PDFName.of('A'));
  if (!(kept instanceof PDFDict)) return null;
  const uri = kept.lookup(PDFName.of('URI'));
  return `${kept.get(PDFName.of('S'))} ${uri instanceof PDFString ? uri.decodeText() : ''}`.trim();
}

describe('rewritePdf', () => {
  // The doubled backslashes in the control bytes row put PDF escapes into the file; they decode to
  // characters that isSafeAction strips before it tests the scheme.
  it.each([
    ['a web link', '<< /S /URI /URI (https://example.org/a) >>', '/URI https://example.org/a'],
    ['a mail link', '<< /S /URI /URI (mailto:family@example.org) >>', '/URI mailto:family@example.org'],
    ['a jump to a page', '<< /S /GoTo /D [3 0 R /Fit] >>', '/GoTo'],
    ['a javascript: link', '<< /S /URI /URI (javascript:alert(1)) >>', null],
    ['a javascript: link behind spaces and control bytes', '<< /S /URI /URI (\\001 \\t JaVaScRiPt:alert(1)) >>', null],
    ['a file: link', '<< /S /URI /URI (file:///etc/passwd) >>', null],
    ['a script', '<< /S /JavaScript /JS (app.alert(1)) >>', null],
    ['a program launch', '<< /S /Launch /F (calc.exe) >>', null],
    ['a jump into another file', '<< /S /GoToR /F (other.pdf) /D [0 /Fit] >>', null],
    ['a form post', '<< /S /SubmitForm /F << /FS /URL /F (https://example.org) >> >>', null],
  ])('%s', async (_what, action, kept) => {
    expect(await keptAction(action)).toBe(kept);
  });

  it('drops the follow-up actions of a kept one', async () => {
    const out = await rewritePdf(pageWithLink('<< /S /URI /URI (https://example.org) /Next << /S /JavaScript /JS (app.alert(2)) >> >>'));
    // The output can be searched as text because rewritePdf saves without object streams, which
    // leaves dictionaries uncompressed.
    expect(Buffer.from(out).toString('latin1')).not.toContain('app.alert');
  });

  it('refuses a file naming more values than the budget, and one unpacking past it', async () => {
    await expect(rewritePdf(objectStreamBomb(2_000, 2_000))).rejects.toThrow(PdfTooComplexError);
    const unpacking = writePdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
      flateStream(Buffer.alloc(PDF_BUDGET.unpackedBytes + 1024 * 1024, 0x20), '/Type /ObjStm /N 1 /First 4 '),
    ]);
    expect(unpacking.length).toBeLessThan(200_000);
    // Both budgets throw the same class, so the message shows that the byte bound was hit and not
    // the value count.
    await expect(rewritePdf(unpacking)).rejects.toThrow(/unpacked/);
  });

  it('refuses what is not a PDF with pages, and reads the next file afresh after a refusal', async () => {
    await expect(rewritePdf(Buffer.from('%PDF-1.4\nnothing here\n'))).rejects.toThrow(NotAPdfError);
    await expect(rewritePdf(objectStreamBomb(2_000, 2_000))).rejects.toThrow(PdfTooComplexError);
    // Each rewritePdf call starts a new meter, so this file is counted from zero.
    expect(await keptAction('<< /S /URI /URI (https://example.org/a) >>')).toBe('/URI https://example.org/a');
  });
});
