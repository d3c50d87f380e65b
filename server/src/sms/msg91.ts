/*
 * Posts one code as JSON to the configured address and turns the outcome into a receipt or an
 * SmsSendError. No answer, an error status and a refusal inside a good status are told apart in
 * that order. The retryable flag set on each error is what FallbackSmsSender reads to decide
 * whether its second sender gets the code.
 */
import type { SmsReceipt, SmsSender } from '../context.ts';
import type { SmsSettings } from '../sms_settings.ts';
import { scrub, serverFault, SmsSendError } from './send_error';

/**
 * MSG91's flow API: the text is the template registered with MSG91 (and on DLT), so only the code
 * travels, as the template's variable.
 */
export class Msg91SmsSender implements SmsSender {
  constructor(
    private readonly config: NonNullable<SmsSettings['msg91']>,
    private readonly timeoutMs: number,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async sendCode(phone: string, code: string): Promise<SmsReceipt> {
    let response: Response;
    try {
      response = await this.fetchFn(this.config.url, {
        method: 'POST',
        headers: { authkey: this.config.authKey, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({
          template_id: this.config.templateId,
          short_url: '0',
          recipients: [{ mobiles: `91${phone}`, [this.config.codeVariable]: code }],
        }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error named TimeoutError; other failures here are
      // reported as unreachable. Both are retryable.
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new SmsSendError('msg91', timedOut ? `no answer in ${this.timeoutMs} ms` : `unreachable (${(error as Error).message})`, true);
    }
    const raw = await response.text().catch(() => '');
    let answer: { type?: unknown; message?: unknown } = {};
    try {
      answer = JSON.parse(raw) as typeof answer;
    } catch {
      // A body that is unreadable or not JSON leaves the answer empty: a 500 still reports its
      // status, and a 200 ends as "refused: no reason given".
      answer = {};
    }
    const said = typeof answer.message === 'string' ? scrub(answer.message, phone, code) : '';
    if (!response.ok) throw new SmsSendError('msg91', `answered ${response.status}${said ? `: ${said}` : ''}`, serverFault(response.status));
    // MSG91 answers 200 to a refused request too, with type "error".
    if (answer.type !== 'success') throw new SmsSendError('msg91', `refused: ${said || 'no reason given'}`, false);
    // On success the scrubbed message text becomes the receipt's id, or null when there was none.
    return { service: 'msg91', id: said || null };
  }
}
