/**
 * A database call that does not come back (held through the test-only hook): the request is
 * answered 503 at its deadline while the process keeps answering, a wedged embedded database ends
 * the process for its supervisor to start again, and SIGTERM stops it in time whatever is held.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createSchema } from './harness';
import { call, signInTo, startProgram, type Program } from './program';

const envUrl = process.env.DATABASE_URL?.trim() || null;
const cleanups: (() => Promise<void> | void)[] = [];
const programs: Program[] = [];
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') for (const p of programs) console.log(p.output());
  for (const p of programs.splice(0)) await p.kill();
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function start(env: Record<string, string>): Promise<Program> {
  const root = mkdtempSync(join(tmpdir(), 'nuvra-held-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const place: Record<string, string> = { DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'no-app'), MIN_FREE_DISK_MB: '0' };
  if (envUrl) {
    const schema = await createSchema(envUrl);
    cleanups.push(schema.drop);
    place.DATABASE_URL = schema.url;
  }
  const program = await startProgram({ TEST_DB_HOLD: '1', ...place, ...env });
  programs.push(program);
  return program;
}

describe('a database call held past its deadline', () => {
  it('is answered 503 with Retry-After while /healthz answers', { timeout: 180_000 }, async () => {
    const program = await start({ DB_CALL_TIMEOUT_SECONDS: '2', SHUTDOWN_GRACE_SECONDS: '5' });
    const { token } = await signInTo(program.base, '9876500101');
    expect((await call(program.base, 'POST', '/test/db-hold')).status).toBe(200);

    const held = call(program.base, 'GET', '/api/auth/me', undefined, token);
    const ready = call(program.base, 'GET', '/readyz');
    // The process answers by itself meanwhile.
    expect(await call(program.base, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await held).toMatchObject({ status: 503, body: { code: 'database_unavailable' }, retryAfter: '5' });
    expect((await ready).status).toBe(503);

    if (envUrl) {
      // PostgreSQL: the pool is fine; the server goes on once the database answers again.
      await call(program.base, 'DELETE', '/test/db-hold');
      expect((await call(program.base, 'GET', '/api/auth/me', undefined, token)).status).toBe(200);
      program.child.kill('SIGTERM');
      expect(await program.exitWithin(30_000)).toBe(0);
    } else {
      // The embedded database is one connection in this process: wedged, the process ends, non-zero.
      expect(await program.exitWithin(30_000)).toBe(1);
      const wedged = program.output().split('\n').filter((line) => line.includes('The embedded database did not finish'));
      expect(wedged).toEqual([
        'The embedded database did not finish a query within 2 s (DB_CALL_TIMEOUT_SECONDS); exiting so that the service manager starts the server again',
      ]);
    }
  });

  it.each([
    ['SIGTERM, after SHUTDOWN_GRACE_SECONDS', ['SIGTERM'], 'Requests under way did not end within 2 s (SHUTDOWN_GRACE_SECONDS)'],
    ['a second signal, at once', ['SIGTERM', 'SIGINT'], 'Stopping at once (SIGINT)'],
  ] as const)('ends on %s, though a call is held far past that', { timeout: 180_000 }, async (_label, signals, line) => {
    // The deadline (120 s) is far beyond the test's bound: only the shutdown itself can end the process in time.
    const grace = signals.length > 1 ? '120' : '2';
    const program = await start({ DB_CALL_TIMEOUT_SECONDS: '120', SHUTDOWN_GRACE_SECONDS: grace });
    const { token } = await signInTo(program.base, '9876500102');
    await call(program.base, 'POST', '/test/db-hold');
    const held = call(program.base, 'GET', '/api/auth/me', undefined, token).catch(() => 'cut off');
    expect((await call(program.base, 'GET', '/healthz')).status).toBe(200);
    for (const signal of signals) {
      program.child.kill(signal);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await program.exitWithin(20_000)).toBe(1);
    expect(program.output()).toContain(line);
    await held;
  });
});
