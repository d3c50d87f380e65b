/**
 * The thread that reads and writes one PDF (started by pdf.ts, one thread per file): the bytes
 * come in `workerData.bytes`, one message goes back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { NotAPdfError, PdfTooComplexError, rewritePdf } from './pdf_rewrite';

export type PdfWorkerAnswer = { ok: true; bytes: Uint8Array } | { ok: false; refusal: 'not_a_pdf' | 'too_complex' };

// pdf-lib writes a line for every object it has to skip; a hostile file would fill the log.
for (const method of ['log', 'warn', 'info', 'debug'] as const) console[method] = () => undefined;

const input = (workerData as { bytes: Uint8Array }).bytes;
let answer: PdfWorkerAnswer;
try {
  answer = { ok: true, bytes: await rewritePdf(input) };
} catch (error) {
  if (!(error instanceof NotAPdfError) && !(error instanceof PdfTooComplexError)) throw error;
  answer = { ok: false, refusal: error instanceof PdfTooComplexError ? 'too_complex' : 'not_a_pdf' };
}
parentPort!.postMessage(answer, answer.ok ? [answer.bytes.buffer as ArrayBuffer] : []);
