/**
 * What a deployment may never use is not loaded at start: the S3 client, the PDF parser and the
 * image library come in with their first use. A loader hook in the server's process names every
 * module it resolves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createSchema, type TestServer } from './harness';
import { jpegPhoto, uploadPhoto } from './profiles_fixtures';
import { call, signInTo, startProgram, type Program } from './program';
import { serviceEnv, SNS_OK, startReceiver } from './sms_receiver';

/**
 * A blank DATABASE_URL counts as unset, and the server is then started without one.
 */
const envUrl = process.env.DATABASE_URL?.trim() || null;
const root = mkdtempSync(join(tmpdir(), 'nuvra-lazy-'));
/**
 * Run in reverse after the program has been killed, so the directory, registered first, is removed
 * last.
 */
const cleanups: (() => Promise<void> | void)[] = [() => rmSync(root, { recursive: true, force: true })];
let program: Program | null = null;
afterAll(async () => {
  await program?.kill();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Matched against resolved file URLs. The slashes tie each pattern to a package directory, so a
 * source file with a similar name does not count.
 */
const HEAVY = { s3: /@aws-sdk\/client-s3\//, pdf: /\/pdf-lib\//, images: /\/sharp\//, sms: /(@aws-sdk\/client-sns|\/twilio)\// };

/**
 * The output grows over the life of the process, so a module once seen stays true in later calls.
 */
function loaded(output: string): Record<keyof typeof HEAVY, boolean> {
  const urls = output.split('\n').filter((line) => line.startsWith('RESOLVED '));
  // Without this, a hook that never ran would report false for everything and the tests for "not
  // loaded" would pass for nothing.
  if (urls.length < 50) throw new Error(`the loader hook saw too little:\n${output}`);
  return {
    s3: urls.some((u) => HEAVY.s3.test(u)),
    pdf: urls.some((u) => HEAVY.pdf.test(u)),
    images: urls.some((u) => HEAVY.images.test(u)),
    sms: urls.some((u) => HEAVY.sms.test(u)),
  };
}

/** NODE_OPTIONS for a server process whose every resolved module is written to its output. */
function loaderHook(): string {
  // The hook lets the normal resolution finish first and then reports the final URL. The doubled
  // backslash puts an escape, not a real line break, into the string of the written file.
  writeFileSync(
    join(root, 'hooks.mjs'),
    `export async function resolve(specifier, context, next) {
      const found = await next(specifier, context);
      process.stderr.write('RESOLVED ' + found.url + '\\n');
      return found;
    }`,
  );
  writeFileSync(join(root, 'register.mjs'), `import { register } from 'node:module'; register(${JSON.stringify(pathToFileURL(join(root, 'hooks.mjs')).href)});`);
  // Loaded through --import, so the hook is registered before the server's own entry module is
  // resolved.
  return `--import ${pathToFileURL(join(root, 'register.mjs')).href}`;
}

describe('modules a deployment may not use', () => {
  it('are not loaded by a start on disk storage, and the image library comes with the first photo', { timeout: 180_000 }, async () => {
    const hook = loaderHook();
    const place: Record<string, string> = { DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'no-app'), MIN_FREE_DISK_MB: '0' };
    if (envUrl) {
      const schema = await createSchema(envUrl);
      cleanups.push(schema.drop);
      place.DATABASE_URL = schema.url;
    }
    program = await startProgram({ ...place, MEDIA_STORE: 'disk', NODE_OPTIONS: hook });
    const { token } = await signInTo(program.base, '9876500301');
    // Signing in and listing profiles come before the reading, so ordinary requests are covered as
    // well as the start.
    expect((await call(program.base, 'GET', '/api/profiles', undefined, token)).status).toBe(200);
    expect(loaded(program.output())).toEqual({ s3: false, pdf: false, images: false, sms: false });

    // The server is a separate process, so there is just a base URL to hand over and the cast
    // fills in for the rest. What the test process loads to make the photo does not show up in the
    // program's output.
    const upload = await uploadPhoto({ baseUrl: program.base } as TestServer, token, await jpegPhoto());
    expect(upload.status).toBe(200);
    expect(loaded(program.output())).toEqual({ s3: false, pdf: false, images: true, sms: false });
  });

  it('the SMS service\'s library comes with the first code, not with the start', { timeout: 180_000 }, async () => {
    const sns = await startReceiver(SNS_OK);
    cleanups.push(() => sns.close());
    const place: Record<string, string> = { DATA_DIR: join(root, 'data-sms'), APP_DIR: join(root, 'no-app'), MIN_FREE_DISK_MB: '0' };
    if (envUrl) {
      const schema = await createSchema(envUrl);
      cleanups.push(schema.drop);
      place.DATABASE_URL = schema.url;
    }
    // The variable is about to be replaced and afterAll kills only the program it holds then, so
    // the earlier one has to end here.
    await program?.kill();
    // Two SMS services are configured, and the sms pattern matches either library, so neither may
    // load at the start.
    program = await startProgram({ ...place, ...serviceEnv({ sns: sns.url }), SMS_SENDER: 'sns', SMS_FALLBACK_SENDER: 'twilio', NODE_OPTIONS: loaderHook() });
    expect((await call(program.base, 'GET', '/healthz')).status).toBe(200);
    expect(loaded(program.output()).sms).toBe(false);

    expect((await call(program.base, 'POST', '/auth/send-otp', { phone: '9876500302' })).status).toBe(200);
    // The code really went out through the local receiver, so the library seen next was loaded by
    // an actual send.
    expect(sns.received).toHaveLength(1);
    expect(loaded(program.output()).sms).toBe(true);
  });
});
