/*
 * Exercises the queue by itself, with no server or database behind it. Each test takes tickets
 * with `enter`, records how their promises settle through `watch`, and frees places with `leave`.
 * Counts change synchronously, but the log fills only when promise callbacks run, so the tests let
 * those run before reading it. Tests about waiting times use fake timers and advance the clock
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdmissionQueue, AdmissionRefused, type AdmissionOptions, type Ticket } from './admission';

const options = (o: Partial<AdmissionOptions> = {}): AdmissionOptions => ({ inside: 2, maxWaitMs: 10_000, queued: 3, retryAfterSeconds: 2, maxLoopLagMs: 500, ...o });

/** What became of each ticket, in the order it happened. */
function watch(tickets: Ticket[]): string[] {
  const log: string[] = [];
  // Both outcomes are handled in a single `then`, so an expected refusal does not surface as an
  // unhandled rejection.
  tickets.forEach((t, i) =>
    t.admitted.then(
      () => log.push(`in ${i}`),
      (e: AdmissionRefused) => log.push(`refused ${i} ${e.reason}`),
    ),
  );
  return log;
}

/**
 * A timer fires after the pending promise callbacks, so the log is up to date by then. Under fake
 * timers this would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('the line in front of the database', () => {
  it('lets in a few, then the rest in the order they came as places free up', async () => {
    const q = new AdmissionQueue(options());
    const t = [q.enter(), q.enter(), q.enter(), q.enter(), q.enter()];
    const log = watch(t);
    await settle();
    expect(log).toEqual(['in 0', 'in 1']);
    expect([q.insideNow, q.waitingNow]).toEqual([2, 3]);
    t[1].leave();
    await settle();
    t[0].leave();
    await settle();
    t[2].leave();
    await settle();
    expect(log).toEqual(['in 0', 'in 1', 'in 2', 'in 3', 'in 4']);
    expect([q.insideNow, q.waitingNow]).toEqual([2, 0]);
  });

  it('refuses at once past its longest line, and takes newcomers again once there is room', async () => {
    const q = new AdmissionQueue(options({ inside: 1, queued: 2 }));
    const t = [q.enter(), q.enter(), q.enter(), q.enter()];
    const log = watch(t);
    await settle();
    expect(log).toEqual(['in 0', 'refused 3 full']);
    // Leaving admits the next waiter within the same call, so the line is down to one when `later`
    // enters and it fits the limit of two.
    t[0].leave();
    const later = q.enter();
    const laterLog = watch([later]);
    await settle();
    expect(log).toEqual(['in 0', 'refused 3 full', 'in 1']);
    expect(laterLog).toEqual([]);
    expect(q.waitingNow).toBe(2);
  });

  it('refuses a request whose wait runs out, and the ones behind it move up', async () => {
    vi.useFakeTimers();
    const q = new AdmissionQueue(options({ inside: 1, maxWaitMs: 500 }));
    const first = q.enter();
    const waiting = q.enter();
    const log = watch([first, waiting]);
    // One millisecond short of the longest wait, to pin the limit at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(log).toEqual(['in 0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['in 0', 'refused 1 late']);
    expect(q.waitingNow).toBe(0);
    first.leave();
    expect(q.insideNow).toBe(0);
  });

  it('forgets a request that leaves while waiting: it never goes in and frees its place in line', async () => {
    const q = new AdmissionQueue(options({ inside: 1, queued: 2 }));
    const t = [q.enter(), q.enter(), q.enter()];
    const log = watch(t);
    await settle();
    // Drops the second ticket from the line at once, so `after` finds one waiter rather than two
    // and is not refused as full.
    t[1].leave();
    const after = q.enter();
    const afterLog = watch([after]);
    await settle();
    expect(log).toEqual(['in 0', 'refused 1 gone']);
    expect(afterLog).toEqual([]);
    t[0].leave();
    await settle();
    expect(log).toEqual(['in 0', 'refused 1 gone', 'in 2']);
    // Leaving twice, or after a refusal, changes nothing.
    t[1].leave();
    t[0].leave();
    expect(q.insideNow).toBe(1);
  });

  it('refuses at once a newcomer whose expected wait, by recent service times, is over the longest', async () => {
    vi.useFakeTimers();
    const q = new AdmissionQueue(options({ inside: 1, queued: 100, maxWaitMs: 1000 }));
    // Requests that each hold the database for 400 ms teach the line what a place costs.
    for (let i = 0; i < 40; i++) {
      // Each round moves the average a sixteenth of the way towards 400 ms; from 1 ms, 40 rounds
      // bring it to about 370.
      const t = q.enter();
      await vi.advanceTimersByTimeAsync(400);
      t.leave();
    }
    // The first goes in; the next two expect about 370 and 740 ms. The fourth would wait about
    // 1,110 ms, over the 1,000 allowed, though the line has room for 100.
    const t = [q.enter(), q.enter(), q.enter(), q.enter()];
    const log = watch(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['in 0', 'refused 3 full']);
  });
});
