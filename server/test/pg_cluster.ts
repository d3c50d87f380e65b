/**
 * A PostgreSQL cluster of a test's own, to restart or to run out of disk under a server: initdb
 * into a temp folder (or a folder the test mounted), pg_ctl on a free port. As root the tools run
 * as the postgres user, which PostgreSQL insists on.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = process.getuid?.() === 0;

/** The newest installed PostgreSQL's bin folder, or null (the tests that need one skip). */
export const PG_BIN: string | null = (() => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0) return null;
  if (ROOT && spawnSync('id', ['postgres']).status !== 0) return null;
  return join(base, versions[versions.length - 1], 'bin');
})();

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function command(tool: string, args: string[]): [string, string[]] {
  const bin = join(PG_BIN!, tool);
  return ROOT ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function asPostgres(tool: string, args: string[]): string {
  const [cmd, all] = command(tool, args);
  return execFileSync(cmd, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Without blocking this process, so that a server in it keeps answering meanwhile. */
async function asPostgresLater(tool: string, args: string[]): Promise<void> {
  const [cmd, all] = command(tool, args);
  await promisify(execFile)(cmd, all);
}

export interface Cluster {
  url: string;
  /** Where the cluster keeps its files. */
  dataDir: string;
  /** The way a crash or a failover looks to clients: every connection cut, then up again. */
  restartImmediate(): Promise<void>;
  /** Starts the cluster again when it has stopped itself (as its service manager would); answers whether it had to. */
  startIfStopped(): Promise<boolean>;
  stop(): void;
  /** The server's log, to show when a test fails. */
  log(): string;
}

export interface ClusterOptions {
  /** Addresses to listen on besides loopback (hosts in network namespaces of their own reach it there). */
  listen?: string[];
  /** A network (CIDR) whose clients may connect without a password, as loopback's may. */
  trustNetwork?: string;
  maxConnections?: number;
}

/** A fresh cluster with one database; `under` is a folder to keep it in (a small disk), else a temp folder. */
export async function startCluster(under?: string, opts: ClusterOptions = {}): Promise<Cluster> {
  if (!PG_BIN) throw new Error('no PostgreSQL installed');
  const home = under ?? mkdtempSync(join(tmpdir(), 'nuvra-pg-'));
  const dataDir = join(home, 'pgdata');
  const logFile = join(mkdtempSync(join(tmpdir(), 'nuvra-pglog-')), 'log');
  mkdirSync(dataDir, { recursive: true });
  if (ROOT) {
    chownSync(home, uidOf('postgres'), gidOf('postgres'));
    chownSync(dataDir, uidOf('postgres'), gidOf('postgres'));
    chownSync(join(logFile, '..'), uidOf('postgres'), gidOf('postgres'));
  }
  const port = await freePort();
  asPostgres('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  if (opts.trustNetwork) appendFileSync(join(dataDir, 'pg_hba.conf'), `host all all ${opts.trustNetwork} trust\n`);
  const listen = ['127.0.0.1', ...(opts.listen ?? [])].join(',');
  const options = `-c listen_addresses=${listen} -p ${port} -k ${home} -c fsync=off -c max_connections=${opts.maxConnections ?? 50} -c shared_buffers=16MB -c max_wal_size=64MB -c min_wal_size=32MB`;
  const ctl = (...args: string[]) => asPostgres('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', ...args]);
  ctl('-o', options, 'start');
  asPostgres('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'nuvra']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/nuvra`,
    dataDir,
    restartImmediate: () => asPostgresLater('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-m', 'immediate', '-o', options, 'restart']),
    startIfStopped: async () => {
      try {
        await asPostgresLater('pg_ctl', ['-D', dataDir, 'status']);
        return false;
      } catch {
        await asPostgresLater('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', options, 'start']);
        return true;
      }
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        // Already down (it may have stopped itself on a full disk).
      }
      if (!under) rmSync(home, { recursive: true, force: true });
      rmSync(join(logFile, '..'), { recursive: true, force: true });
    },
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
  };
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}
