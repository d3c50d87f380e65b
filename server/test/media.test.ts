/*
 * These tests follow photos and biodata files from upload, through serving, to deletion with the
 * account. Uploads go in over HTTP and the stored result is fetched back by the address in the
 * answer, then decoded with sharp to check what was really kept. Where HTTP does not show enough,
 * storage keys are read from the database and looked up in the media store. One server runs for
 * the whole suite and is reset before each test, so the tests make their own members.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, statusOf, type TestServer } from './harness';
import { completedMember, jpegPhoto, newMember, pdfBytes, uploadPhoto } from './profiles_fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

/**
 * No authorization header is sent, so a photo address has to work by its query string alone.
 * Missing headers become empty strings, which lets a failed match show the value.
 */
async function fetchBytes(path: string): Promise<{ status: number; type: string; bytes: Buffer; cache: string }> {
  const res = await fetch(server.baseUrl + path);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    cache: res.headers.get('cache-control') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/** Whether EXIF data carries the GPS block pointer (tag 0x8825, either byte order). */
function hasGpsTag(exif: Buffer | undefined): boolean {
  // A picture without EXIF data has no block to search, so it counts as having no location.
  if (!exif) return false;
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

describe('photo upload', () => {
  it('stores a re-encoded JPEG under an unguessable address and answers the ordered list', async () => {
    const m = await newMember(server);
    const res = await uploadPhoto(server, m.token, await jpegPhoto({ width: 2400, height: 3200 }));
    expect(res.status).toBe(200);
    expect(res.body.photo_urls).toHaveLength(1);
    expect(res.body.photo_url).toBe(res.body.photo_urls[0]);
    // `exp` is a number, `u` carries the id of the member the address was made for, with leading
    // zeros allowed, and `sig` is 22 URL-safe characters.
    expect(res.body.photo_url).toMatch(new RegExp(`^/api/photos/[0-9a-f]{32}\\.jpg\\?exp=\\d+&u=0*${m.id}&sig=[\\w-]{22}$`));
    const stored = await fetchBytes(res.body.photo_url);
    expect(stored).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(stored.cache).toMatch(/^private, max-age=\d+$/);
    const meta = await sharp(stored.bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // The longer side is brought down to 1600 with the source at 2400 by 3200, so the test would
    // fail if the original were stored unchanged.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(1600);
  });

  it('removes location and camera metadata', async () => {
    const m = await newMember(server);
    const withGps = await jpegPhoto({ gps: true });
    // Shows first that the source does carry a location. Without this check the test would also
    // pass on a picture that had none to remove.
    expect(hasGpsTag((await sharp(withGps).metadata()).exif)).toBe(true);
    const res = await uploadPhoto(server, m.token, withGps);
    expect(res.status).toBe(200);
    const stored = await fetchBytes(res.body.photo_url);
    const meta = await sharp(stored.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the whole file, so the camera name would be found even outside the EXIF block.
    expect(stored.bytes.includes(Buffer.from('TestCam'))).toBe(false);
  });

  it.each([
    { what: 'a text file named .jpg', bytes: () => Promise.resolve(Buffer.from('hello, not a picture')), name: 'me.jpg', type: 'image/jpeg' },
    { what: 'a PDF named .png', bytes: () => Promise.resolve(Buffer.from('%PDF-1.4\n%%EOF\n')), name: 'me.png', type: 'image/png' },
    {
      what: 'a JPEG cut in half',
      // The first 600 bytes still begin like a JPEG, so a look at the opening bytes would accept
      // them. Refusing the file takes an attempt to decode it.
      bytes: async () => (await jpegPhoto({ width: 800, height: 800 })).subarray(0, 600),
      name: 'me.jpg',
      type: 'image/jpeg',
    },
  ])('refuses $what by its content', async ({ bytes, name, type }) => {
    const m = await newMember(server);
    const res = await uploadPhoto(server, m.token, await bytes(), name, type);
    expect(res).toMatchObject({ status: 400, body: { error: 'Only photos can be uploaded (JPEG, PNG or WebP)' } });
    // An empty list shows that the refused upload did not leave an entry in the profile.
    expect((await m.api.get('/api/profile')).body.photo_urls).toEqual([]);
  });

  it('takes a PNG whatever its name says', async () => {
    const m = await newMember(server);
    // The colour has an alpha part, which JPEG cannot hold, so this upload also exercises the
    // conversion of a transparent picture.
    const png = await sharp({ create: { width: 50, height: 50, channels: 4, background: '#0a0c' } }).png().toBuffer();
    const res = await uploadPhoto(server, m.token, png, 'notes.txt', 'text/plain');
    expect(res.status).toBe(200);
    expect((await fetchBytes(res.body.photo_url)).type).toBe('image/jpeg');
  });

  it('refuses a file over the size cap with 413 "File too large"', async () => {
    const m = await newMember(server);
    // A real photo followed by as many zero bytes as the cap allows is over the cap by the size of
    // the photo. It starts as a valid picture, so the size is what gets it refused.
    const big = Buffer.concat([await jpegPhoto(), Buffer.alloc(server.settings.maxPhotoBytes)]);
    const res = await uploadPhoto(server, m.token, big);
    expect(res).toMatchObject({ status: 413, body: { error: 'File too large' } });
    expect((await m.api.get('/api/profile')).body.photo_urls).toEqual([]);
  });

  it('refuses a sixth photo and keeps the five', async () => {
    const m = await newMember(server);
    // The uploads run in turn and must succeed, so the next one meets a full list of five.
    for (let i = 0; i < 5; i++) expect((await uploadPhoto(server, m.token, await jpegPhoto())).status).toBe(200);
    const sixth = await uploadPhoto(server, m.token, await jpegPhoto());
    expect(sixth).toMatchObject({ status: 400, body: { error: 'Maximum 5 photos allowed', code: 'photo_limit' } });
    expect((await m.api.get('/api/profile')).body.photo_urls).toHaveLength(5);
  });

  it('keeps the cap when uploads race', async () => {
    const m = await newMember(server);
    const photo = await jpegPhoto();
    // Eight uploads at once must still give 5 accepted and 3 refused. Counting the photos and then
    // inserting as two unguarded steps would let several requests see room for the same last
    // place.
    const answers = await Promise.all(Array.from({ length: 8 }, () => uploadPhoto(server, m.token, photo)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(3);
    expect((await m.api.get('/api/profile')).body.photo_urls).toHaveLength(5);
  });

  it.each([
    { what: 'no token', token: null as string | null, body: () => jpegPhoto(), status: 401 },
    { what: 'a JSON body', token: 'member', body: null, status: 400 },
  ])('answers $status for $what', async ({ token, body, status }) => {
    const m = await newMember(server);
    // The table is built before a member exists, so the word 'member' stands for the real token,
    // and null goes through as no token at all.
    const auth = token === 'member' ? m.token : token;
    if (body) {
      expect((await uploadPhoto(server, auth, await body())).status).toBe(status);
    } else {
      // Without a `body` function the row sends JSON where a multipart form is expected. The
      // answer must be a worded 400 and not a server error.
      const res = await fetch(`${server.baseUrl}/profile/photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(status);
      expect(typeof (await res.json()).error).toBe('string');
    }
  });
});

describe('serving media', () => {
  // The slashes are written as %2F because fetch would resolve a plain `../` before sending. The
  // second path has the form of a real photo name but was not uploaded, and the last does not have
  // that form.
  it.each([
    '/uploads/photos/..%2F..%2Fpackage.json',
    '/uploads/photos/0123456789abcdef0123456789abcdef.jpg',
    '/uploads/..%2Fmedia/x.jpg',
    '/uploads/photos/ABC.jpg',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(server.baseUrl + path);
    expect(res.status).toBe(404);
  });

  it('never serves a biodata file through the open media address', async () => {
    const m = await newMember(server);
    const form = new FormData();
    form.append('biodata', new Blob([new Uint8Array(pdfBytes())], { type: 'application/pdf' }), 'b.pdf');
    expect(await statusOf(`${server.baseUrl}/api/profile/biodata`, { method: 'POST', headers: { authorization: `Bearer ${m.token}` }, body: form })).toBe(200);
    // The key comes from the table so that the open address is tried with a file that was really
    // stored. With a made-up key the 404 would prove nothing.
    const { rows } = await server.ctx.db.query<{ biodata_key: string }>('SELECT biodata_key FROM profiles WHERE user_id = $1', [m.id]);
    expect(rows[0].biodata_key).toMatch(/^biodata\//);
    expect(await statusOf(`${server.baseUrl}/uploads/${rows[0].biodata_key}`)).toBe(404);
  });
});

describe('blurred public photo', () => {
  it('gives a blurred copy of the main photo without sign-in', async () => {
    const m = await completedMember(server);
    const main = await fetchBytes((await m.api.get('/api/profile')).body.photo_url);
    const blurred = await fetchBytes(`/api/public/profiles/${m.id}/photo?blurred=1`);
    expect(blurred).toMatchObject({ status: 200, type: 'image/jpeg' });
    // The public copy must differ from the main photo, and its width may not exceed 480, so the
    // full picture is not handed out without sign-in.
    expect(blurred.bytes.equals(main.bytes)).toBe(false);
    expect((await sharp(blurred.bytes).metadata()).width).toBeLessThanOrEqual(480);
    // Without the query it is still the blurred copy.
    expect((await fetchBytes(`/api/public/profiles/${m.id}/photo`)).bytes.equals(blurred.bytes)).toBe(true);
  });

  it.each(['hidden', 'without photo', 'unknown'])('answers 404 for a member %s', async (which) => {
    // This id stays in use for the unknown case, as no member has it. The other two cases replace
    // it with a real one.
    let id = 999_999;
    if (which === 'hidden') {
      const m = await completedMember(server);
      await m.api.put('/api/profile', { privacy_profile_visible: false });
      id = m.id;
    } else if (which === 'without photo') {
      id = (await newMember(server)).id;
    }
    const res = await fetch(`${server.baseUrl}/api/public/profiles/${id}/photo?blurred=1`);
    expect(res.status).toBe(404);
    // The three cases share one status and body, so the answer does not tell a hidden member from
    // one who does not exist.
    expect(await res.json()).toEqual({ error: 'Photo not found', code: 'not_found' });
  });
});

describe('account deletion', () => {
  it("deletes the member's photos, blurred copies and biodata file", async () => {
    const m = await completedMember(server);
    await uploadPhoto(server, m.token, await jpegPhoto({ colour: '#123456' }));
    const form = new FormData();
    form.append('biodata', new Blob([new Uint8Array(pdfBytes())], { type: 'application/pdf' }), 'b.pdf');
    expect(await statusOf(`${server.baseUrl}/api/profile/biodata`, { method: 'POST', headers: { authorization: `Bearer ${m.token}` }, body: form })).toBe(200);
    // The keys must be collected before the account goes, because the store is asked about them
    // afterwards.
    const { rows } = await server.ctx.db.query<{ media_key: string; blurred_key: string }>(
      'SELECT media_key, blurred_key FROM photos WHERE user_id = $1',
      [m.id],
    );
    const bio = await server.ctx.db.query<{ biodata_key: string }>('SELECT biodata_key FROM profiles WHERE user_id = $1', [m.id]);
    const keys = [...rows.flatMap((r) => [r.media_key, r.blurred_key]), bio.rows[0].biodata_key];
    // Two photos with two keys each and one biodata file make 2 × 2 + 1 = 5.
    expect(keys).toHaveLength(5);
    // Finding the files now gives the later null its meaning: they were there and the deletion
    // removed them.
    for (const key of keys) expect(await server.ctx.media.get(key)).not.toBeNull();

    expect((await m.api.del('/api/account', { reason: 'Found a match' })).status).toBe(200);
    for (const key of keys) expect(await server.ctx.media.get(key)).toBeNull();
    expect(await statusOf(`${server.baseUrl}/uploads/${rows[0].media_key}`)).toBe(404);
  });
});
