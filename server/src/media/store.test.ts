/*
 * Checks the rules for media keys and the disk store that relies on them. The key tests are pure
 * string checks, while the store tests write real files under one temporary folder, made before
 * them and removed after the last.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskMediaStore, isMediaKey, keyFromMediaPath, mediaPath, newMediaKey } from './store';

describe('media keys', () => {
  it('are fresh and unguessable each time', () => {
    const a = newMediaKey('photos', 'jpg');
    expect(a).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    expect(newMediaKey('photos', 'jpg')).not.toBe(a);
  });

  // Each refused row breaks one part of the pattern: a parent step, a leading slash, capital hex
  // digits, a missing extension, a backslash.
  it.each([
    ['photos/0123456789abcdef0123456789abcdef.jpg', true],
    ['photos/../0123456789abcdef0123456789abcdef.jpg', false],
    ['/photos/0123456789abcdef0123456789abcdef.jpg', false],
    ['photos/0123456789ABCDEF0123456789abcdef.jpg', false],
    ['photos/0123456789abcdef0123456789abcdef', false],
    ['photos\\0123456789abcdef0123456789abcdef.jpg', false],
  ])('%s is a key: %s', (key, ok) => {
    expect(isMediaKey(key)).toBe(ok);
  });

  it('maps to and from the served path', () => {
    const key = newMediaKey('blurred', 'jpg');
    expect(keyFromMediaPath(mediaPath(key))).toBe(key);
    // The prefix is right here but the rest is no key; the next line has a real key under a wrong
    // prefix.
    expect(keyFromMediaPath('/uploads/../etc/passwd')).toBeNull();
    expect(keyFromMediaPath('/elsewhere/' + key)).toBeNull();
  });

  it('refuses to be made from odd parts', () => {
    expect(() => newMediaKey('../x', 'jpg')).toThrow();
    expect(() => newMediaKey('photos', 'j/pg')).toThrow();
  });
});

describe('DiskMediaStore', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps bytes and content type, and forgets them on delete', async () => {
    const store = new DiskMediaStore(root);
    const key = newMediaKey('chat', 'm4a');
    await store.put(key, Buffer.from('audio'), 'audio/mp4');
    // The pdf extension maps to application/pdf, so this type differs and has to be kept in a side
    // file. The m4a above matches its extension and needs none.
    const odd = newMediaKey('chat', 'pdf');
    await store.put(odd, Buffer.from('x'), 'application/octet-stream');
    expect(await store.get(key)).toEqual({ bytes: Buffer.from('audio'), contentType: 'audio/mp4' });
    expect((await store.get(odd))?.contentType).toBe('application/octet-stream');
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
    // Bytes are written under a .tmp name and then renamed, so a finished put leaves no such file.
    expect((await readdir(join(root, 'chat'))).every((f) => !f.endsWith('.tmp'))).toBe(true);
  });

  it('never touches a path outside its folder', async () => {
    const store = new DiskMediaStore(join(root, 'inner'));
    // With the store rooted in inner, this key would land in root/escape, which the last check
    // looks for. A bad key makes put throw, while get answers null and delete does nothing.
    await expect(store.put('../escape/0123456789abcdef0123456789abcdef.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow();
    expect(await store.get('../../etc/passwd')).toBeNull();
    await store.delete('../../etc/passwd');
    expect(await readdir(root)).not.toContain('escape');
  });
});
