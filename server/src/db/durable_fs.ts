import { closeSync, fsync, fsyncSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import type { NodeFS } from '@electric-sql/pglite/nodefs';
import { PrivateNodeFS } from './private_fs';

/** Counts the fsync calls that reached the disk, for tests. */
export const syncCalls = { count: 0 };

interface Stream {
  nfd?: number;
  path?: string;
}
type StreamOps = {
  fsync?: (stream: Stream) => number;
  write: (stream: Stream, ...rest: unknown[]) => number;
  close: (stream: Stream) => void;
};
interface EmscriptenNodeFs {
  stream_ops: StreamOps;
  tryFSOperation<T>(work: () => T): T;
}

const isWal = (stream: Stream) => typeof stream.path === 'string' && stream.path.includes('/pg_wal/');

const flushSync = (fd: number) => {
  fsyncSync(fd);
  syncCalls.count += 1;
};

/**
 * Group commit for the one embedded backend. PostgreSQL's flush of the WAL at a commit is only
 * noted here; the query that committed resolves after a flush that began after it (`durable()`),
 * and that flush runs off the main thread while the database goes on with other requests, so the
 * commits arriving meanwhile share the next one. PostgreSQL's ordering still holds: before any other
 * file is written or flushed (a data page, a checkpoint, the control file), and before a WAL file
 * is closed, the noted WAL is flushed there and then.
 */
export class CommitFlusher {
  private noted = new Set<number>();
  private inFlight = new Set<number>();
  private requested = 0;
  private flushed = 0;
  private running: Promise<void> | null = null;
  private failure: Error | null = null;

  note(fd: number): void {
    this.noted.add(fd);
    this.requested += 1;
  }

  /** Everything noted (and in flight) on disk now, on this thread. */
  flushNow(): void {
    for (const fd of new Set([...this.noted, ...this.inFlight])) {
      try {
        flushSync(fd);
      } catch (error) {
        // Closed since it was noted: beforeClose flushed it.
        if ((error as NodeJS.ErrnoException).code !== 'EBADF') throw error;
      }
    }
    this.noted.clear();
    this.flushed = this.requested;
  }

  /** Before the database closes a WAL file: it cannot be flushed by its number afterwards. */
  beforeClose(fd: number): void {
    if (this.noted.has(fd) || this.inFlight.has(fd)) {
      flushSync(fd);
      this.noted.delete(fd);
    }
  }

  /** Resolves once every commit noted so far is on disk. */
  async durable(): Promise<void> {
    const target = this.requested;
    while (this.flushed < target) {
      if (this.failure) throw this.failure;
      this.running ??= this.flushNoted().finally(() => (this.running = null));
      await this.running;
    }
    if (this.failure) throw this.failure;
  }

  private async flushNoted(): Promise<void> {
    const target = this.requested;
    const fds = [...this.noted];
    this.noted.clear();
    for (const fd of fds) this.inFlight.add(fd);
    try {
      await Promise.all(
        fds.map(
          (fd) =>
            new Promise<void>((resolve, reject) =>
              fsync(fd, (error) => {
                // Closed meanwhile: beforeClose flushed it.
                if (error && error.code !== 'EBADF') reject(error);
                else resolve();
              }),
            ),
        ),
      );
      syncCalls.count += fds.length;
      this.flushed = Math.max(this.flushed, target);
    } catch (error) {
      // The disk may have dropped what it failed to write: no later commit is taken as stored.
      this.failure = new Error(`The disk failed to store the database's writes: ${(error as Error).message}`);
      throw this.failure;
    } finally {
      for (const fd of fds) this.inFlight.delete(fd);
    }
  }
}

/**
 * The embedded build's file layer has no fsync: PostgreSQL's own calls (the WAL at each commit,
 * the data files at each checkpoint) returned at once and writes stayed in the OS cache. This
 * layer passes them to the disk, the WAL's through the CommitFlusher.
 */
export class SyncingNodeFS extends PrivateNodeFS {
  constructor(
    dir: string,
    private readonly flusher: CommitFlusher,
  ) {
    super(dir);
  }

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    const flusher = this.flusher;
    preRun.push((mod: unknown) => {
      const nodefs = (mod as { NODEFS: EmscriptenNodeFs }).NODEFS;
      const ops = nodefs.stream_ops;
      const { write, close } = ops;
      ops.fsync = (stream) =>
        nodefs.tryFSOperation(() => {
          if (typeof stream.nfd !== 'number') return 0;
          if (isWal(stream)) {
            flusher.note(stream.nfd);
          } else {
            flusher.flushNow();
            flushSync(stream.nfd);
          }
          return 0;
        });
      ops.write = (stream, ...rest) => {
        if (!isWal(stream)) nodefs.tryFSOperation(() => flusher.flushNow());
        return write(stream, ...rest);
      };
      ops.close = (stream) => {
        if (typeof stream.nfd === 'number') {
          const fd = stream.nfd;
          nodefs.tryFSOperation(() => flusher.beforeClose(fd));
        }
        close(stream);
      };
    });
    return { emscriptenOpts: { ...result.emscriptenOpts, preRun } };
  }
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    flushSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Every file and folder under dir forced to disk: what the embedded initdb and an image load leave unsynced. */
export function syncTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) syncTree(path);
    else if (entry.isFile()) syncPath(path);
  }
  syncPath(dir);
}
