/*
 * Checks when CommitFlusher really calls fsync, by comparing the module-wide syncCalls counter
 * with the value it had when the test began, on real files in a temporary folder.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommitFlusher, syncCalls } from './durable_fs';

const dir = mkdtempSync(join(tmpdir(), 'nuvra-flusher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const walFile = () => {
  const fd = openSync(join(dir, `wal-${Math.random()}`), 'w');
  writeSync(fd, 'commit record');
  return fd;
};

describe('CommitFlusher', () => {
  it('a commit noted after a flush began waits for the next flush', async () => {
    const fd = walFile();
    const flusher = new CommitFlusher();
    const before = syncCalls.count;
    flusher.note(fd);
    const first = flusher.durable();
    // The first durable() has run up to its await, so its flush took only the earlier note; this
    // one needs a second fsync although the descriptor is the same.
    flusher.note(fd);
    const second = flusher.durable();
    await first;
    expect(syncCalls.count - before).toBe(1);
    await second;
    expect(syncCalls.count - before).toBe(2);
    // Nothing new noted: no flush.
    await flusher.durable();
    expect(syncCalls.count - before).toBe(2);
    closeSync(fd);
  });

  it('flushes noted commits at once when another file is written, and before a WAL file closes', async () => {
    const [a, b] = [walFile(), walFile()];
    const flusher = new CommitFlusher();
    const before = syncCalls.count;
    flusher.note(a);
    flusher.flushNow();
    expect(syncCalls.count - before).toBe(1);
    await flusher.durable();
    expect(syncCalls.count - before).toBe(1);
    flusher.note(b);
    flusher.beforeClose(b);
    closeSync(b);
    expect(syncCalls.count - before).toBe(2);
    // beforeClose took b off the noted set without raising the flushed total, so this call runs a
    // flush with no files to catch up.
    await flusher.durable();
    closeSync(a);
  });
});
