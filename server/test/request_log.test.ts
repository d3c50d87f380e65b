/*
 * Runs src/main.ts as a child process in production mode and checks what it logs for each request.
 * The port is chosen first, and the test requests wait until /api/castes answers. Those requests
 * carry signed queries and known request ids, by which the captured JSON lines are then matched.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './harness';

/**
 * Port 0 lets the system pick a port; the number is handed out only once the probe has closed, so
 * the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const SECRET_SIG = 'SIGNATURE-THAT-OPENS-A-FILE';

describe('the server started in production', () => {
  it('writes one JSON line per request, with the proxy request id and no signed query', async () => {
    // On PostgreSQL the process gets a schema of its own, made and migrated by a test server.
    const schemaOwner = process.env.DATABASE_URL ? await startTestServer() : null;
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvra-log-'));
    const port = await freePort();
    let output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'http://127.0.0.1:9/never-called',
        URL_SIGNING_SECRET: randomBytes(16).toString('hex'),
        ...(schemaOwner ? { DATABASE_URL: schemaOwner.settings.databaseUrl! } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    try {
      const base = `http://127.0.0.1:${port}`;
      // Polls about every 100 ms for some 30 s; a refused connection counts as not ready, while a
      // child that has exited fails at once.
      for (let i = 0; ; i++) {
        if (child.exitCode !== null || i > 300) throw new Error(`server did not start: ${output}`);
        if (await fetch(`${base}/api/castes`).then((r) => r.ok, () => false)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const paths = [
        `/api/photos/${'ab'.repeat(16)}.jpg?exp=99999999999&u=000000001&sig=${SECRET_SIG}`,
        `/api/chat/files/5?u=1&exp=99999999999&sig=${SECRET_SIG}`,
        `/api/profile/1/biodata-file?u=2&exp=99999999999&sig=${SECRET_SIG}`,
      ];
      for (const [i, path] of paths.entries()) {
        const res = await fetch(base + path, { headers: { 'X-Request-Id': `proxy-id-${i}` } });
        expect(res.status).toBeGreaterThanOrEqual(400);
      }
      await fetch(`${base}/api/castes`);
      // Log lines come through a pipe and can arrive after the response, so they get a moment to
      // reach output.
      await new Promise((r) => setTimeout(r, 300));
      expect(output).not.toContain(SECRET_SIG);
      // The output may hold plain text too, so only lines opening with a brace are parsed.
      const lines = output.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, any>);
      for (const [i, path] of paths.entries()) {
        const mine = lines.filter((l) => l.reqId === `proxy-id-${i}`);
        expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
        // For the second path this expects /api/chat/files/5?[redacted]: the path stays and the
        // whole query goes.
        expect(mine[0].req.url).toBe(`${path.split('?')[0]}?[redacted]`);
      }
      // A request without the header gets an id of its own.
      const own = lines.filter((l) => l.req?.url === '/api/castes').at(-1);
      expect(own?.reqId).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      child.kill('SIGTERM');
      // The child must be gone before its schema and data folder are removed; the exit event does
      // not fire again for one already ended.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      await schemaOwner?.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
