/*
 * Takes one AppUpdates object from idle through an offer to a running reload, with a subscribed
 * listener noting the snapshot at every notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdates } from './app_updates';

describe('AppUpdates', () => {
  it('shows nothing until a new build is offered, then hides the bar while the reload runs', async () => {
    const updates = new AppUpdates();
    const seen: boolean[] = [];
    updates.subscribe(() => seen.push(updates.getSnapshot()));
    expect(updates.getSnapshot()).toBe(false);
    await updates.reload();

    let finish!: () => void;
    const reload = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    updates.offer(reload);
    expect(updates.getSnapshot()).toBe(true);
    const first = updates.reload();
    // The first call set the reloading flag before awaiting, so this one returns without calling
    // the offered function.
    void updates.reload();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(updates.getSnapshot()).toBe(false);
    finish();
    await first;
    expect(seen).toEqual([true, false]);
  });
});
