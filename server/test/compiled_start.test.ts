/**
 * The server as `npm start` runs it: built into dist/, started on an empty data folder, which it
 * fills from the build's new database, with the PDF check running in its own compiled thread.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { pdfBytes, uploadBiodata } from './profiles_fixtures';
import { call, serverDir, signInTo, startProgram, type Program } from './program';

const root = mkdtempSync(join(tmpdir(), 'nuvra-compiled-'));
// Inside the server's folder, where its packages are found; dist/ is never committed.
mkdirSync(join(serverDir, 'dist'), { recursive: true });
const dist = mkdtempSync(join(serverDir, 'dist', 'test-'));
let program: Program | null = null;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs', dist], { cwd: serverDir, stdio: 'pipe' });
}, 120_000);
afterAll(async () => {
  await program?.kill();
  rmSync(root, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
});

function modes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).map((entry) => {
    const path = join(entry.parentPath, entry.name);
    return (statSync(path).mode & 0o777).toString(8);
  });
}

describe('the compiled server', () => {
  it('starts on an empty folder from the built database, migrated and private, and checks a PDF in its own thread', { timeout: 180_000 }, async () => {
    const data = join(root, 'data');
    program = await startProgram({ DATA_DIR: data, APP_DIR: join(root, 'no-app'), MIN_FREE_DISK_MB: '0' }, [], [join(dist, 'main.js')]);
    expect((await call(program.base, 'GET', '/readyz')).status).toBe(200);
    expect(new Set(modes(join(data, 'pglite')))).toEqual(new Set(['700', '600']));
    // The database system's identifier (pg_control's first 8 bytes) is the built one's: copied, not made anew.
    const identifier = (dir: string) => readFileSync(join(dir, 'global', 'pg_control')).subarray(0, 8).toString('hex');
    expect(identifier(join(data, 'pglite'))).toBe(identifier(join(dist, 'empty_database')));
    const { token } = await signInTo(program.base, '9876500401');
    const sent = await uploadBiodata({ baseUrl: program.base } as TestServer, token, pdfBytes());
    expect(sent.status).toBe(200);
    const refused = await uploadBiodata({ baseUrl: program.base } as TestServer, token, Buffer.from('%PDF-1.4 not really'));
    expect(refused).toMatchObject({ status: 400 });
  });
});
