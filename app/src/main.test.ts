import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fake';
import { startUp } from './main';

describe('start-up', () => {
  it('initialises push, logs foreground messages by title, and waits for the ads', async () => {
    const platform = createFakePlatform();
    await startUp(platform);
    expect(platform.push.initialized).toBe(true);
    expect(platform.ads.initialized).toBe(true);
    platform.push.emit({ notification: { title: 'New interest' } });
    platform.push.emit({ notification: { title: null } });
    platform.push.emit({ data: { kind: 'chat' } });
    expect(platform.log.lines).toEqual([
      'Foreground notification received: New interest',
      'Foreground notification received: null',
      'Foreground notification received: null',
    ]);
  });

  it.each([
    ['push initialisation', (p: ReturnType<typeof createFakePlatform>) => (p.push.fail.initialize = new Error('no push'))],
    ['push listening', (p: ReturnType<typeof createFakePlatform>) => (p.push.fail.listen = new Error('no push'))],
    ['ads initialisation', (p: ReturnType<typeof createFakePlatform>) => (p.ads.fail.initialize = new Error('no ads'))],
  ])('a failure of %s is one debug line and start-up goes on', async (_label, breakIt) => {
    const platform = createFakePlatform();
    breakIt(platform);
    await expect(startUp(platform)).resolves.toBeUndefined();
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(/^[A-Z][\w ]+: Error: no (push|ads)$/);
  });
});
