/**
 * What durable commits cost on the embedded database: sign-ins, interest sends and chat messages
 * per second against the real server on a data folder, with each commit forced to disk
 * (DURABLE_COMMITS=1, the default) and left to the OS (0). The two servers take turns in short
 * slices as in the limits bench; the abuse limits are off on both.
 *
 * Alone: `BENCH_ONLY=durable npm run bench` (knobs as in write_limits.ts). The data folders go in
 * the system's temporary folder; BENCH_DATA_ROOT puts them on another disk.
 */
import type { BenchRow } from './write_limits';
import { limitsFor, pairedSlices, startSide } from './write_limits';

export async function benchDurableWrites(): Promise<BenchRow[]> {
  const onDisk = (durableCommits: boolean) => (s: Parameters<typeof limitsFor>[1]) => ({
    ...limitsFor('off', s),
    inMemoryDb: false,
    durableCommits,
  });
  const base = await startSide('cache', null, onDisk(false));
  const other = await startSide('disk', null, onDisk(true));
  try {
    return await pairedSlices(
      'embedded, data folder',
      { base, other },
      { base: 'commits left to the OS', other: 'commits forced to disk', loss: 'forcing commits to disk', target: '-' },
    );
  } finally {
    await base.close();
    await other.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchDurableWrites());
}
