/*
 * Runs cleanPdf with a real worker thread and checks that a file past the time or memory bound, or
 * one that is no PDF, is refused with a 400 and its own code. The tests change PDF_LIMITS in
 * place, which takes effect because the bounds are read anew for each file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { longStringsPdf } from '../../test/pdf_fixtures';
import { pdfBytes } from '../../test/profiles_fixtures';
import { PDF_LIMITS, cleanPdf } from './pdf';

const bounds = { ...PDF_LIMITS };
afterEach(() => Object.assign(PDF_LIMITS, bounds));

describe('cleanPdf', () => {
  it('stops the reading thread at the time bound and refuses the file', async () => {
    // 0.001 seconds becomes a 1 ms timer, which runs out before a new thread can load and answer.
    PDF_LIMITS.seconds = 0.001;
    await expect(cleanPdf(1, pdfBytes('slow'))).rejects.toMatchObject({ statusCode: 400, code: 'pdf_too_complex' });
    Object.assign(PDF_LIMITS, bounds);
    const again = await cleanPdf(1, pdfBytes('in time'));
    expect(again.toString('latin1')).toContain('(in time)');
  });

  it('stops the reading thread at the memory bound and refuses the file', async () => {
    // 40 MB of text once read, from a quarter of a megabyte.
    const heavy = longStringsPdf(20_000, 2_000);
    expect(heavy.length).toBeLessThan(400_000);
    PDF_LIMITS.heapMb = 32;
    await expect(cleanPdf(1, heavy)).rejects.toMatchObject({ statusCode: 400, code: 'pdf_too_complex' });
    // The low bound still holds here, so the refusal above came from the file's own cost.
    expect((await cleanPdf(1, pdfBytes('small'))).toString('latin1')).toContain('(small)');
    // Within the usual bound the same file is read.
    Object.assign(PDF_LIMITS, bounds);
    expect((await cleanPdf(1, heavy)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('refuses what is not a PDF as such', async () => {
    await expect(cleanPdf(1, Buffer.from('%PDF-1.4\n<html>not a document</html>'))).rejects.toMatchObject({ statusCode: 400, code: 'file_type_unsupported' });
  });
});
