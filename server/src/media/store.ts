import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../private_files';
import type { ByteRange, MediaStore, OpenedMedia } from '../context';
import type { Settings } from '../settings';

/**
 * Media keys are always made here (`newMediaKey`), never taken from a request: a folder word, a slash,
 * 32 random hex digits and an extension. Anything else is refused before it reaches a disk path or a
 * bucket, so a key can never walk out of the media folder.
 */
const KEY_PATTERN = /^[a-z]{2,16}\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

export function isMediaKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** A fresh unguessable key, e.g. `photos/3f…9a.jpg` (128 random bits). */
export function newMediaKey(folder: string, ext: string): string {
  const key = `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
  if (!isMediaKey(key)) throw new Error(`bad media key parts: ${folder} ${ext}`);
  return key;
}

/** The path the client appends to its base address to fetch a stored file without headers. */
export function mediaPath(key: string): string {
  return `/uploads/${key}`;
}

/** The key behind a path made by `mediaPath`, or null when the path is not one of ours. */
export function keyFromMediaPath(path: string): string | null {
  if (!path.startsWith('/uploads/')) return null;
  const key = path.slice('/uploads/'.length);
  return isMediaKey(key) ? key : null;
}

function checkKey(key: string): void {
  if (!isMediaKey(key)) throw new Error('invalid media key');
}

const TYPE_FILE = '.type';

// Content types of the extensions our keys use; only an unusual pairing needs a side file.
const TYPE_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

function typeOfKey(key: string): string | undefined {
  return TYPE_BY_EXT[key.slice(key.lastIndexOf('.') + 1)];
}

/** Files under DATA_DIR/media/<folder>/<name>, with the content type in a small side file. */
export class DiskMediaStore implements MediaStore {
  constructor(readonly root: string) {}

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    const file = join(this.root, key);
    await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Write then rename so a reader never sees half a file.
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, bytes, { mode: PRIVATE_FILE_MODE });
    if (typeOfKey(key) !== contentType) await writeFile(file + TYPE_FILE, contentType, { mode: PRIVATE_FILE_MODE });
    await rename(tmp, file);
  }

  async get(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!isMediaKey(key)) return null;
    const file = join(this.root, key);
    try {
      const [bytes, contentType] = await Promise.all([
        readFile(file),
        readFile(file + TYPE_FILE, 'utf8').catch(() => typeOfKey(key) ?? 'application/octet-stream'),
      ]);
      return { bytes, contentType };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async stat(key: string): Promise<{ size: number; contentType: string } | null> {
    if (!isMediaKey(key)) return null;
    const file = join(this.root, key);
    try {
      const [{ size }, contentType] = await Promise.all([stat(file), this.typeOf(key, file)]);
      return { size, contentType };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async open(key: string, range: ByteRange | null = null): Promise<OpenedMedia | null> {
    const found = await this.stat(key);
    if (!found) return null;
    const body = createReadStream(join(this.root, key), range ? { start: range.start, end: range.end } : {});
    // A file deleted between the two calls fails here, not halfway through the answer.
    try {
      await once(body, 'open');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return { body, ...found, range };
  }

  private typeOf(key: string, file: string): Promise<string> {
    return readFile(file + TYPE_FILE, 'utf8').catch(() => typeOfKey(key) ?? 'application/octet-stream');
  }

  async delete(key: string): Promise<void> {
    if (!isMediaKey(key)) return;
    const file = join(this.root, key);
    await rm(file, { force: true });
    await rm(file + TYPE_FILE, { force: true });
  }
}

type S3Settings = NonNullable<Settings['s3']>;

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/** An S3-compatible bucket (AWS, MinIO, R2 …) through the official client, loaded only when used. */
export class S3MediaStore implements MediaStore {
  private client: Promise<{ send: (cmd: unknown) => Promise<any>; client: unknown; sdk: typeof import('@aws-sdk/client-s3') }> | null =
    null;

  constructor(readonly config: S3Settings) {}

  private connect() {
    this.client ??= import('@aws-sdk/client-s3').then((sdk) => {
      const c = new sdk.S3Client({
        endpoint: this.config.endpoint || undefined,
        region: this.config.region || 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
      });
      return { send: (cmd: unknown) => c.send(cmd as never), client: c, sdk };
    });
    return this.client;
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    const { send, sdk } = await this.connect();
    await send(new sdk.PutObjectCommand({ Bucket: this.config.bucket, Key: key, Body: bytes, ContentType: contentType }));
  }

  async get(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!isMediaKey(key)) return null;
    const { send, sdk } = await this.connect();
    try {
      const out = await send(new sdk.GetObjectCommand({ Bucket: this.config.bucket, Key: key }));
      const bytes = Buffer.from(await out.Body.transformToByteArray());
      return { bytes, contentType: out.ContentType ?? 'application/octet-stream' };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async stat(key: string): Promise<{ size: number; contentType: string } | null> {
    if (!isMediaKey(key)) return null;
    const { send, sdk } = await this.connect();
    try {
      const out = await send(new sdk.HeadObjectCommand({ Bucket: this.config.bucket, Key: key }));
      return { size: Number(out.ContentLength ?? 0), contentType: out.ContentType ?? 'application/octet-stream' };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async open(key: string, range: ByteRange | null = null): Promise<OpenedMedia | null> {
    if (!isMediaKey(key)) return null;
    const { send, sdk } = await this.connect();
    try {
      const out = await send(
        new sdk.GetObjectCommand({ Bucket: this.config.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      const whole = range ? Number(String(out.ContentRange ?? '').split('/')[1]) : Number(out.ContentLength ?? 0);
      return { body: out.Body as NodeJS.ReadableStream, contentType: out.ContentType ?? 'application/octet-stream', size: whole, range };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async signedAddress(key: string, seconds: number, headers: { contentType: string; disposition: string }): Promise<string> {
    checkKey(key);
    const { client, sdk } = await this.connect();
    const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');
    const command = new sdk.GetObjectCommand({
      Bucket: this.config.bucket,
      Key: key,
      ResponseContentType: headers.contentType,
      ResponseContentDisposition: headers.disposition,
    });
    return getSignedUrl(client as never, command as never, { expiresIn: seconds });
  }

  async delete(key: string): Promise<void> {
    if (!isMediaKey(key)) return;
    const { send, sdk } = await this.connect();
    await send(new sdk.DeleteObjectCommand({ Bucket: this.config.bucket, Key: key }));
  }
}

/** The media store the settings ask for: S3 when MEDIA_STORE=s3, else the data folder. */
export function createMediaStore(settings: Settings): MediaStore {
  if (settings.mediaStore === 's3') {
    if (!settings.s3) throw new Error('MEDIA_STORE=s3 needs the S3_* settings');
    return new S3MediaStore(settings.s3);
  }
  return new DiskMediaStore(join(settings.dataDir, 'media'));
}
