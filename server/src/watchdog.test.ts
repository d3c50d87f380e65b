import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const serverDir = join(import.meta.dirname, '..');

/** Runs `body` after starting the watchdog, in a process of its own; answers how it ended and what it wrote. */
function run(body: string): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  const script = `import { startWatchdog } from './src/watchdog.ts';
startWatchdog(1500, 'main thread stuck for %s s');
${body}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverDir, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stderr })));
}

describe('the watchdog', () => {
  it('ends a process whose main thread is stuck, with one line', { timeout: 60_000 }, async () => {
    // A loop that never yields, as a call stuck inside the embedded database does.
    const ended = await run('for (;;) {}');
    expect(ended.signal).toBe('SIGKILL');
    expect(ended.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^main thread stuck for \d+ s$/)]);
  });

  it('neither ends a process that keeps running nor keeps one alive', { timeout: 60_000 }, async () => {
    const ended = await run('await new Promise((resolve) => setTimeout(resolve, 3000)); console.error("done");');
    expect(ended).toEqual({ code: 0, signal: null, stderr: 'done\n' });
  });
});
