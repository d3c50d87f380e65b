/** Phone push through Firebase Cloud Messaging's HTTP v1 API, signed in with a service account. */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../context.ts';
import { outcomeOfStatus } from './outcome';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_API = 'https://fcm.googleapis.com';

/** Reads the service-account file; a clear error naming what is missing. */
export function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    // Only presence is checked: a malformed private_key passes here and first shows when signIn
    // signs with it, which send reports as a retry.
    if (typeof json[key] !== 'string' || json[key] === '') throw new Error(`The service-account file has no ${key}`);
  }
  return json as ServiceAccount;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class FcmSender implements PushSender {
  private readonly agent: Agent;
  /**
   * `until` is in milliseconds on the clock of options.now, with the safety minute already taken
   * off. Null makes the next send sign in.
   */
  private token: { value: string; until: number } | null = null;
  /**
   * The sign-in under way, shared by the sends that arrive while it runs.
   */
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: { apiBase?: string; ca?: string | Buffer; timeoutMs?: number; now?: () => number } = {},
  ) {
    // One agent serves both the token requests and the pushes, so connections are reused, with at
    // most 32 open per host.
    this.agent = new Agent({ keepAlive: true, maxSockets: 32, ca: options.ca });
  }

  /**
   * A failed sign-in or connection comes back as a retry outcome rather than a rejection, so
   * PushDelivery can apply its back-off. These outcomes carry no afterSeconds, which leaves the
   * wait to the back-off alone.
   */
  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (target.kind !== 'fcm') return { result: 'failed', reason: 'not a phone token' };
    let access: string;
    try {
      access = await this.accessToken();
    } catch (error) {
      return { result: 'retry', reason: `could not sign in to the messaging service: ${(error as Error).message}` };
    }
    // message.data is spread last, so a `kind` key in it would replace message.kind. Its values
    // must be strings, as the messaging API takes no others.
    const body = JSON.stringify({
      message: {
        token: target.token,
        notification: { title: message.title, body: message.body },
        data: { kind: message.kind, ...message.data },
        android: { collapse_key: message.tag, priority: 'HIGH', notification: { tag: message.tag } },
      },
    });
    let answer: Answer;
    try {
      answer = await this.post(
        `${this.options.apiBase ?? DEFAULT_API}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        body,
        { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      );
    } catch (error) {
      return { result: 'retry', reason: `messaging service unreachable: ${(error as Error).message}` };
    }
    // An expired access token: sign in afresh at the next try.
    if (answer.status === 401) {
      // Without this the cached token would be handed out until its `until` passes, and the
      // retries before then would be refused too.
      this.token = null;
      return { result: 'retry', reason: 'messaging service refused the access token' };
    }
    // The token is no longer a device's (app removed, token rotated).
    if (answer.status === 400 && /UNREGISTERED|registration token is not a valid/i.test(answer.body)) return { result: 'gone' };
    const retryAfter = answer.headers['retry-after'];
    return outcomeOfStatus(answer.status, Array.isArray(retryAfter) ? retryAfter[0] : retryAfter, `messaging service answered ${answer.status}`);
  }

  private async accessToken(): Promise<string> {
    const now = (this.options.now ?? Date.now)();
    if (this.token && this.token.until > now) return this.token.value;
    // Nothing is awaited between the test and the assignment, so concurrent callers share one
    // sign-in and its failure. It is cleared on either result, so a failure is not remembered.
    this.pendingToken ??= this.signIn().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async signIn(): Promise<string> {
    // JWT times are whole seconds while the clock gives milliseconds: 1700000000900 becomes iat
    // 1700000000 and exp 1700003600.
    const issued = Math.floor((this.options.now ?? Date.now)() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.account.client_email,
      scope: SCOPE,
      aud: this.account.token_uri,
      iat: issued,
      exp: issued + 3600,
    })}`;
    // The signature covers exactly this encoded string, so the assertion must carry it unchanged.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key).toString('base64url');
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` });
    const answer = await this.post(this.account.token_uri, form.toString(), { 'content-type': 'application/x-www-form-urlencoded' });
    if (answer.status !== 200) throw new Error(`token service answered ${answer.status}`);
    const json = JSON.parse(answer.body) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== 'string') throw new Error('token service gave no access token');
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    // A minute early, so a token never expires on its way.
    this.token = { value: json.access_token, until: (this.options.now ?? Date.now)() + Math.max(0, lifetime - 60) * 1000 };
    return json.access_token;
  }

  private post(url: string, body: string, headers: Record<string, string>): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // The length is counted in bytes, since titles and bodies outside ASCII take more bytes than
      // characters. The timeout measures socket inactivity, not the whole exchange.
      const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) }, agent: this.agent, timeout: this.options.timeoutMs ?? 10_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          // Later chunks are dropped but still read, because `end` fires only once the response is
          // consumed.
          if (chunks.length < 64) chunks.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      // Node only signals a timeout; destroying the request is what raises the error that rejects
      // the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }

  /**
   * Also cuts sockets in use, so a push under way ends as a retry outcome.
   */
  close(): void {
    this.agent.destroy();
  }
}
