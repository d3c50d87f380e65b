/**
 * Closed-loop load from wrk (Debian's `wrk`), where autocannon would be the limit: a server that
 * answers 10,000 lists of 30 KiB a second keeps four of autocannon's threads busy, so several such
 * servers cannot be told apart. Each wrk thread cycles through the same GET targets.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface WrkTarget {
  path: string;
  headers: Record<string, string>;
}

export interface WrkMeasured {
  answersPerSecond: number;
  failed: number;
  /** Milliseconds. */
  p99: number;
  /** CPU seconds wrk used per second of the run (its share of the machine). */
  cpuPerSecond: number;
}

/** Whether wrk is installed. */
export function haveWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'pipe' });
    return true;
  } catch (error) {
    // wrk prints its version and exits 1.
    return (error as { status?: number }).status === 1;
  }
}

const lua = (text: string) => JSON.stringify(text).replace(/\\u([0-9a-f]{4})/gi, (_, hex: string) => `\\u{${hex}}`);

function script(targets: WrkTarget[]): string {
  const rows = targets.map((t) => `  { ${lua(t.path)}, { ${Object.entries(t.headers).map(([k, v]) => `[${lua(k)}] = ${lua(v)}`).join(', ')} } },`);
  return `local targets = {
${rows.join('\n')}
}
local n = 0
local offset = 0
function setup(thread)
  thread:set("offset", n)
  n = n + 7
end
function init(args)
  n = offset % #targets
end
function request()
  n = n % #targets + 1
  return wrk.format("GET", targets[n][1], targets[n][2])
end
function done(summary, latency, requests)
  io.write(string.format("WRK %d %d %d %d %d\\n", summary.requests, summary.duration,
    summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout, summary.errors.status,
    latency:percentile(99.0)))
end
`;
}

export async function fireWrk(baseUrl: string, targets: WrkTarget[], opts: { connections: number; seconds: number; threads: number }): Promise<WrkMeasured> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-wrk-'));
  try {
    const file = path.join(dir, 'targets.lua');
    writeFileSync(file, script(targets));
    const threads = Math.min(opts.threads, opts.connections);
    const started = process.hrtime.bigint();
    // bash's `times` gives the CPU its children (wrk) used.
    const args = ['-t', String(threads), '-c', String(opts.connections), '-d', `${opts.seconds}s`, '-s', file, baseUrl];
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile('bash', ['-c', 'wrk "$@" && times', 'wrk', ...args], (error, out) => (error ? reject(error) : resolve(out)));
    });
    const wall = Number(process.hrtime.bigint() - started) / 1e9;
    const seconds = [...stdout.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
    // The second line of `times`: the children's user and system time.
    const cpu = (seconds[2] ?? 0) + (seconds[3] ?? 0);
    const line = /WRK (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(stdout);
    if (!line) throw new Error(`wrk printed no summary: ${stdout}`);
    const [, requests, micros, errors, status, p99] = line.map(Number);
    return { answersPerSecond: Math.round(requests / (micros / 1e6)), failed: errors + status, p99: Math.round(p99 / 1000), cpuPerSecond: cpu / wall };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
