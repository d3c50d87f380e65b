/*
 * Sends a sign-in code as a text message through Twilio's Node library. A send first waits for the
 * client, which is built on first use and then shared, and goes on to create the message and
 * answer its id. When the create call fails, the error is turned into an SmsSendError that tells
 * an answered refusal from no answer.
 */
import type { SmsReceipt, SmsSender } from '../context.ts';
import type { SmsSettings } from '../sms_settings.ts';
import { codeText, scrub, serverFault, SmsSendError } from './send_error';

type TwilioClient = { messages: { create(params: Record<string, string>): Promise<{ sid: string }> } };
type RequestOptions = { uri: string } & Record<string, unknown>;

/** Twilio's Messages resource through its library, loaded with the first code. */
export class TwilioSmsSender implements SmsSender {
  private client: Promise<TwilioClient> | null = null;

  /** `apiBase` replaces Twilio's own address (https://api.twilio.com and its regional hosts), for a receiver in tests. */
  constructor(
    private readonly config: NonNullable<SmsSettings['twilio']>,
    private readonly template: string,
    private readonly timeoutMs: number,
    private readonly apiBase: string | null = null,
  ) {}

  private connect(): Promise<TwilioClient> {
    // The promise is stored, not the finished client, so sends that begin together share one
    // import and one client.
    this.client ??= import('twilio').then(({ default: twilio }) => {
      const http = new twilio.RequestClient({ timeout: this.timeoutMs, autoRetry: false });
      const base = this.apiBase;
      const httpClient = base
        ? {
            request: (opts: RequestOptions) => http.request({ ...opts, uri: opts.uri.replace(/^https:\/\/[^/]+/, base) } as never),
          }
        : http;
      return twilio(this.config.username, this.config.password, {
        accountSid: this.config.accountSid,
        httpClient: httpClient as never,
      }) as unknown as TwilioClient;
    });
    return this.client;
  }

  async sendCode(phone: string, code: string): Promise<SmsReceipt> {
    const client = await this.connect();
    const params: Record<string, string> = { to: `+91${phone}`, body: codeText(this.template, code) };
    // The messaging service wins when both are set. Settings from loadSmsSettings hold at least
    // one of the two.
    if (this.config.messagingServiceSid) params.messagingServiceSid = this.config.messagingServiceSid;
    else params.from = this.config.from ?? '';
    try {
      const message = await client.messages.create(params);
      return { service: 'twilio', id: message.sid };
    } catch (error) {
      const e = error as { status?: unknown; code?: unknown; message?: string };
      const said = scrub(e.message ?? '', phone, code);
      // A numeric status means that Twilio answered: status 400 with code 21211 gives "answered
      // 400 error 21211: …", and serverFault judges the status.
      if (typeof e.status === 'number') {
        const id = typeof e.code === 'number' ? ` error ${e.code}` : '';
        throw new SmsSendError('twilio', `answered ${e.status}${id}: ${said}`, serverFault(e.status));
      }
      // No answer: the connection failed or the time ran out.
      throw new SmsSendError('twilio', `no answer (${said})`, true);
    }
  }
}
