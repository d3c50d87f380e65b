/*
 * Turns the server's loose chat objects into two fixed, frozen records, one for the list of chats
 * and one for a single message. In both, `fromJson` passes its input through `requireObject`,
 * reads each field with a typed reader, and hands the result to the constructor, which copies and
 * freezes it. A new field therefore needs its declaration, its reader and its assignment.
 */
import type { ChatMessageJson, ChatSummaryJson } from '@nuvra/shared/answers';
import { type JsonOf, type RecordFields, readFlag, readInt, readText, readTextOrNull, requireObject } from './json_read';

/** One row of the active chats. */
export class ChatSummary {
  readonly interest_id: number;
  readonly partner_id: number;
  readonly partner_name: string;
  readonly partner_photo: string;
  readonly partner_caste: string;
  readonly last_message: string;
  /**
   * Kept as the text received; no date is parsed here, and the fallback is empty text rather than
   * null.
   */
  readonly last_message_time: string;
  readonly unread_count: number;

  constructor(f: RecordFields<ChatSummary>) {
    this.interest_id = f.interest_id;
    this.partner_id = f.partner_id;
    this.partner_name = f.partner_name;
    this.partner_photo = f.partner_photo;
    this.partner_caste = f.partner_caste;
    this.last_message = f.last_message;
    this.last_message_time = f.last_message_time;
    this.unread_count = f.unread_count;
    // Must stay last, since assigning a field after the freeze would throw. The fields are numbers
    // and texts, so this shallow freeze fixes the whole record.
    Object.freeze(this);
  }

  /**
   * The last argument of each reader is its fallback, 0 for numbers and empty text for strings, so
   * no field of this record is null.
   */
  static fromJson(json: unknown): ChatSummary {
    const j: JsonOf<ChatSummaryJson> = requireObject(json, 'ChatSummary');
    return new ChatSummary({
      interest_id: readInt(j, 'interest_id', 0),
      partner_id: readInt(j, 'partner_id', 0),
      partner_name: readText(j, 'partner_name', ''),
      partner_photo: readText(j, 'partner_photo', ''),
      partner_caste: readText(j, 'partner_caste', ''),
      last_message: readText(j, 'last_message', ''),
      last_message_time: readText(j, 'last_message_time', ''),
      unread_count: readInt(j, 'unread_count', 0),
    });
  }
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: number;
  readonly sender_id: number;
  readonly message_text: string;
  readonly is_read: boolean;
  readonly created_at: string;
  /**
   * Both attachment fields are nullable, unlike `message_text`, so callers must handle null before
   * using them.
   */
  readonly attachment_url: string | null;
  readonly attachment_type: string | null;

  constructor(f: RecordFields<ChatMessage>) {
    this.id = f.id;
    this.sender_id = f.sender_id;
    this.message_text = f.message_text;
    this.is_read = f.is_read;
    this.created_at = f.created_at;
    this.attachment_url = f.attachment_url;
    this.attachment_type = f.attachment_type;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatMessage {
    const j: JsonOf<ChatMessageJson> = requireObject(json, 'ChatMessage');
    return new ChatMessage({
      id: readInt(j, 'id', 0),
      sender_id: readInt(j, 'sender_id', 0),
      message_text: readText(j, 'message_text', ''),
      is_read: readFlag(j, 'is_read'),
      created_at: readText(j, 'created_at', ''),
      attachment_url: readTextOrNull(j, 'attachment_url'),
      attachment_type: readTextOrNull(j, 'attachment_type'),
    });
  }
}
