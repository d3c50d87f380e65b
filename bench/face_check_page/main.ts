/// <reference types="vite/client" />
// A bare page around the app's own face check, so its cost is measured apart from any screen.
import type { PlatformFile } from '../../app/src/platform';
import { createWebFaceDetector } from '../../app/src/services/face_detector_web';
import { PhotoValidationService } from '../../app/src/services/photo_validation_service';

/**
 * Publishes a timed load and a timed photo check as window.faceBench, for a script that drives the
 * page. Both work on this one detector, so what load() prepares on it is there for every later
 * check().
 */
const detector = createWebFaceDetector();

async function load(): Promise<number> {
  const start = performance.now();
  await detector.load();
  return performance.now() - start;
}

/**
 * The clock starts once the photo is fetched and wrapped, so ms leaves out the download but
 * includes the debug callback collecting lines.
 */
async function check(url: string): Promise<{ ms: number; result: string | null; logged: string[] }> {
  const blob = await (await fetch(url)).blob();
  const file: PlatformFile = { name: url.split('/').pop() ?? 'photo', type: blob.type, size: blob.size, blob };
  const logged: string[] = [];
  const start = performance.now();
  const result = await PhotoValidationService.validatePhoto(file, detector, { debug: (line) => void logged.push(line) });
  return { ms: performance.now() - start, result, logged };
}

Object.assign(window, { faceBench: { load, check } });
