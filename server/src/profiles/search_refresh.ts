/**
 * The stored search forms caught up in the background: after a change of the rules every row is
 * worked out again, in small batches with a pause between them so queries keep their turn (the
 * embedded database runs one statement at a time), then now and again for rows changed in bulk.
 */
import type { Queryable } from '../db/db';
import { refreshSearchForms } from './discovery_repository';

export interface SearchRefresh {
  /** Resolves once no row is left to work out (the first time). */
  readonly caughtUp: Promise<void>;
  /** Rows worked out so far. */
  readonly done: number;
  stop(): Promise<void>;
}

export interface SearchRefreshOptions {
  batch?: number;
  /** Between two batches, at the least (a pause lasts as long as the batch before it took). */
  pauseMs?: number;
  /** Between two looks once caught up, and after a failure. */
  idleMs?: number;
  log?: (line: string) => void;
}

export function startSearchRefresh(db: Queryable, options: SearchRefreshOptions = {}): SearchRefresh {
  const { batch = 200, pauseMs = 25, idleMs = 60_000, log = () => undefined } = options;
  let stopped = false;
  let done = 0;
  let unlogged = 0;
  let wake: (() => void) | null = null;
  let timer: NodeJS.Timeout | null = null;
  let caughtUp!: () => void;
  const caughtUpOnce = new Promise<void>((resolve) => (caughtUp = resolve));
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
      timer.unref?.();
    });

  const run = (async () => {
    while (!stopped) {
      let n: number;
      const started = Date.now();
      try {
        n = await refreshSearchForms(db, { max: batch });
      } catch (error) {
        if (stopped) break;
        log(`Search forms not worked out this round: ${(error as Error).message}`);
        await sleep(idleMs);
        continue;
      }
      done += n;
      unlogged += n;
      if (n < batch) {
        if (unlogged > 0) log(`Search forms worked out again: ${unlogged} members`);
        unlogged = 0;
        caughtUp();
        await sleep(idleMs);
      } else {
        // At least as long as the batch took: queries keep half the database's time or more.
        await sleep(Math.max(pauseMs, Date.now() - started));
      }
    }
  })();

  return {
    caughtUp: caughtUpOnce,
    get done() {
      return done;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      wake?.();
      await run;
    },
  };
}
