import type { SmsReceipt, SmsSender } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { FallbackSenderName } from '../sms_settings.ts';
import { blurPhone } from '../auth/phone';
import { Msg91SmsSender } from './msg91';
import { serverFault, SmsSendError } from './send_error';
import { SnsSmsSender } from './sns';
import { TwilioSmsSender } from './twilio';

/** For a developer's machine: the code appears in the server's console (the only place a code is printed). */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.print(`Sign-in code for ${blurPhone(phone)}: ${code}`);
  }
}

/** A gateway that takes {"phone","code"} as JSON with a bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  async sendCode(phone: string, code: string): Promise<SmsReceipt> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone: `+91${phone}`, code }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      // The failure text of fetch never holds the body, so the code stays out of it.
      throw new SmsSendError('http', `SMS gateway unreachable: ${(error as Error).message}`, true);
    }
    await response.body?.cancel();
    if (!response.ok) throw new SmsSendError('http', `SMS gateway answered ${response.status}`, serverFault(response.status));
    return { service: 'http', id: null };
  }
}

/** Tests only: keeps the latest code per number in memory; optionally passes codes on. */
export class OutboxSmsSender implements SmsSender {
  private readonly codes = new Map<string, string>();

  constructor(private readonly next: SmsSender | null = null) {}

  async sendCode(phone: string, code: string): Promise<SmsReceipt | void> {
    this.codes.set(phone, code);
    return this.next?.sendCode(phone, code);
  }

  latest(phone: string): string | undefined {
    return this.codes.get(phone);
  }

  clear(): void {
    this.codes.clear();
  }
}

/**
 * The first sender, and when it gives no answer or a server error the second, once: the member asked
 * for one code and is charged one. A refusal of the request itself is not tried again.
 */
export class FallbackSmsSender implements SmsSender {
  constructor(
    private readonly first: SmsSender,
    private readonly second: SmsSender,
  ) {}

  async sendCode(phone: string, code: string): Promise<SmsReceipt> {
    try {
      return { service: 'sms', id: null, ...(await this.first.sendCode(phone, code)) };
    } catch (error) {
      if (!(error instanceof SmsSendError) || !error.retryable) throw error;
      const receipt = await this.second.sendCode(phone, code);
      return { service: 'sms', id: null, ...receipt, after: error.message };
    }
  }
}

/** A service's sender; `bases` points the libraries that take one at another address (tests). */
function serviceSender(settings: Settings, name: FallbackSenderName, bases: { twilio?: string }): SmsSender {
  const { sms } = settings;
  if (name === 'msg91') return new Msg91SmsSender(sms.msg91!, sms.timeoutMs);
  if (name === 'twilio') return new TwilioSmsSender(sms.twilio!, sms.text, sms.timeoutMs, bases.twilio ?? null);
  if (name === 'sns') return new SnsSmsSender(sms.sns!, sms.text, sms.timeoutMs);
  return new HttpSmsSender(settings.smsHttpUrl ?? '', settings.smsHttpToken, fetch, sms.timeoutMs);
}

export function createSmsSender(settings: Settings, bases: { twilio?: string } = {}): SmsSender {
  let sender: SmsSender | null = null;
  if (settings.smsSender === 'console') sender = new ConsoleSmsSender();
  if (settings.smsSender !== 'console' && settings.smsSender !== 'outbox') sender = serviceSender(settings, settings.smsSender, bases);
  if (sender && settings.sms.fallbackSender) sender = new FallbackSmsSender(sender, serviceSender(settings, settings.sms.fallbackSender, bases));
  return settings.testOutbox ? new OutboxSmsSender(sender) : (sender ?? new OutboxSmsSender());
}
