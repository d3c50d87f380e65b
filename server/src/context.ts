import type { Db } from './db/db.ts';
import type { MemberChanges } from './db/member_changes.ts';
import type { Settings } from './settings.ts';

/** What a service said it took: its name and its id for the message, for the log. */
export interface SmsReceipt {
  service: string;
  id: string | null;
  /** Why the first service did not take it, when a second one did. */
  after?: string;
}

/** Delivers one sign-in code to a phone; a failure throws (an SmsSendError when the service's answer is known). */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<SmsReceipt | void>;
}

/** Where one push goes: a browser's Web Push subscription or a phone shell's messaging token. */
export type PushTarget =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'fcm'; token: string };

/** What a push carries: never a message's text, an attachment or a phone number. */
export interface PushMessage {
  kind: string;
  title: string;
  body: string;
  /** Pushes with the same tag replace each other on the device (one per conversation). */
  tag: string;
  /** The ids the app needs to open the right screen, as texts. */
  data: Record<string, string>;
}

/** How one send went: `gone` means the target no longer exists and is to be forgotten. */
export type PushOutcome =
  | { result: 'sent' }
  | { result: 'gone' }
  | { result: 'retry'; afterSeconds?: number; reason: string }
  | { result: 'failed'; reason: string };

/** Sends one push to one target (Web Push, phone messaging, or a log line). */
export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
}

/** Hands pushes to their senders after the request that caused them, off its path. */
export interface PushEvents {
  notify(event: PushEvent): void;
  /** Resolves once every push handed over is sent or given up on (tests, benches). */
  idle(): Promise<void>;
}

export type PushEvent =
  | { kind: 'interest_received' | 'interest_accepted'; userId: number; interestId: number }
  | { kind: 'chat_message'; userId: number; partnerId: number; messageId: number }
  | { kind: 'support_answer'; userId: number }
  | { kind: 'warning'; userId: number };

/** Bytes `start` to `end` (inclusive) of a stored file. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored file opened for reading: its bytes come as a stream, never held whole. */
export interface OpenedMedia {
  body: NodeJS.ReadableStream;
  contentType: string;
  /** The whole file's length. */
  size: number;
  /** The part the body carries, when a range was asked for. */
  range: ByteRange | null;
}

/** Stored media by opaque key (photos, chat files, biodata files). */
export interface MediaStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /** `range` lies within the file (checked against `stat`); null when nothing is stored. */
  open(key: string, range?: ByteRange | null): Promise<OpenedMedia | null>;
  /** The size and type of a stored file without its bytes; null when nothing is stored. */
  stat(key: string): Promise<{ size: number; contentType: string } | null>;
  /** A bucket's own short-lived address of the file, where the store has one. */
  signedAddress?(key: string, seconds: number, headers: { contentType: string; disposition: string }): Promise<string>;
  delete(key: string): Promise<void>;
}

/** Everything a domain's routes need; built once by buildApp. */
export interface AppContext {
  settings: Settings;
  db: Db;
  sms: SmsSender;
  push: PushSender;
  pushes: PushEvents;
  media: MediaStore;
  /** One debug line; never a full token, code or phone number. */
  log: (line: string) => void;
  now: () => Date;
  /** A member changed: this process's and the other processes' kept copies of them go. */
  changes: MemberChanges;
  /** The line in front of the database, where there is one: how many are inside and waiting now. */
  admission?: { readonly insideNow: number; readonly waitingNow: number };
}
