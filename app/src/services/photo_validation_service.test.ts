/*
 * Exercises PhotoValidationService.validatePhoto, where null means the photo is accepted and a
 * message constant says why it is refused. The first group runs the real Node detector on fixture
 * photos and on files that are missing, deleted or undecodable. The second passes hand-made
 * detectors, so the width limit and the failure paths are tested with exact numbers. A detector
 * that fails must lead to acceptance plus one log line, so tests that expect null often check the
 * log as well.
 */
import { openAsBlob } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DetectedFace, FaceDetector, PlatformFile } from '../platform';
import { createNodeFaceDetector } from './face_detector_node';
import {
  PHOTO_FILE_MISSING,
  PHOTO_NO_FACE,
  PHOTO_SEVERAL_FACES,
  PhotoValidationService,
} from './photo_validation_service';

const PHOTOS = join(__dirname, '../../../fixtures/photos');

async function photo(name: string): Promise<PlatformFile> {
  const bytes = await readFile(join(PHOTOS, name));
  return { name, type: 'image/jpeg', size: bytes.length, blob: new Blob([bytes]), path: join(PHOTOS, name) };
}

function recordingLog() {
  const lines: string[] = [];
  // void drops the new length that push returns, so debug returns nothing.
  return { lines, debug: (line: string) => void lines.push(line) };
}

describe('validatePhoto with the real model', () => {
  const detector = createNodeFaceDetector();
  // The model is loaded once for the whole group, with a longer limit than a hook normally gets,
  // so no single test spends its own time on the start.
  beforeAll(() => detector.load(), 30_000);

  it.each([
    ['one-face-astronaut.jpg', null],
    ['one-face-camera.jpg', null],
    ['group-two-faces.jpg', PHOTO_SEVERAL_FACES],
    ['group-four-faces.jpg', PHOTO_SEVERAL_FACES],
    ['no-face-coffee.jpg', PHOTO_NO_FACE],
    ['no-face-rocket.jpg', PHOTO_NO_FACE],
  ])('%s -> %s', async (name, expected) => {
    const log = recordingLog();
    expect(await PhotoValidationService.validatePhoto(await photo(name), detector, log)).toBe(expected);
    // A failed detection also answers null, so only an empty log shows that an accepted photo was
    // really judged by its faces.
    expect(log.lines).toEqual([]);
  });

  it('finds each face of the group photos', async () => {
    const two = await detector.detectFaces(await photo('group-two-faces.jpg'));
    const four = await detector.detectFaces(await photo('group-four-faces.jpg'));
    expect([two.faces.length, four.faces.length]).toEqual([2, 4]);
    // Boxes are scaled by the reported size, so it must be the photo's own and not the size the
    // model works at.
    expect([two.imageWidth, two.imageHeight]).toEqual([600, 300]);
  });

  it('refuses a missing file without running the detector', async () => {
    const spy = vi.spyOn(detector, 'detectFaces');
    expect(await PhotoValidationService.validatePhoto(null, detector)).toBe(PHOTO_FILE_MISSING);
    expect(await PhotoValidationService.validatePhoto(undefined, detector)).toBe(PHOTO_FILE_MISSING);
    expect(spy).not.toHaveBeenCalled();
    // The detector is shared by the group, so the spy is taken off before the next test.
    spy.mockRestore();
  });

  it('refuses a file deleted after it was picked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'photo-'));
    try {
      const path = join(dir, 'picked.jpg');
      await copyFile(join(PHOTOS, 'one-face-camera.jpg'), path);
      // This blob reads from disk on demand, so its bytes are gone after the unlink. The in-memory
      // blob that photo() builds would stay readable and could not show this case.
      const blob = await openAsBlob(path, { type: 'image/jpeg' });
      await unlink(path);
      const file: PlatformFile = { name: 'picked.jpg', type: 'image/jpeg', size: blob.size, blob, path };
      expect(await PhotoValidationService.validatePhoto(file, detector)).toBe(PHOTO_FILE_MISSING);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('accepts and logs a file the detector cannot decode', async () => {
    const log = recordingLog();
    const bytes = new TextEncoder().encode('not an image at all');
    const file: PlatformFile = { name: 'x.jpg', type: 'image/jpeg', size: bytes.length, blob: new Blob([bytes]) };
    // Unlike a missing file, bytes that can be read but not decoded do not block the member: the
    // answer is null and the reason goes to the log.
    expect(await PhotoValidationService.validatePhoto(file, detector, log)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Photo validation error: \S/);
  });
});

describe('validatePhoto face counting', () => {
  const file: PlatformFile = { name: 'p.jpg', type: 'image/jpeg', size: 3, blob: new Blob([new Uint8Array([1, 2, 3])]) };

  /** A detector reporting faces of the given widths, as shares of a 1000-pixel-wide photo. */
  function detectorWith(widths: number[]): FaceDetector {
    // A share of 0.0999 becomes a box 99.9 pixels wide, which is again 0.0999 of the 1000-pixel
    // image.
    const faces: DetectedFace[] = widths.map((w, i) => ({ box: { x: i * 10, y: 0, width: w * 1000, height: w * 1000 }, score: 0.9 }));
    return { detectFaces: async () => ({ imageWidth: 1000, imageHeight: 800, faces }) };
  }

  // A face counts from a tenth of the image's width: 0.1 is enough, 0.0999 is not. Smaller faces
  // are ignored, so 0.3 with 0.05 and 0.09 leaves one face and passes, while 0.3 with 0.1 leaves
  // two and is refused.
  it.each([
    [[], PHOTO_NO_FACE],
    [[0.3], null],
    [[0.1], null],
    [[0.0999], PHOTO_NO_FACE],
    [[0.05, 0.02, 0.09], PHOTO_NO_FACE],
    [[0.3, 0.05, 0.09], null],
    [[0.3, 0.1], PHOTO_SEVERAL_FACES],
    [[0.2, 0.2, 0.2, 0.2, 0.2], PHOTO_SEVERAL_FACES],
  ])('face widths %j -> %s', async (widths, expected) => {
    expect(await PhotoValidationService.validatePhoto(file, detectorWith(widths))).toBe(expected);
  });

  // A width of 0 allows no share to be worked out, so it is handled as a detector failure and not
  // as a photo without faces, even though the list is empty.
  it.each([
    ['throws', () => Promise.reject(new Error('model unavailable')), 'Photo validation error: Error: model unavailable'],
    ['reports no width', async () => ({ imageWidth: 0, imageHeight: 0, faces: [] }), 'Photo validation error: Error: image width 0'],
  ])('accepts the photo and logs when the detector %s', async (_name, detectFaces, line) => {
    const log = recordingLog();
    expect(await PhotoValidationService.validatePhoto(file, { detectFaces }, log)).toBeNull();
    expect(log.lines).toEqual([line]);
  });

  it('still answers when the log itself fails', async () => {
    const log = { debug: () => { throw new Error('log full'); } };
    const detector = { detectFaces: () => Promise.reject(new Error('boom')) };
    // The detector's rejection leads to a log call that throws in turn; the promise must still
    // resolve, or a broken log would stop a member's photo.
    await expect(PhotoValidationService.validatePhoto(file, detector, log)).resolves.toBeNull();
  });
});
