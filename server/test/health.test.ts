/*
 * Asks the two probes of a running test server over real HTTP. The app directory holds an actual
 * index.html, so a probe path that fell through to the app would come back as HTML and fail the
 * content type check. The tests share one server, and the last one changes its migration table and
 * restores it before asking again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

describe('the health probes, with the app served at /', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nuvra-dist-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><body><div id="root"></div></body></html>');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The optional call covers a start that failed before the server was assigned; the directory
    // is removed even then.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('GET %s answers JSON, not the app page', async (path, body) => {
    const res = await fetch(server.baseUrl + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual(body);
  });

  it('/readyz answers 503 while a migration is missing, and 200 again once it is there', async () => {
    const [last] = (await server.ctx.db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name DESC LIMIT 1')).rows;
    await server.ctx.db.query('DELETE FROM schema_migrations WHERE name = $1', [last.name]);
    try {
      const res = await fetch(`${server.baseUrl}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: 'not_ready', error: 'Database migrations are not complete' });
      // The process itself still answers.
      expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
    } finally {
      // In finally, so that a failed expectation does not leave the shared server not ready. The
      // 200 below then shows that readiness is worked out again per request.
      await server.ctx.db.query('INSERT INTO schema_migrations (name) VALUES ($1)', [last.name]);
    }
    expect((await fetch(`${server.baseUrl}/readyz`)).status).toBe(200);
  });
});
