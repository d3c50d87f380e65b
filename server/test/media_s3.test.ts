/*
 * The S3 media store is tested here against a small HTTP server that keeps objects in memory. The
 * store is used directly first, then chosen through settings and exercised by a full photo upload
 * and download. The fake has to be listening before S3 settings are built, since its port is known
 * only then. Its object map and request list are shared by the tests and not cleared, so the
 * checks look at particular keys or at a change in the count.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3MediaStore, createMediaStore, newMediaKey } from '../src/media/store';
import { loadSettings } from '../src/settings';
import { startTestServer } from './harness';
import { jpegPhoto, newMember, uploadPhoto } from './profiles_fixtures';

/**
 * A stand-in for an S3-compatible object store (none can run here): path-style PUT, GET and DELETE of
 * objects, refusing requests that are not signed with AWS signature version 4 for our access key.
 */
class FakeS3 {
  /**
   * Keyed by the decoded request path, bucket included, as in `/media/photos/….jpg`.
   */
  objects = new Map<string, { bytes: Buffer; type: string }>();
  requests: { method: string; path: string }[] = [];
  /**
   * Created with the object but not listening until `start` is called. Each request is answered
   * from what `handle` returns.
   */
  private server: Server = createServer((req, res) => {
    void this.handle(req).then(({ status, body, headers }) => {
      res.writeHead(status, headers);
      res.end(body);
    });
  });

  /**
   * Port 0 lets the system pick a free port, so the address can be given only after listening has
   * begun.
   */
  async start(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body?: Buffer | string; headers?: Record<string, string> }> {
    const chunks: Buffer[] = [];
    // The body is read to its end before any decision, so a refused PUT is also received in full.
    for await (const c of req) chunks.push(c as Buffer);
    // `req.url` holds just the path, so a dummy host is added to make it parse.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Recorded before the credentials are checked, so that even a refused request counts as sent.
    // The test for invalid keys relies on this.
    this.requests.push({ method: req.method ?? '', path });
    // Looks at the algorithm and the key id at the start of the header; the signature itself is
    // not recalculated.
    if (!String(req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256 Credential=TESTKEY/')) {
      return { status: 403, body: '<Error><Code>AccessDenied</Code></Error>', headers: { 'content-type': 'application/xml' } };
    }
    if (req.method === 'PUT') {
      this.objects.set(path, { bytes: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? '') });
      return { status: 200, headers: { etag: '"1"' } };
    }
    if (req.method === 'GET') {
      const obj = this.objects.get(path);
      if (!obj) {
        // The store must read this error as a missing object and return null, as the test does
        // after its delete.
        return {
          status: 404,
          body: '<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>no</Message></Error>',
          headers: { 'content-type': 'application/xml' },
        };
      }
      return { status: 200, body: obj.bytes, headers: { 'content-type': obj.type, 'content-length': String(obj.bytes.length) } };
    }
    if (req.method === 'DELETE') {
      this.objects.delete(path);
      return { status: 204 };
    }
    return { status: 405 };
  }
}

const fake = new FakeS3();
let endpoint: string;
/**
 * A function, because `endpoint` has no value until `beforeAll` has started the fake.
 */
const s3 = () => ({ endpoint, bucket: 'media', region: 'ap-south-1', accessKeyId: 'TESTKEY', secretAccessKey: 'secret' });

beforeAll(async () => {
  endpoint = await fake.start();
});
afterAll(async () => {
  await fake.stop();
});

describe('S3-compatible media store', () => {
  it('puts, gets and deletes objects in the bucket by key', async () => {
    const store = new S3MediaStore(s3());
    const key = newMediaKey('photos', 'jpg');
    await store.put(key, Buffer.from('jpeg bytes'), 'image/jpeg');
    // Path-style addressing puts the bucket first in the path, so the key is found under
    // `/media/`.
    expect(fake.objects.get(`/media/${key}`)).toEqual({ bytes: Buffer.from('jpeg bytes'), type: 'image/jpeg' });
    expect(await store.get(key)).toEqual({ bytes: Buffer.from('jpeg bytes'), contentType: 'image/jpeg' });
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
  });

  it('never sends a key it did not make', async () => {
    const store = new S3MediaStore(s3());
    // A difference in the count is compared because earlier requests are still in the list. Both
    // calls must fail before reaching the network: `put` by throwing and `get` by returning null.
    const before = fake.requests.length;
    await expect(store.put('../other-bucket/x', Buffer.from('x'), 'text/plain')).rejects.toThrow('invalid media key');
    expect(await store.get('photos/../../x.jpg')).toBeNull();
    expect(fake.requests.length).toBe(before);
  });

  it('is what the settings choose, and serves uploaded photos', async () => {
    const settings = { ...loadSettings({}, () => undefined), mediaStore: 's3' as const, s3: s3() };
    expect(createMediaStore(settings)).toBeInstanceOf(S3MediaStore);
    const server = await startTestServer({ mediaStore: 's3', s3: s3() });
    try {
      const m = await newMember(server);
      const up = await uploadPhoto(server, m.token, await jpegPhoto());
      expect(up.status).toBe(200);
      // Turns the public address back into a storage key: `/api/photos/ab.jpg?exp=1` becomes
      // `photos/ab.jpg`.
      const key = `photos/${up.body.photo_url.split('?')[0].replace('/api/photos/', '')}`;
      expect(fake.objects.has(`/media/${key}`)).toBe(true);
      const served = await fetch(server.baseUrl + up.body.photo_url);
      expect(served.status).toBe(200);
      // Compared with the stored object and not with the upload, whose bytes change when the photo
      // is re-encoded.
      expect(Buffer.from(await served.arrayBuffer()).equals(fake.objects.get(`/media/${key}`)!.bytes)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
