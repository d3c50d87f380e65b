/**
 * Web Push (RFC 8030) with encrypted payloads (RFC 8291, aes128gcm) signed by VAPID (RFC 8292): one
 * push's encryption, signature and HTTPS send. It runs in the push thread (web_push_thread.ts), so
 * the ECDH of each push and the TLS work cost the requests' thread nothing.
 */
import { Agent } from 'node:https';
import webpush, { WebPushError } from 'web-push';
import type { PushMessage, PushOutcome, PushTarget } from '../context.ts';
import { checkEndpoint, guardedLookup, PushEndpointRefused } from './endpoint';
import { outcomeOfStatus } from './outcome';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** How long a push service keeps a push for a device that is offline: a day. */
const TTL_SECONDS = 24 * 3600;

/** A VAPID token is signed for half a day and used until an hour before it expires. */
const VAPID_TOKEN_SECONDS = 12 * 3600;

/** What the push thread is started with. */
export interface WebPushOptions {
  vapid: VapidKeys;
  allowLoopback: boolean;
  ca?: string | Buffer;
  timeoutMs?: number;
}

export class WebPushClient {
  private readonly agent: Agent;
  /** Per push service (audience): one signature serves many pushes, not one each. */
  private readonly vapidHeaders = new Map<string, { headers: Record<string, string>; until: number }>();

  private readonly vapid: VapidKeys;

  constructor(private readonly options: WebPushOptions) {
    this.vapid = options.vapid;
    this.agent = new Agent({ keepAlive: true, maxSockets: 64, lookup: guardedLookup(options.allowLoopback) as never, ca: options.ca });
  }

  async send(target: Extract<PushTarget, { kind: 'web' }>, message: PushMessage): Promise<PushOutcome> {
    let url: URL;
    try {
      // Checked again before each send: a name may resolve elsewhere since it was taken.
      url = await checkEndpoint(target.endpoint, this.options.allowLoopback);
    } catch (error) {
      if (error instanceof PushEndpointRefused) return { result: 'gone' };
      throw error;
    }
    try {
      await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        webPushPayload(message),
        {
          headers: this.authorization(url.origin),
          TTL: TTL_SECONDS,
          urgency: 'high',
          // The push service keeps only the newest push of a topic for an offline device.
          topic: topicOf(message.tag),
          contentEncoding: 'aes128gcm',
          agent: this.agent,
          timeout: this.options.timeoutMs ?? 10_000,
        },
      );
      return { result: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError) {
        return outcomeOfStatus(error.statusCode, headerOf(error.headers, 'retry-after'), `push service answered ${error.statusCode}`);
      }
      const code = (error as { code?: unknown }).code;
      if (code === 'EPUSHREFUSED') return { result: 'gone' };
      return { result: 'retry', reason: `push service unreachable: ${String(code ?? (error as Error).message)}` };
    }
  }

  private authorization(audience: string): Record<string, string> {
    const now = Date.now();
    const kept = this.vapidHeaders.get(audience);
    if (kept && kept.until > now) return kept.headers;
    const expires = Math.floor(now / 1000) + VAPID_TOKEN_SECONDS;
    const headers = webpush.getVapidHeaders(audience, this.vapid.subject, this.vapid.publicKey, this.vapid.privateKey, 'aes128gcm', expires) as Record<string, string>;
    if (this.vapidHeaders.size > 1000) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { headers, until: (expires - 3600) * 1000 });
    return headers;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The JSON the service worker reads from a push. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({ kind: message.kind, title: message.title, body: message.body, tag: message.tag, data: message.data });
}

function headerOf(headers: Record<string, string | string[] | undefined> | undefined, name: string): string | undefined {
  const value = headers?.[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A topic is at most 32 URL-safe characters. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 32);
}
