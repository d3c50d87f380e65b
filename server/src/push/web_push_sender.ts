/**
 * Web Push from the requests' thread: each push is handed to the push thread (web_push_thread.ts),
 * which does the encryption, the VAPID header, the endpoint's checks and the HTTPS send, and
 * answers the outcome. Pushes of one turn go over in one message, and come back likewise.
 */
import { Worker } from 'node:worker_threads';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../context.ts';
import { threadBoot } from '../worker_boot';
import type { WebPushOptions } from './web_push';

export interface ThreadPush {
  id: number;
  target: Extract<PushTarget, { kind: 'web' }>;
  message: PushMessage;
}

export interface ThreadAnswer {
  id: number;
  outcome: PushOutcome;
}

const BOOT = threadBoot('push/web_push_thread.ts', 'web_push_thread.js');

export class WebPushSender implements PushSender {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (outcome: PushOutcome) => void>();
  private outgoing: ThreadPush[] = [];
  private closed = false;

  constructor(private readonly options: WebPushOptions) {}

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (target.kind !== 'web') return Promise.resolve({ result: 'failed', reason: 'not a web subscription' });
    if (this.closed) return Promise.resolve({ result: 'failed', reason: 'the server is stopping' });
    const id = this.nextId++;
    let worker: Worker;
    try {
      worker = this.thread();
    } catch (error) {
      return Promise.resolve({ result: 'retry', reason: `push thread not started: ${(error as Error).message}` });
    }
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      // The thread is kept only while pushes are under way: it never holds a stopping process.
      if (this.pending.size === 1) worker.ref();
      if (this.outgoing.length === 0) setImmediate(() => this.flush());
      this.outgoing.push({ id, target, message });
    });
  }

  close(): void {
    this.closed = true;
    this.outgoing = [];
    this.endAll('the server is stopping', 'failed');
    void this.worker?.terminate();
    this.worker = null;
  }

  private flush(): void {
    const batch = this.outgoing;
    this.outgoing = [];
    if (batch.length > 0 && !this.closed) this.thread().postMessage(batch);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOT, { eval: true, workerData: this.options });
    worker.on('message', (answers: ThreadAnswer[]) => {
      for (const { id, outcome } of answers) {
        const resolve = this.pending.get(id);
        if (!resolve) continue;
        this.pending.delete(id);
        resolve(outcome);
      }
      if (this.pending.size === 0) worker.unref();
    });
    // A thread that fails takes its pushes with it: they are tried again on a new one.
    const ended = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // Those not yet handed over go back too, or a retry would send them a second time.
      this.outgoing = [];
      this.endAll(reason, 'retry');
    };
    worker.on('error', (error) => ended(`push thread failed: ${error.message}`));
    worker.on('exit', (code) => ended(`push thread ended (${code})`));
    this.worker = worker;
    return worker;
  }

  private endAll(reason: string, result: 'retry' | 'failed'): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve({ result, reason });
  }
}
