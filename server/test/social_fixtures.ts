import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../src/context.ts';
import { authed, signIn, type TestServer } from './harness';

export type Client = ReturnType<typeof authed>;

export interface Member {
  id: number;
  token: string;
  phone: string;
  name: string;
  /** The member's public code, also the referral code the member shares. */
  code: string;
  api: Client;
}

let phoneCounter = 0;

/** A fresh phone number for each member of a test run. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `98${String(70000000 + phoneCounter).padStart(8, '0')}`;
}

/**
 * Signs a member in over HTTP and gives the member a display name and a finished profile (other
 * members may send interests only to profiles they may see).
 */
export async function member(server: TestServer, name: string, opts: { referralCode?: string } = {}): Promise<Member> {
  const phone = nextPhone();
  const { token, user } = await signIn(server, phone, opts);
  const id = Number(user.id);
  await server.ctx.db.query('UPDATE users SET name = $2, profile_completed = TRUE WHERE id = $1', [id, name]);
  return { id, token, phone, name, code: String(user.unique_code ?? ''), api: authed(server, token) };
}

/** a sends an interest to b and b accepts it; returns the interest id. */
export async function connect(a: Member, b: Member): Promise<number> {
  const sent = await a.api.post('/api/interests', { to_user: b.id });
  if (sent.status !== 200) throw new Error(`send interest failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const answered = await b.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
  if (answered.status !== 200) throw new Error(`accept failed: ${answered.status} ${JSON.stringify(answered.body)}`);
  return Number(sent.body.id);
}

/** Push sender that records what it was asked to send (push cannot reach a device here). */
export class RecordingPush implements PushSender {
  /** One entry per target: `tokens` holds the phone token or the browser's endpoint. */
  sent: ({ tokens: string[] } & PushMessage)[] = [];
  failWith: Error | null = null;

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (this.failWith) throw this.failWith;
    this.sent.push({ tokens: [target.kind === 'fcm' ? target.token : target.endpoint], ...message });
    return { result: 'sent' };
  }
}

/** Raw request for the cases the JSON helper cannot make (no body, wrong content type, forms). */
export async function raw(
  server: TestServer,
  method: string,
  path: string,
  init: { token?: string; headers?: Record<string, string>; body?: BodyInit } = {},
): Promise<{ status: number; body: any; bytes: Buffer; contentType: string }> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(server.baseUrl + path, { method, headers, body: init.body });
  const bytes = Buffer.from(await res.arrayBuffer());
  let body: any = null;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    body = null;
  }
  return { status: res.status, body, bytes, contentType: res.headers.get('content-type') ?? '' };
}

/** Sends a chat file the way the phone does: text fields first, then the file part. */
export async function sendFile(
  server: TestServer,
  from: Member,
  fields: Record<string, string>,
  file: { bytes: Buffer; name: string; type?: string } | null,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }), file.name);
  return raw(server, 'POST', '/api/chat/send-file', { token: from.token, body: form });
}
