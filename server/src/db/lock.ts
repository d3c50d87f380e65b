import { closeSync, openSync, readFileSync, statSync, unlinkSync, utimesSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';

/**
 * A holder on another host (another machine, or another container with its own pids) cannot be
 * asked whether it lives: instead it touches the lock file every HEARTBEAT_MS, and a lock left
 * untouched for STALE_MS has no live holder. The margin covers an event loop held up by a long
 * query of the embedded database.
 */
export const HEARTBEAT_MS = 2_000;
export const STALE_MS = 30_000;

/**
 * Who holds a lock: the pid alone is not enough, since after a container restart the old pid (often
 * 1) belongs to a new process. The start time of the process (in clock ticks since boot, from
 * /proc) and the boot it ran in tell the holder from a newcomer with its pid.
 */
interface Holder {
  pid: number;
  host?: string;
  boot?: string;
  start?: string;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The process's start in clock ticks since boot (field 22 of /proc/<pid>/stat), where there is /proc. */
function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name (field 2) may hold blanks and parentheses: count fields after its last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

const bootId = () => readText('/proc/sys/kernel/random/boot_id');

function me(): Holder {
  const start = processStart(process.pid);
  const boot = bootId();
  return { pid: process.pid, host: hostname(), ...(boot ? { boot } : {}), ...(start ? { start } : {}) };
}

/** Held while a process owns a PGlite data folder: two owners would corrupt it. */
export class DataDirLock {
  private readonly heartbeat: ReturnType<typeof setInterval>;

  private constructor(private readonly path: string) {
    this.heartbeat = setInterval(() => {
      try {
        const now = new Date();
        utimesSync(path, now, now);
      } catch {
        // Removed from under us: the next start finds no lock, which is what a reader expects.
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  static acquire(path: string): DataDirLock {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(path, 'wx');
        writeSync(fd, JSON.stringify(me()));
        closeSync(fd);
        return new DataDirLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(path);
      if (holder !== null && holdsIt(holder, path)) {
        throw new Error(
          `The database folder is in use by another server process (pid ${holder.pid}${holder.host ? ` on ${holder.host}` : ''}; lock file ${path}). ` +
            'Stop that process or start this one with a different DATA_DIR.',
        );
      }
      // The holder is gone (or its pid now belongs to another process): the lock is stale and ours to take.
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw new Error(`Could not take the database lock file ${path}`);
  }

  release(): void {
    clearInterval(this.heartbeat);
    const holder = readHolder(this.path);
    if (holder?.pid === process.pid && holder.start === me().start) {
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone.
      }
    }
  }
}

/** The holder named in a lock file: ours ({"pid":…}) or an older one holding the pid alone. */
function readHolder(path: string): Holder | null {
  const text = readText(path);
  if (text === null) return null;
  if (/^\d+$/.test(text)) return Number(text) > 0 ? { pid: Number(text) } : null;
  try {
    const parsed = JSON.parse(text) as Holder;
    return Number.isInteger(parsed.pid) && parsed.pid > 0 ? parsed : null;
  } catch {
    return null;
  }
}

function holdsIt(holder: Holder, path: string): boolean {
  // Another host (a machine sharing the folder, a container since replaced): its pids mean nothing here.
  if (holder.host !== undefined && holder.host !== hostname()) return beatsStill(path);
  if (!isAlive(holder.pid)) return false;
  // A process of another boot, or with another start time, is a newcomer with a reused pid.
  if (holder.boot !== undefined && bootId() !== null && holder.boot !== bootId()) return false;
  if (holder.start !== undefined) {
    const start = processStart(holder.pid);
    if (start !== null && start !== holder.start) return false;
  }
  return true;
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function touchedAt(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Whether the lock's holder still touches it. A lock touched within STALE_MS may belong to a
 * holder that just died (a container replaced a moment ago): wait until it would be stale and
 * see whether it is touched meanwhile.
 */
function beatsStill(path: string): boolean {
  const first = touchedAt(path);
  if (first === null) return false;
  for (;;) {
    const last = touchedAt(path);
    if (last === null) return false;
    if (last !== first) return true;
    const age = Date.now() - last;
    if (age >= STALE_MS) return false;
    sleepSync(Math.min(HEARTBEAT_MS / 2, STALE_MS - age));
  }
}
