/**
 * The members' side of the cluster test: every request through the balancer is recorded with when
 * it was sent and answered, and reads are sent again when no host answered them (as the app does);
 * writes are not, since a host that died may have committed one.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOAD_ID_HEADER } from './balancer';

export type Kind = 'sign-in' | 'list' | 'poll' | 'message' | 'photo' | 'setup';

export interface Sent {
  kind: Kind;
  method: string;
  path: string;
  start: number;
  end: number;
  /** null: no answer at all (the connection failed or was cut). */
  status: number | null;
  /** The load id of each attempt, the last one deciding. */
  attempts: string[];
}

export interface Answer {
  status: number | null;
  body: any;
}

const RETRY_STATUSES = new Set([502, 503, 504]);
const RETRIES = 3;

export class LoadClient {
  readonly sent: Sent[] = [];
  private next = 0;

  constructor(private readonly base: string) {}

  async request(kind: Kind, method: string, path: string, opts: { token?: string; json?: unknown; form?: FormData } = {}): Promise<Answer> {
    const safe = method === 'GET' || method === 'HEAD';
    const record: Sent = { kind, method, path, start: Date.now(), end: 0, status: null, attempts: [] };
    this.sent.push(record);
    let answer: Answer = { status: null, body: null };
    for (let attempt = 0; attempt <= (safe ? RETRIES : 0); attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 100 * attempt));
      const id = `L${++this.next}`;
      record.attempts.push(id);
      const headers: Record<string, string> = { [LOAD_ID_HEADER]: id };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.json !== undefined) headers['content-type'] = 'application/json';
      try {
        const res = await fetch(this.base + path, {
          method,
          headers,
          body: opts.form ?? (opts.json !== undefined ? JSON.stringify(opts.json) : undefined),
          signal: AbortSignal.timeout(20_000),
        });
        const text = await res.text();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: keep the text.
        }
        answer = { status: res.status, body };
      } catch {
        answer = { status: null, body: null };
      }
      if (answer.status !== null && !RETRY_STATUSES.has(answer.status)) break;
    }
    record.end = Date.now();
    record.status = answer.status;
    return answer;
  }
}

export const ok = (a: Answer) => a.status !== null && a.status >= 200 && a.status < 300;

/** The SMS gateway the hosts' http sender posts each sign-in code to. */
export interface Gateway {
  url: string;
  code(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startGateway(address: string): Promise<Gateway> {
  const codes = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      try {
        const { phone, code } = JSON.parse(body) as { phone: string; code: string };
        codes.set(phone.slice(-10), code);
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: `m${codes.size}` }));
      } catch {
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    url: `http://${address}:${(server.address() as AddressInfo).port}/send`,
    async code(phone) {
      for (let i = 0; i < 200; i++) {
        const code = codes.get(phone);
        if (code) {
          codes.delete(phone);
          return code;
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no code reached the gateway for ${phone}`);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface SignedIn {
  phone: string;
  token: string;
  id: number;
}

/** The app's sign-in: a code by SMS, the code checked, the session opened. Null when a step was refused. */
export async function signInThrough(client: LoadClient, gateway: Gateway, phone: string, kind: Kind = 'sign-in'): Promise<SignedIn | null> {
  const sent = await client.request(kind, 'POST', '/auth/send-otp', { json: { phone } });
  if (!ok(sent)) return null;
  const otp = await gateway.code(phone);
  const verified = await client.request(kind, 'POST', '/auth/verify-otp', { json: { phone, otp, verificationId: sent.body.verification_id } });
  if (!ok(verified)) return null;
  const login = await client.request(kind, 'POST', '/api/auth/phone-login', { json: { phone, otp_session_token: verified.body.otp_session_token } });
  if (!ok(login)) return null;
  return { phone, token: String(login.body.token), id: Number(login.body.user.id) };
}

/** A JSON write whose body arrives in two halves `gapMs` apart: a request still under way for that long. */
export function slowWrite(base: string, path: string, token: string, json: unknown, gapMs: number): Promise<Answer> {
  const body = Buffer.from(JSON.stringify(json));
  return new Promise((resolve) => {
    const req = httpRequest(
      `${base}${path}`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': body.length } },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? null, body: text ? JSON.parse(text) : null }));
        res.on('error', () => resolve({ status: null, body: null }));
      },
    );
    req.on('error', () => resolve({ status: null, body: null }));
    req.write(body.subarray(0, 4));
    setTimeout(() => req.end(body.subarray(4)), gapMs);
  });
}
