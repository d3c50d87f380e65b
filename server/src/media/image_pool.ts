import { availableParallelism } from 'node:os';

/**
 * Picture work (decoding, resizing, encoding) runs on a few slots, and each member's pictures one
 * after another: a member who sends many large pictures waits for them, and everyone else's still
 * finds a free slot. The slots also leave room in Node's thread pool for file and zlib work.
 */
export class ImagePool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perMember = new Map<string, Promise<unknown>>();

  constructor(readonly slots = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))) {}

  /** Runs `work` once the member's earlier pictures are done and a slot is free. */
  run<T>(member: string | number, work: () => Promise<T>): Promise<T> {
    const key = String(member);
    const before = this.perMember.get(key) ?? Promise.resolve();
    const mine = before.then(
      () => this.inSlot(work),
      () => this.inSlot(work),
    );
    const settled = mine.catch(() => undefined);
    this.perMember.set(key, settled);
    void settled.then(() => {
      if (this.perMember.get(key) === settled) this.perMember.delete(key);
    });
    return mine;
  }

  private async inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** The process's one pool. */
export const imagePool = new ImagePool();
