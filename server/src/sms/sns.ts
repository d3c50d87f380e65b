/*
 * Publishes a code as a text message through the AWS SDK, which is imported on the first send and
 * kept for later ones. sendCode fills the template, waits for the shared publish function and maps
 * the SDK's answer or error to a receipt or an SmsSendError. Whether an HTTP status came back
 * decides how a failure is worded and whether it may go to a fallback sender.
 */
import type { SmsReceipt, SmsSender } from '../context.ts';
import type { SmsSettings } from '../sms_settings.ts';
import { codeText, scrub, SmsSendError } from './send_error';

type Publish = (input: Record<string, unknown>) => Promise<{ MessageId?: string }>;

const attribute = (value: string) => ({ DataType: 'String', StringValue: value });

/**
 * Amazon SNS, loaded with the first code. Carriers in India drop an SMS that names no registered
 * DLT entity and template, hence the attributes SNS passes on to them.
 */
export class SnsSmsSender implements SmsSender {
  /**
   * Holds the promise, not the finished client, so sends that overlap during the first import
   * share one client.
   */
  private publish: Promise<Publish> | null = null;

  constructor(
    private readonly config: NonNullable<SmsSettings['sns']>,
    private readonly template: string,
    private readonly timeoutMs: number,
  ) {}

  private connect(): Promise<Publish> {
    this.publish ??= import('@aws-sdk/client-sns').then((sdk) => {
      const client = new sdk.SNSClient({
        region: this.config.region,
        endpoint: this.config.endpoint ?? undefined,
        credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
        // The fallback sender is the retry; the SDK's own would spend the member's wait three times over.
        maxAttempts: 1,
        requestHandler: { requestTimeout: this.timeoutMs, connectionTimeout: this.timeoutMs, throwOnRequestTimeout: true },
      });
      // Closes over the client and the SDK module, so sendCode needs neither the SDK's types nor a
      // second import.
      return (input) => client.send(new sdk.PublishCommand(input as never));
    });
    return this.publish;
  }

  async sendCode(phone: string, code: string): Promise<SmsReceipt> {
    const publish = await this.connect();
    try {
      const answer = await publish({
        PhoneNumber: `+91${phone}`,
        Message: codeText(this.template, code),
        MessageAttributes: {
          'AWS.SNS.SMS.SMSType': attribute('Transactional'),
          'AWS.SNS.SMS.SenderID': attribute(this.config.senderId),
          'AWS.MM.SMS.EntityId': attribute(this.config.entityId),
          'AWS.MM.SMS.TemplateId': attribute(this.config.templateId),
        },
      });
      return { service: 'sns', id: answer.MessageId ?? null };
    } catch (error) {
      const e = error as { name?: string; message?: string; $fault?: string; $metadata?: { httpStatusCode?: number; requestId?: string } };
      const status = e.$metadata?.httpStatusCode;
      // Name and message are scrubbed together, since the service's text may quote the number or
      // the code.
      const said = scrub(`${e.name ?? 'Error'}: ${e.message ?? ''}`, phone, code);
      const request = e.$metadata?.requestId ? ` request ${e.$metadata.requestId}` : '';
      // Without a status no HTTP answer was received, as with a timeout or a failed connection, so
      // another service may do better.
      if (status === undefined) throw new SmsSendError('sns', `no answer (${said})`, true);
      // A 400 is final unless the SDK marks the fault as the server's; a 503 is retryable either
      // way.
      throw new SmsSendError('sns', `answered ${status}${request}: ${said}`, status >= 500 || e.$fault === 'server');
    }
  }
}
