/*
 * Checks the order in which ImagePool starts jobs, with promises the test resolves by hand and a
 * shared log in place of real pictures. The first test sets one member's queue beside another
 * member's job; the second covers the slot limit and recovery after a rejection.
 */
import { describe, expect, it } from 'vitest';
import { ImagePool } from './image_pool';

/** A job that runs until its gate is opened, recording when it started. */
function gated(log: string[], name: string) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    open: () => open(),
    work: async () => {
      log.push(`start ${name}`);
      await gate;
      log.push(`end ${name}`);
      return name;
    },
  };
}

describe('the picture pool', () => {
  it('runs one member\'s pictures one after another, so another member still gets a slot', async () => {
    const pool = new ImagePool(2);
    const log: string[] = [];
    const flood = [1, 2, 3, 4].map((i) => gated(log, `a${i}`));
    const floodDone = flood.map((job) => pool.run('member-a', job.work));
    const other = gated(log, 'b1');
    const otherDone = pool.run('member-b', other.work);
    // setImmediate fires after the pending promise callbacks, so whatever can start has started by
    // now; a2 to a4 wait on their member's chain and hold no slot.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start a1', 'start b1']);

    other.open();
    expect(await otherDone).toBe('b1');
    // Gates may open before their jobs start: the later await then finds a resolved promise.
    for (const job of flood) job.open();
    expect(await Promise.all(floodDone)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(log.filter((l) => l.startsWith('start a'))).toEqual(['start a1', 'start a2', 'start a3', 'start a4']);
  });

  it('never runs more jobs at once than it has slots, and a failed job frees its slot', async () => {
    const pool = new ImagePool(2);
    let running = 0;
    let most = 0;
    const job = (fail: boolean) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setImmediate(r));
      running -= 1;
      if (fail) throw new Error('bad picture');
      return 'ok';
    };
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => pool.run(`member-${i}`, job(i % 3 === 0))),
    );
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
    // Jobs 0, 3 and 6 failed, more than the two slots, so unreleased slots would leave this call
    // hanging.
    expect(await pool.run('member-0', job(false))).toBe('ok');
  });
});
