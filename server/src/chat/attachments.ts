import type { Settings } from '../settings';
import { isLiveSignature, linkSignature, memberIdParam, roundedExpiry } from '../media/signed_links';

// A chat file's address carries a signature for one member and one message that runs out; the
// expiry is rounded, so a conversation polled every few seconds keeps the same addresses.
export const CHAT_FILE_ROUTE = '/api/chat/files/:id';

/** The address of a message's file for the member `viewerId`. */
export function signedChatFilePath(settings: Settings, messageId: number, viewerId: number, now: Date): string {
  const exp = roundedExpiry(settings, now);
  const sig = linkSignature(settings, 'chat-file', [messageId, viewerId], exp);
  return `/api/chat/files/${messageId}?u=${viewerId}&exp=${exp}&sig=${sig}`;
}

/** The member a request's signature was made for, or null when it is missing, forged or run out. */
export function verifyChatFileSignature(
  settings: Settings,
  messageId: number,
  query: Record<string, unknown>,
  now: Date,
): number | null {
  const viewer = memberIdParam(query.u);
  if (viewer === null) return null;
  return isLiveSignature(settings, 'chat-file', [messageId, viewer], query.exp, query.sig, now) ? viewer : null;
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
