/*
 * Runs startUp against a fake platform to check that push and ads are both ready when it resolves,
 * and that a failure of either is logged instead of stopping the start. Importing ./main does not
 * launch the app unless a document exists.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fake';
import { startUp } from './main';

describe('start-up', () => {
  it('initialises push, logs foreground messages by title, and waits for the ads', async () => {
    const platform = createFakePlatform();
    await startUp(platform);
    expect(platform.push.initialized).toBe(true);
    expect(platform.push.listenerCount).toBe(1);
    expect(platform.ads.initialized).toBe(true);
    platform.push.emit({ notification: { title: 'New interest' } });
    // A null title and a message without a notification both end in the text "null".
    platform.push.emit({ notification: { title: null } });
    platform.push.emit({ data: { kind: 'chat' } });
    // (The ad service logs its own first load; only the push lines matter here.)
    expect(platform.log.lines.filter((l) => l.startsWith('Foreground'))).toEqual([
      'Foreground notification received: New interest',
      'Foreground notification received: null',
      'Foreground notification received: null',
    ]);
  });

  // initializePush covers initialising and listening with one try, and startUp catches what the
  // ads throw, so startUp still resolves and leaves a single line ending in the error.
  it.each([
    ['push initialisation', (p: ReturnType<typeof createFakePlatform>) => (p.push.fail.initialize = new Error('no push'))],
    ['push listening', (p: ReturnType<typeof createFakePlatform>) => (p.push.fail.listen = new Error('no push'))],
    ['ads initialisation', (p: ReturnType<typeof createFakePlatform>) => (p.ads.fail.initialize = new Error('no ads'))],
  ])('a failure of %s is one debug line and start-up goes on', async (_label, breakIt) => {
    const platform = createFakePlatform();
    breakIt(platform);
    await expect(startUp(platform)).resolves.toBeUndefined();
    const failures = platform.log.lines.filter((l) => /no (push|ads)$/.test(l));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^[A-Z][\w ]+: Error: no (push|ads)$/);
  });
});
