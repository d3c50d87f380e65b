/**
 * Stored files never outlive a failed upload: a file written for a row whose transaction fails
 * (here: the database stops answering mid-transaction) is removed at once, and the sweep removes
 * any that a crash left, once they are an hour old.
 */
import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sweepOrphanMedia } from '../src/media/sweep';
import { newMediaKey } from '../src/media/store';
import { startTestServer, storedKeys, type TestServer } from './harness';
import { jpegPhoto, uploadBiodata, uploadPhoto } from './profiles_fixtures';
import { connect, member, raw, sendFile } from './social_fixtures';

// The hold makes a chosen SQL statement stop answering, and the one-second call timeout turns that
// into a failure quickly. The file has been stored by then, which is the moment these cases are
// about.
describe('stored files of uploads cut by a database failure', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ testDbHold: true, dbCallTimeoutSeconds: 1 });
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => server?.close());
  beforeEach(() => server.reset());

  // The middle column is a piece of the SQL that stores the row for that upload. It has to match
  // the text of the real statement, or nothing is held and the upload simply succeeds.
  it.each([
    ['a photo', 'INSERT INTO photos', async (token: string) => uploadPhoto(server, token, await jpegPhoto())],
    ['a biodata file', 'UPDATE profiles SET biodata_key', async (token: string) => uploadBiodata(server, token, await jpegPhoto(), 'biodata.jpg', 'image/jpeg')],
    [
      'an identity document',
      'verification_requests (user_id',
      async (token: string) => {
        const form = new FormData();
        form.append('document', new Blob([new Uint8Array(await jpegPhoto())], { type: 'image/jpeg' }), 'id.jpg');
        return raw(server, 'POST', '/api/verification/request', { token, body: form });
      },
    ],
  ])('%s: answered 503, and no file is left', async (_label, statement, upload) => {
    const asha = await member(server, 'Asha');
    const before = storedKeys(server.settings.dataDir);
    // Set only after the member exists, so that the hold meets the upload and not the preparation.
    await fetch(`${server.baseUrl}/test/db-hold`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: statement }) });
    let answer;
    try {
      answer = await upload(asha.token);
    } finally {
      // Lifted even when the upload throws, because a hold left in place would also stall later
      // cases on this shared server.
      await fetch(`${server.baseUrl}/test/db-hold`, { method: 'DELETE' });
    }
    expect([answer.status, answer.body?.code]).toEqual([503, 'database_unavailable']);
    // Compares the full list of keys, so a file left behind and an older file wrongly removed
    // would both show.
    expect(storedKeys(server.settings.dataDir)).toEqual(before);
    // The same upload goes through once the database answers, and its file is kept.
    expect((await upload(asha.token)).status).toBe(200);
    expect(storedKeys(server.settings.dataDir).length).toBeGreaterThan(before.length);
  });

  it('a chat file: answered 503, and no file is left', async () => {
    const asha = await member(server, 'Asha');
    const ravi = await member(server, 'Ravi');
    await connect(asha, ravi);
    const before = storedKeys(server.settings.dataDir);
    await fetch(`${server.baseUrl}/test/db-hold`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'INSERT INTO chat_messages' }) });
    // finally passes the upload's answer through once the hold has been lifted.
    const answer = await sendFile(server, asha, { to_user_id: String(ravi.id) }, { bytes: await jpegPhoto(), name: 'photo.jpg' }).finally(() =>
      fetch(`${server.baseUrl}/test/db-hold`, { method: 'DELETE' }),
    );
    expect([answer.status, answer.body?.code]).toEqual([503, 'database_unavailable']);
    expect(storedKeys(server.settings.dataDir)).toEqual(before);
    const messages = await server.ctx.db.query('SELECT id FROM chat_messages');
    // The row must be missing too: a message without its file would be as wrong as a file without
    // its message.
    expect(messages.rows).toEqual([]);
  });
});

describe('the sweep of stored files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('removes files no row names once an hour old, with their side files, and keeps the rest', async () => {
    const asha = await member(server, 'Asha');
    expect((await uploadPhoto(server, asha.token, await jpegPhoto())).status).toBe(200);
    const media = join(server.settings.dataDir, 'media');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Writes a file straight into the media folder, so no database row names it. Age is judged by
    // the modification time, which is set back two hours for the old ones.
    const place = (key: string, old: boolean) => {
      const file = join(media, key);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'x');
      if (old) utimesSync(file, twoHoursAgo, twoHoursAgo);
      return file;
    };
    // The member's own photo, aged too: named by its row, so kept.
    const named = storedKeys(server.settings.dataDir);
    // The keys are listed before the loose files are placed, so they belong to the real upload
    // alone. Ageing them shows that a row protects a file whatever its age.
    for (const key of named) utimesSync(join(media, key), twoHoursAgo, twoHoursAgo);
    const orphan = place(newMediaKey('chat', 'pdf'), true);
    // Cutting the last four characters and adding them back gives the key followed by '.type'.
    // This side file stands without its main file.
    const side = place(`${newMediaKey('chat', 'bin').slice(0, -4)}.bin.type`, true);
    const halfWritten = place(`${newMediaKey('photos', 'jpg')}.0badc0de.tmp`, true);
    const fresh = place(newMediaKey('photos', 'jpg'), false);

    // Three files disappear but the answer is 1, so the returned number is not a count of
    // everything removed.
    expect(await sweepOrphanMedia(server.ctx)).toBe(1);
    expect([orphan, side, halfWritten].filter(existsSync)).toEqual([]);
    // No row names this file either; only its recent time keeps it, as it would an upload whose
    // row is still being written.
    expect(existsSync(fresh)).toBe(true);
    for (const key of named) expect(existsSync(join(media, key))).toBe(true);
  });
});
