/**
 * HAProxy in front of the cluster's hosts, configured from the deployment's own haproxy.cfg: the
 * same defaults, health check, retries and redispatch, with this run's addresses put in (plain HTTP
 * on a loopback port, the hosts of this run, the stats page on a port of its own) and each
 * request's load id kept in its log line, so that a failed request can be traced to its host.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEPLOY_HAPROXY = join(import.meta.dirname, '..', '..', '..', 'deploy', 'haproxy.cfg');
export const LOAD_ID_HEADER = 'x-load-id';

export interface BalancedHost {
  name: string;
  address: string;
  port: number;
}

/** The deployment's configuration with this run's addresses; throws when its shape moved on. */
export function balancerConfig(deployed: string, at: { port: number; statsPort: number; hosts: BalancedHost[] }): string {
  const out: string[] = [];
  let section = '';
  let serversPlaced = false;
  const seen = { bind: false, servers: false, stats: false };
  for (const line of deployed.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (/^\S/.test(line)) section = line.trim();
    if (section === 'frontend members' && words[0] === 'bind') {
      // TLS is the deployment's; the test speaks plain HTTP to the balancer.
      if (!seen.bind) out.push(`    bind 127.0.0.1:${at.port}`, `    http-request capture req.hdr(${LOAD_ID_HEADER}) len 24`);
      seen.bind = true;
      continue;
    }
    if (section === 'frontend members' && words[0] === 'http-request' && words[1] === 'redirect') continue;
    if (section === 'backend app' && words[0] === 'server') {
      seen.servers = true;
      if (!serversPlaced) out.push(...at.hosts.map((h) => `    server ${h.name} ${h.address}:${h.port}`));
      serversPlaced = true;
      continue;
    }
    if (section === 'listen stats' && words[0] === 'bind') {
      seen.stats = true;
      out.push(`    bind 127.0.0.1:${at.statsPort}`);
      continue;
    }
    out.push(line);
  }
  if (!seen.bind || !seen.servers || !seen.stats) {
    throw new Error('deploy/haproxy.cfg no longer has "frontend members" with a bind, "backend app" with servers and "listen stats" with a bind');
  }
  return out.join('\n');
}

export interface LogLine {
  server: string;
  status: number;
  /** The termination state (two letters: who ended the session, and in which phase). */
  ending: string;
  retries: string;
  loadId: string;
}

// httplog: ... backend/server Tq/Tw/Tc/Tr/Ta status bytes - - tsc ac/fc/bc/sc/rc sq/bq {captured} "request"
const LINE = /\s(\S+)\/(\S+) \S+ (-?\d+) \d+ \S+ \S+ (\S{4}) \d+\/\d+\/\d+\/\d+\/(\+?\d+) \d+\/\d+ \{([^}]*)\}/;

export function parseLogLine(line: string): LogLine | null {
  const m = LINE.exec(line);
  if (!m) return null;
  return { server: m[2], status: Number(m[3]), ending: m[4], retries: m[5], loadId: m[6] };
}

export interface Balancer {
  url: string;
  /** Log lines by load id. */
  logs: Map<string, LogLine>;
  /** Every log line naming a load id, as written. */
  lines(id: string): string[];
  /** The hosts the balancer has in rotation now. */
  upHosts(): Promise<string[]>;
  output(): string;
  stop(): Promise<void>;
}

export function haproxyMissing(): boolean {
  return spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0;
}

export async function startBalancer(config: string, file: string, port: number, statsPort: number): Promise<Balancer> {
  writeFileSync(file, config);
  const check = spawnSync('haproxy', ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused the configuration:\n${check.stdout}${check.stderr}`);
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const logs = new Map<string, LogLine>();
  const all: string[] = [];
  let text = '';
  let pending = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      all.push(line);
      const parsed = parseLogLine(line);
      if (parsed?.loadId) logs.set(parsed.loadId, parsed);
      if (!line.includes(' stats stats/') && (!parsed?.loadId || parsed.status !== 200)) text += line + '\n';
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stats = `http://127.0.0.1:${statsPort}/stats;csv`;
  const upHosts = async () => {
    const csv = await (await fetch(stats)).text();
    return csv
      .split('\n')
      .map((row) => row.split(','))
      .filter((cells) => cells[0] === 'app' && cells[1] !== 'BACKEND' && cells[1] !== 'FRONTEND' && cells[17] === 'UP')
      .map((cells) => cells[1]);
  };
  for (let i = 0; ; i++) {
    const ready = await fetch(stats).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (child.exitCode !== null || i > 200) throw new Error(`haproxy did not start:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    logs,
    lines: (id) => all.filter((line) => line.includes(`{${id}}`) || line.includes(`{${id}|`)),
    upHosts,
    output: () => text,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function deployedConfig(): string {
  return readFileSync(DEPLOY_HAPROXY, 'utf8');
}
