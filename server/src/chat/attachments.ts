import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings';

// A chat file is opened without the bearer header (an <img>, an <audio>, the phone's PDF viewer), so
// its address carries a signature for one member and one message that runs out. The expiry is rounded
// to whole lifetimes, so a conversation polled every few seconds keeps the same addresses (and the
// browser's cached pictures) for one lifetime; every address stays valid between one and two lifetimes.
function mac(secret: string, messageId: number, viewerId: number, exp: number): string {
  return createHmac('sha256', secret).update(`chat-file\n${messageId}\n${viewerId}\n${exp}`).digest('base64url');
}

export const CHAT_FILE_ROUTE = '/api/chat/files/:id';

/** The address of a message's file for the member `viewerId`. */
export function signedChatFilePath(settings: Settings, messageId: number, viewerId: number, now: Date): string {
  const ttl = settings.signedUrlTtlSeconds;
  const exp = (Math.floor(now.getTime() / 1000 / ttl) + 2) * ttl;
  const sig = mac(settings.urlSigningSecret, messageId, viewerId, exp);
  return `/api/chat/files/${messageId}?u=${viewerId}&exp=${exp}&sig=${sig}`;
}

/** The member a request's signature was made for, or null when it is missing, forged or run out. */
export function verifyChatFileSignature(
  settings: Settings,
  messageId: number,
  query: Record<string, unknown>,
  now: Date,
): number | null {
  const { u, exp, sig } = query;
  if (typeof u !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return null;
  if (!/^[1-9]\d{0,15}$/.test(u) || !/^\d{1,12}$/.test(exp)) return null;
  const expSeconds = Number(exp);
  if (expSeconds < Math.floor(now.getTime() / 1000)) return null;
  const viewer = Number(u);
  const want = Buffer.from(mac(settings.urlSigningSecret, messageId, viewer, expSeconds));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want) ? viewer : null;
}

/** One byte range of a `Range` header over `size` bytes; null when absent or not one we serve. */
export function parseByteRange(header: unknown, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
