import type { PushOutcome } from '../context.ts';

/** A push service's answer as an outcome: 404/410 forget the target, 429 and 5xx try again later. */
export function outcomeOfStatus(status: number, retryAfter: string | undefined, reason: string): PushOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone' };
  if (status === 429 || status >= 500) {
    const seconds = retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : undefined;
    return { result: 'retry', afterSeconds: seconds, reason };
  }
  return { result: 'failed', reason };
}
