import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, RETRY_AFTER } from '../http_error';

export interface AdmissionOptions {
  /** Requests served at once; the embedded database runs one statement at a time on this thread anyway. */
  inside: number;
  /** Longest a request waits for its turn; one that would wait longer is refused at once. */
  maxWaitMs: number;
  /** Most requests waiting at once, whatever their expected wait. */
  queued: number;
  /** Seconds a refused client is asked to wait. */
  retryAfterSeconds: number;
  /**
   * Past this lag of the thread's timers, requests are refused before any work: past its capacity
   * the thread falls behind reading requests at all, and they wait unread, out of the line's sight.
   */
  maxLoopLagMs: number;
}

export const EMBEDDED_ADMISSION: AdmissionOptions = { inside: 4, maxWaitMs: 1000, queued: 256, retryAfterSeconds: 2, maxLoopLagMs: 1000 };

/** How late this thread's timers fire: how long an unread request has waited, near enough. */
export class LoopLag {
  private lag = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(everyMs = 50) {
    let expected = performance.now() + everyMs;
    this.timer = setInterval(() => {
      const now = performance.now();
      this.lag = Math.max(0, now - expected);
      expected = now + everyMs;
    }, everyMs);
    this.timer.unref();
  }

  get ms(): number {
    return this.lag;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Why a request was not let in: the line was too long, its wait ran out, or its client left. */
export type Refusal = 'full' | 'late' | 'gone';

export class AdmissionRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(`not admitted (${reason})`);
  }
}

interface Waiter {
  admit: () => void;
  refuse: (reason: Refusal) => void;
}

/** One request's place: `admitted` settles when it may go in; `leave` ends its stay or its wait. */
export interface Ticket {
  readonly admitted: Promise<void>;
  leave(): void;
}

/**
 * First come, first served in front of the database: a few requests inside, the rest in line, and
 * a line no longer than can be served within the longest wait. The expected wait comes from the
 * time requests have recently spent inside, so a slow moment refuses early instead of letting every
 * request in line grow old.
 */
export class AdmissionQueue {
  private active = 0;
  private readonly line: Waiter[] = [];
  // Recent time one request holds the database, inside's share taken out (ms).
  private serviceMs = 1;

  constructor(private readonly options: AdmissionOptions) {}

  get insideNow(): number {
    return this.active;
  }

  get waitingNow(): number {
    return this.line.length;
  }

  /** What a request joining the line now would wait, by recent service times (ms). */
  expectedWaitMs(): number {
    return ((this.line.length + 1) * this.serviceMs) / this.options.inside;
  }

  enter(): Ticket {
    let state: 'waiting' | 'inside' | 'done' = 'waiting';
    let since = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiter: Waiter | undefined;
    const goIn = () => {
      state = 'inside';
      this.active++;
      since = performance.now();
    };
    const admitted = new Promise<void>((resolve, reject) => {
      if (this.active < this.options.inside && this.line.length === 0) {
        goIn();
        resolve();
        return;
      }
      if (this.line.length >= this.options.queued || this.expectedWaitMs() > this.options.maxWaitMs) {
        state = 'done';
        reject(new AdmissionRefused('full'));
        return;
      }
      waiter = {
        admit: () => {
          clearTimeout(timer);
          goIn();
          resolve();
        },
        refuse: (reason) => {
          clearTimeout(timer);
          state = 'done';
          this.drop(waiter!);
          reject(new AdmissionRefused(reason));
        },
      };
      this.line.push(waiter);
      timer = setTimeout(() => waiter!.refuse('late'), this.options.maxWaitMs);
    });
    return {
      admitted,
      leave: () => {
        if (state === 'waiting') waiter?.refuse('gone');
        else if (state === 'inside') {
          state = 'done';
          this.active--;
          const held = performance.now() - since;
          this.serviceMs += (held / Math.max(1, this.active + 1) - this.serviceMs) / 16;
          this.next();
        }
      },
    };
  }

  private drop(waiter: Waiter): void {
    const at = this.line.indexOf(waiter);
    if (at >= 0) this.line.splice(at, 1);
  }

  private next(): void {
    while (this.active < this.options.inside && this.line.length > 0) this.line.shift()!.admit();
  }
}

// Uploads spend their time on the network and on image work: they do not hold a place in line.
const ADMITTED_ROUTE = /^\/(api|auth|uploads)\//;

function admittedHere(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  return url !== undefined && ADMITTED_ROUTE.test(url) && !request.headers['content-type']?.startsWith('multipart/');
}

/**
 * Requests for the database take their turn before anything of theirs reaches it (the token check
 * included), and give it back when their answer is done or their client goes. A request with a body
 * takes its turn once the body is in, so a slow sender holds no place.
 */
export function admitRequests(app: FastifyInstance, queue: Pick<AdmissionQueue, 'enter'>, options: AdmissionOptions): void {
  const lag = new LoopLag();
  app.addHook('onClose', async () => lag.stop());
  const busy = () =>
    new HttpError(503, 'The server is busy just now. Please try again shortly', 'server_busy', { [RETRY_AFTER]: options.retryAfterSeconds });
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (lag.ms > options.maxLoopLagMs) throw busy();
    const ticket = queue.enter();
    reply.raw.once('close', ticket.leave);
    try {
      await ticket.admitted;
    } catch (error) {
      if (!(error instanceof AdmissionRefused)) throw error;
      throw busy();
    }
    // The database's work runs on this thread: before it starts, the thread reads what has come in
    // meanwhile, so requests wait in this line, where their wait is seen and bounded, and not
    // unread in the sockets, where a client waits for seconds and is never refused.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const hasBody = (request: FastifyRequest) => request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;
  app.addHook('onRequest', async (request, reply) => {
    if (admittedHere(request) && !hasBody(request)) await admit(request, reply);
  });
  app.addHook('preHandler', async (request, reply) => {
    if (admittedHere(request) && hasBody(request)) await admit(request, reply);
  });
}
