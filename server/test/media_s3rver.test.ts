/**
 * The S3 store against a real S3-compatible server (s3rver, started here on 127.0.0.1). It checks a
 * signed address's expiry as a bucket does, but not version-4 signatures themselves, so a tampered
 * address is not shown refused here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3MediaStore, newMediaKey } from '../src/media/store';
import { startTestServer } from './harness';
import { completedMember, jpegPhoto, newMember, uploadPhoto } from './profiles_fixtures';

let s3: S3rver;
let folder: string;
let store: S3MediaStore;
let endpoint: string;

// The order matters: the system assigns the port when the server runs, and the endpoint and the
// store are built from it. The bucket is configured up front because the store is used without
// creating one.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nuvra-s3-'));
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder, configureBuckets: [{ name: 'media' }] });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  store = new S3MediaStore({ endpoint, bucket: 'media', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });
});

afterAll(async () => {
  // The optional call covers a start that failed before the server was assigned.
  await s3?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gathers the chunks as bytes and decodes once at the end, so a character split between two chunks
 * stays whole.
 */
async function text(body: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString();
}

const headers = { contentType: 'application/pdf', disposition: 'inline; filename="chat-file.pdf"' };

describe('the S3 store on an S3-compatible server', () => {
  it('stores, reads whole, in a range and by stream, and deletes', async () => {
    const key = newMediaKey('files', 'pdf');
    await store.put(key, Buffer.from('0123456789'), 'application/pdf');
    expect(await store.get(key)).toEqual({ bytes: Buffer.from('0123456789'), contentType: 'application/pdf' });
    expect(await store.stat(key)).toEqual({ size: 10, contentType: 'application/pdf' });
    const whole = await store.open(key);
    // Opened without a range, the file reports its full size and a null range. The guard before
    // the object makes a missing file fail the comparison and not throw.
    expect(whole && { size: whole.size, range: whole.range, text: await text(whole.body) }).toEqual({ size: 10, range: null, text: '0123456789' });
    // Both ends of the range are included: 3 to 5 gives the three bytes '345', while the size
    // still tells the whole file's 10.
    const part = await store.open(key, { start: 3, end: 5 });
    expect(part && { size: part.size, text: await text(part.body) }).toEqual({ size: 10, text: '345' });
    await store.delete(key);
    // A missing file is answered with null by all three ways of reading, not with an error.
    expect([await store.get(key), await store.stat(key), await store.open(key)]).toEqual([null, null, null]);
  });

  // The second key does not have the form that newMediaKey makes. It must be answered like an
  // absent file, so callers need no separate handling for malformed keys.
  it.each([
    ['a key never stored', newMediaKey('files', 'pdf')],
    ['a key not of ours', '../secret.pdf'],
  ])('answers nothing for %s', async (_name, key) => {
    expect([await store.get(key), await store.stat(key), await store.open(key)]).toEqual([null, null, null]);
  });

  it('signs a short-lived address that opens the file with our headers, and no longer once it expired', async () => {
    const key = newMediaKey('files', 'pdf');
    await store.put(key, Buffer.from('%PDF-1.4 body'), 'application/pdf');
    // Three seconds: a busy machine may take one before the first read.
    const signedAt = Date.now();
    const address = await store.signedAddress(key, 3, headers);
    // The bucket name is part of the path and not of the host name, which lets the address work on
    // a bare IP and port.
    expect(address.startsWith(`${endpoint}/media/${key}?`)).toBe(true);
    // Sent with no credentials: what gives access is the address itself. The content type and
    // disposition checked below come from the headers given when it was signed.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect([res.headers.get('content-type'), res.headers.get('content-disposition'), await res.text()]).toEqual([
      'application/pdf',
      'inline; filename="chat-file.pdf"',
      '%PDF-1.4 body',
    ]);
    // Waits until 4.1 seconds after signing, over a second past the expiry. If the first read took
    // 500 ms, the pause is about 3,600 ms; if more than 4.1 seconds have gone already, it is zero.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, signedAt + 4_100 - Date.now())));
    expect((await fetch(address)).status).toBe(403);
  });
});

describe('clear photos with MEDIA_ANSWER=redirect', () => {
  it('are answered by a redirect to a short-lived bucket address, only once the access checks pass', async () => {
    const s3Settings = { endpoint, bucket: 'media', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
    const server = await startTestServer({ mediaStore: 's3', s3: s3Settings, mediaAnswer: 'redirect' });
    try {
      const owner = await newMember(server);
      const viewer = await newMember(server);
      const photo = await jpegPhoto();
      const up = await uploadPhoto(server, owner.token, photo);
      expect(up.status).toBe(200);
      // Drops the query that came with the photo's address, so that access rests on the bearer
      // token alone.
      const path = up.body.photo_url.split('?')[0];
      // Redirects are not followed, because the status and the location are what the case
      // examines.
      const ask = (token: string) => fetch(server.baseUrl + path, { headers: { authorization: `Bearer ${token}` }, redirect: 'manual' });

      const seen = await ask(owner.token);
      expect(seen.status).toBe(302);
      const address = seen.headers.get('location') ?? '';
      expect(address.startsWith(`${endpoint}/media/photos/`)).toBe(true);
      // The word boundary makes this exactly 60 seconds; a value such as 600 would not match.
      expect(address).toMatch(/X-Amz-Expires=60\b/);
      const fromBucket = await fetch(address);
      // The bucket is asked without the member's token, so the signed address is enough by itself
      // for as long as it lasts.
      expect([fromBucket.status, fromBucket.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect((await fromBucket.arrayBuffer()).byteLength).toBeGreaterThan(0);

      // A member who may not see the owner is refused here, and given no address.
      const refused = await ask(viewer.token);
      // The check runs before any address is signed: the refusal carries no location that could be
      // used to go around it.
      expect([refused.status, refused.headers.get('location')]).toEqual([403, null]);
    } finally {
      await server.close();
    }
  });
});

describe('blurred copies from the bucket\'s public path (MEDIA_PUBLIC_BASE_URL)', () => {
  it('are answered by a redirect a shared cache may keep; clear photos never go there', async () => {
    const s3Settings = { endpoint, bucket: 'media', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
    // s3rver answers unsigned reads, as a bucket path made public (or a CDN in front of it) does.
    const base = `${endpoint}/media`;
    // Redirecting of clear photos is not switched on here, so a redirect can only come from the
    // public base for blurred copies.
    const server = await startTestServer({ mediaStore: 's3', s3: s3Settings, blurredPublicBase: base });
    try {
      const owner = await completedMember(server, { gender: 'Female' });
      const up = await uploadPhoto(server, owner.token, await jpegPhoto({ colour: '#a03060' }));
      expect(up.status).toBe(200);

      // Asked without a token, as a visitor with a shared link would. This address names the
      // member and not a file, and its redirect may be cached for just 60 seconds.
      const shared = await fetch(`${server.baseUrl}/api/public/profiles/${owner.id}/photo`, { redirect: 'manual' });
      expect([shared.status, shared.headers.get('cache-control')]).toEqual([302, 'public, max-age=60']);
      const address = shared.headers.get('location') ?? '';
      // The address has no query at all, so it carries no signature and stays the same for all
      // visitors, which is what makes it cacheable.
      expect(address).toMatch(new RegExp(`^${base}/blurred/[0-9a-f]{32}\\.jpg$`));
      const copy = await fetch(address);
      expect([copy.status, copy.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const clear = await fetch(server.baseUrl + up.body.photo_url);
      // Proves that the bytes on the public path are not the clear photo under another name.
      expect(Buffer.from(await copy.arrayBuffer()).equals(Buffer.from(await clear.arrayBuffer()))).toBe(false);

      // The copy's own address goes there too, for a year; a clear photo's never does.
      const stored = await fetch(`${server.baseUrl}/uploads/${address.slice(base.length + 1)}`, { redirect: 'manual' });
      // Cutting the base and one slash from the address leaves the key, 'blurred/' and the file
      // name. This address names one file and not a member, so its redirect may be kept for a
      // year.
      expect([stored.status, stored.headers.get('location'), stored.headers.get('cache-control')]).toEqual([302, address, 'public, max-age=31536000, immutable']);
      const photo = await fetch(server.baseUrl + up.body.photo_url, { redirect: 'manual' });
      // The server sends the clear photo's bytes itself, so the public bucket path is never
      // revealed for it.
      expect([photo.status, photo.headers.get('location')]).toEqual([200, null]);
    } finally {
      await server.close();
    }
  });
});
