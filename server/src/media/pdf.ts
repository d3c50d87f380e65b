import { Worker } from 'node:worker_threads';
import { badRequest } from '../http_error';
import { threadBoot } from '../worker_boot';
import { imagePool } from './image_pool';
import type { PdfWorkerAnswer } from './pdf_worker';

export const NOT_A_PDF = 'The file is not a readable PDF document';
export const PDF_TOO_COMPLEX = 'This PDF is too complex to be checked. Please send a simpler PDF';

/**
 * Bounds of the thread that reads one PDF, beside the parsing budget of pdf_rewrite.ts: past
 * either the thread is stopped and the file refused.
 */
export const PDF_LIMITS = { seconds: 10, heapMb: 256 };

const BOOT = threadBoot('media/pdf_worker.ts', 'pdf_worker.js');

const tooComplex = () => badRequest(PDF_TOO_COMPLEX, 'pdf_too_complex');

function rewriteInThread(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { bytes: new Uint8Array(bytes) },
      resourceLimits: { maxOldGenerationSizeMb: PDF_LIMITS.heapMb, maxYoungGenerationSizeMb: 32 },
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => settle(() => reject(tooComplex())), PDF_LIMITS.seconds * 1000);
    worker.once('message', (answer: PdfWorkerAnswer) =>
      settle(() => {
        if (answer.ok) resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
        else reject(answer.refusal === 'too_complex' ? tooComplex() : badRequest(NOT_A_PDF, 'file_type_unsupported'));
      }),
    );
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? tooComplex() : error)),
    );
    worker.once('exit', (code) => settle(() => reject(new Error(`PDF thread ended (${code}) without an answer`))));
  });
}

/**
 * The PDF parsed whole and written again without metadata, scripts, actions and attached files
 * (see pdf_rewrite.ts), on a thread of its own within a time and memory bound, and on the picture
 * pool's slots, one file at a time per member. A file that is not a PDF is refused, and so is one
 * that costs more than the bounds to read.
 */
export async function cleanPdf(member: string | number, bytes: Buffer): Promise<Buffer> {
  return imagePool.run(member, () => rewriteInThread(bytes));
}
