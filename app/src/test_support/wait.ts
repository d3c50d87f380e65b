import { vi } from 'vitest';

/** vi.waitFor with room for a busy machine: tests that talk to the real server need more than 1 s. */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
