import type { ChatSummary } from '../../../models';

/** Identifies one newest message of a chat: the partner and the message's time as received. */
export function messageKey(chat: Pick<ChatSummary, 'partner_id' | 'last_message_time'>): string {
  return `${chat.partner_id}_${chat.last_message_time}`;
}

export interface ChatScan {
  /** Sum of `unread_count` over all chats. */
  totalUnread: number;
  /** Chats whose newest unread message has not been announced yet, in list order. */
  announce: ChatSummary[];
  /** Their message keys, to be recorded as announced. */
  newKeys: string[];
}

/**
 * Walks the chats in order: totals the unread messages and picks the chats to announce. A chat is
 * announced once per newest message, and only while it has unread messages and a text to show.
 */
export function scanChats(chats: readonly ChatSummary[], notifiedKeys: ReadonlySet<string>): ChatScan {
  let totalUnread = 0;
  const announce: ChatSummary[] = [];
  const newKeys: string[] = [];
  const seen = new Set<string>();
  for (const chat of chats) {
    totalUnread += chat.unread_count;
    if (chat.unread_count < 1 || chat.last_message === '') continue;
    const key = messageKey(chat);
    if (notifiedKeys.has(key) || seen.has(key)) continue;
    seen.add(key);
    newKeys.push(key);
    announce.push(chat);
  }
  return { totalUnread, announce, newKeys };
}
