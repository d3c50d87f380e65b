/** The push senders behind the one interface: Web Push, phone messaging, and a log line where one is off. */
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../context.ts';

/** Used where a push service is not configured: says so in the log, sends nothing. */
export class LogPushSender implements PushSender {
  constructor(private readonly log: (line: string) => void) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    this.log(`Push skipped: no push service configured (${target.kind === 'web' ? 'browser' : 'phone'}, ${message.kind})`);
    return { result: 'sent' };
  }
}

/** Each target to the sender of its kind. */
export class RoutingPushSender implements PushSender {
  constructor(private readonly senders: { web: PushSender; fcm: PushSender }) {}

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    return (target.kind === 'web' ? this.senders.web : this.senders.fcm).send(target, message);
  }

  close(): void {
    for (const sender of [this.senders.web, this.senders.fcm]) (sender as { close?: () => void }).close?.();
  }
}
