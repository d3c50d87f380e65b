/**
 * Pushes are a courtesy on top of the stored notification: handed over after the commit, sent off
 * the request's path, retried with back-off on 429/5xx within a bound, and a target the push
 * service calls gone is forgotten at once. A failure is logged, never felt by the request.
 */
import type { PushEvent, PushEvents, PushMessage, PushSender, PushTarget } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { forgetEndpoint, forgetPhoneToken, targetsOfEvents, type PushPreferences } from './push_repo';
import { pushText } from './texts';

export interface DeliveryOptions {
  /** Tries of one push in all, the first included. */
  attempts: number;
  /** The first wait before trying again; doubled each time, with jitter. */
  firstRetryMs: number;
  /** Longest wait before a retry; a push service asking for more is given up on. */
  longestRetryMs: number;
  /** Sends under way at once. */
  concurrency: number;
  /** Pushes waiting beyond this are dropped (and logged): memory stays bounded under a storm. */
  maxQueued: number;
}

export const DELIVERY_DEFAULTS: DeliveryOptions = { attempts: 4, firstRetryMs: 2000, longestRetryMs: 60_000, concurrency: 16, maxQueued: 20_000 };

/** Most events whose targets one statement reads. */
const EVENTS_PER_STATEMENT = 200;

interface Job {
  target: PushTarget;
  message: PushMessage;
  userId: number;
  attempt: number;
}

function wanted(kind: PushEvent['kind'], prefs: PushPreferences): boolean {
  if (kind === 'interest_received' || kind === 'interest_accepted') return prefs.interests;
  if (kind === 'chat_message') return prefs.messages;
  if (kind === 'support_answer') return prefs.support;
  // An operator's warning is about the account itself: always sent.
  return true;
}

/** The push of an event, in the given language: the kind, its texts, a tag and the ids. */
export function pushMessageOf(event: PushEvent, language: string): PushMessage {
  const { title, body } = pushText(event.kind, language);
  switch (event.kind) {
    case 'interest_received':
    case 'interest_accepted':
      return { kind: event.kind, title, body, tag: `interest-${event.interestId}`, data: { interest_id: String(event.interestId) } };
    case 'chat_message':
      return { kind: event.kind, title, body, tag: `chat-${event.partnerId}`, data: { partner_id: String(event.partnerId) } };
    default:
      return { kind: event.kind, title, body, tag: event.kind, data: {} };
  }
}

export class PushDelivery implements PushEvents {
  private readonly queue: Array<() => Promise<void>> = [];
  private running = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private pumpScheduled = false;
  /** Events waiting for their targets: read one statement at a time, each for all that waited. */
  private events: PushEvent[] = [];
  private expanding = false;
  /** Counts since start, for the log and the bench. */
  readonly counts = { sent: 0, gone: 0, failed: 0, retried: 0, dropped: 0 };

  constructor(
    private readonly deps: { db: Queryable; sender: PushSender; log: (line: string) => void; now: () => Date },
    private readonly options: DeliveryOptions = DELIVERY_DEFAULTS,
  ) {}

  notify(event: PushEvent): void {
    if (this.closed) return;
    if (this.events.length >= this.options.maxQueued) {
      this.drop();
      return;
    }
    this.events.push(event);
    this.expandNext();
  }

  /** Resolves once nothing is queued, sending or waiting to be retried. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops: waiting retries are given up, queued work is dropped. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    this.events.length = 0;
    // A statement under way ends on its own; one only queued is gone with the queue.
    this.expanding = false;
    this.settle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.timers.size === 0 && this.events.length === 0 && !this.expanding;
  }

  private settle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private enqueue(work: () => Promise<void>): void {
    if (this.closed) return;
    if (this.queue.length >= this.options.maxQueued) {
      this.drop();
      return;
    }
    this.queue.push(work);
    this.schedulePump();
  }

  private schedulePump(): void {
    // Never inside the caller's turn: the request answers first. One wake-up serves all work
    // queued in the same turn.
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private drop(): void {
    this.counts.dropped += 1;
    if (this.counts.dropped % 1000 === 1) this.deps.log(`Push dropped: ${this.queue.length + this.events.length} waiting (${this.counts.dropped} dropped so far)`);
  }

  /** While one statement reads targets, the events coming in meanwhile wait to share the next. */
  private expandNext(): void {
    if (this.expanding || this.events.length === 0 || this.closed) return;
    this.expanding = true;
    // Past the bound of enqueue: the events themselves are bounded in notify.
    this.queue.push(async () => {
      const batch = this.events.splice(0, EVENTS_PER_STATEMENT);
      try {
        await this.expand(batch);
      } finally {
        this.expanding = false;
        this.expandNext();
      }
    });
    this.schedulePump();
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.concurrency && this.queue.length > 0) {
      const work = this.queue.shift()!;
      this.running += 1;
      void work()
        .catch((error: unknown) => this.deps.log(`Push failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => {
          this.running -= 1;
          this.pump();
          this.settle();
        });
    }
    this.settle();
  }

  /** Each event into one push per target of the member who wants it. */
  private async expand(events: PushEvent[]): Promise<void> {
    const found = await targetsOfEvents(
      this.deps.db,
      events.map((event) => ({
        userId: event.userId,
        message: event.kind === 'chat_message' ? { partnerId: event.partnerId, messageId: event.messageId } : undefined,
      })),
      this.deps.now(),
    );
    events.forEach((event, i) => {
      const { targets, preferences, earlierUnread } = found[i];
      if (targets.length === 0 || !wanted(event.kind, preferences)) return;
      // One push per conversation while its earlier one is unread.
      if (earlierUnread) return;
      const push = pushMessageOf(event, preferences.language);
      for (const target of targets) this.enqueue(() => this.attempt({ target, message: push, userId: event.userId, attempt: 1 }));
    });
  }

  private async attempt(job: Job): Promise<void> {
    const outcome = await this.deps.sender.send(job.target, job.message);
    if (outcome.result === 'sent') {
      this.counts.sent += 1;
      return;
    }
    if (outcome.result === 'gone') {
      this.counts.gone += 1;
      if (job.target.kind === 'web') await forgetEndpoint(this.deps.db, job.target.endpoint);
      else await forgetPhoneToken(this.deps.db, job.target.token);
      this.deps.log(`Push target gone and forgotten (${job.target.kind === 'web' ? 'browser' : 'phone'} of member ${job.userId})`);
      return;
    }
    const { longestRetryMs, firstRetryMs, attempts } = this.options;
    const backoff = firstRetryMs * 2 ** (job.attempt - 1);
    const wait = outcome.result === 'retry' ? Math.max(backoff, (outcome.afterSeconds ?? 0) * 1000) : Infinity;
    if (outcome.result === 'failed' || job.attempt >= attempts || wait > longestRetryMs) {
      this.counts.failed += 1;
      this.deps.log(`Push not delivered after ${job.attempt} tries (${job.message.kind}): ${outcome.reason}`);
      return;
    }
    this.counts.retried += 1;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.enqueue(() => this.attempt({ ...job, attempt: job.attempt + 1 }));
      this.settle();
    }, wait * (0.75 + Math.random() * 0.5));
    timer.unref();
    this.timers.add(timer);
  }
}
