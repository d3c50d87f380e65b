/**
 * The server as `npm start` runs it: built into dist/, started on an empty data folder, which it
 * fills from the build's new database, with the PDF check and the pushes running in their own
 * compiled threads.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, type TestServer } from './harness';
import { jpegPhoto, pdfBytes, uploadBiodata, uploadPhoto, wizardBody } from './profiles_fixtures';
import { call, serverDir, signInTo, startProgram, type Program } from './program';
import { decrypt, PushReceiver, verifyVapid } from './push_receiver';
import { PLACES_FILE, placesFromPackage } from '../src/places/places';

/**
 * Holds what the run writes outside the build: the data folder and the receiver's certificate.
 * Removing it in afterAll clears both at once.
 */
const root = mkdtempSync(join(tmpdir(), 'nuvra-compiled-'));
// Inside the server's folder, where its packages are found; dist/ is never committed.
mkdirSync(join(serverDir, 'dist'), { recursive: true });
const dist = mkdtempSync(join(serverDir, 'dist', 'test-'));
/**
 * Only a path: nothing here creates the folder, so whatever the first test finds in it was put
 * there by the started server.
 */
const data = join(root, 'data');
let program: Program;
let receiver: PushReceiver;

// The order matters. The build must finish before its main.js can be started, and the receiver
// must be up first because its certificate has to be on disk when the server process starts: Node
// reads NODE_EXTRA_CA_CERTS once, at launch.
beforeAll(async () => {
  // A build that exits with a non-zero code throws here, so no test runs against a half-made
  // folder.
  execFileSync(process.execPath, ['scripts/build.mjs', dist], { cwd: serverDir, stdio: 'pipe' });
  receiver = await PushReceiver.start();
  // The local push service's certificate, trusted the way an operator would add one.
  const ca = join(root, 'push-ca.pem');
  writeFileSync(ca, receiver.ca);
  program = await startProgram(
    { DATA_DIR: data, APP_DIR: join(root, 'no-app'), MIN_FREE_DISK_MB: '0', PUSH_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: ca },
    [],
    [join(dist, 'main.js')],
  );
}, 240_000);
// The optional calls cover a beforeAll that failed before either variable was set; the folders are
// then still removed. The server is ended first, so it is not writing into a folder that is being
// deleted.
afterAll(async () => {
  await program?.kill();
  await receiver?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Lists what lies below the folder, not the folder itself. The mask drops the file type bits, so a
 * regular file of mode 0o100600 comes out as '600'.
 */
function modes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).map((entry) => {
    const path = join(entry.parentPath, entry.name);
    return (statSync(path).mode & 0o777).toString(8);
  });
}

describe('the compiled server', () => {
  it('starts on an empty folder from the built database, migrated and private, and checks a PDF in its own thread', { timeout: 180_000 }, async () => {
    expect((await call(program.base, 'GET', '/readyz')).status).toBe(200);
    // As a set, one stray '644' among many files adds a third member and fails the test.
    expect(new Set(modes(join(data, 'pglite')))).toEqual(new Set(['700', '600']));
    // The database system's identifier (pg_control's first 8 bytes) is the built one's: copied, not made anew.
    const identifier = (dir: string) => readFileSync(join(dir, 'global', 'pg_control')).subarray(0, 8).toString('hex');
    expect(identifier(join(data, 'pglite'))).toBe(identifier(join(dist, 'empty_database')));
    const { token } = await signInTo(program.base, '9876500401');
    const sent = await uploadBiodata({ baseUrl: program.base } as TestServer, token, pdfBytes());
    expect(sent.status).toBe(200);
    // Starts with a PDF header but has no PDF structure behind it, so a look at the first bytes
    // alone would accept it.
    const refused = await uploadBiodata({ baseUrl: program.base } as TestServer, token, Buffer.from('%PDF-1.4 not really'));
    expect(refused).toMatchObject({ status: 400 });
  });

  it("ships India's places beside the bundle, the same the package lists", async () => {
    const built = JSON.parse(readFileSync(join(dist, PLACES_FILE), 'utf8')) as unknown[];
    expect(built).toEqual(placesFromPackage());
    // Two empty lists would also be equal; the floor rules that out.
    expect(built.length).toBeGreaterThan(3000);
  });

  it('sends a push from its compiled push thread, encrypted and signed', { timeout: 60_000 }, async () => {
    const base = program.base;
    const served = { baseUrl: base } as TestServer;
    const sender = await signInTo(base, '9876500402');
    const target = await signInTo(base, '9876500403');
    expect((await uploadPhoto(served, target.token, await jpegPhoto())).status).toBe(200);
    expect((await authed(served, target.token).put('/api/profile', wizardBody())).status).toBe(200);
    const browser = receiver.browser();
    // Subscribed before the interest is sent, so that the push has an address to go to.
    expect((await call(base, 'POST', '/api/push/subscriptions', browser.subscription, target.token)).status).toBe(200);
    const key = (await call(base, 'GET', '/api/push/key')).body.public_key as string;

    const sent = await call(base, 'POST', '/api/interests', { to_user: target.id }, sender.token);
    expect(sent.status).toBe(200);
    // The push is delivered apart from the answer to the request, so its arrival has to be awaited
    // before it is read.
    await receiver.arrived(1);
    const [push] = receiver.to(browser);
    expect(verifyVapid(push.headers, key).aud).toBe(receiver.origin);
    // The id travels as text: an interest answered with id 7 must arrive as '7'.
    expect(JSON.parse(decrypt(browser, push.body))).toMatchObject({ kind: 'interest_received', data: { interest_id: String(sent.body.id) } });
  });
});
