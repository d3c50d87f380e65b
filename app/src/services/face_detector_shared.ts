import type { Config, FaceResult } from '@vladmandic/human';
import type { DetectedFace } from '../platform';

/**
 * Human settings shared by the browser and Node detectors: BlazeFace only, every photo judged on
 * its own (no frame skipping or result caching, which suit video, not single photos).
 */
export function faceDetectorConfig(paths: {
  modelBasePath: string;
  modelFile?: string;
  /** A folder, or each binary's own address (tfjs takes either; Human passes it on untouched). */
  wasmPath: string | Record<string, string>;
}): Partial<Config> {
  const off = { enabled: false };
  return {
    backend: 'wasm',
    modelBasePath: paths.modelBasePath,
    wasmPath: paths.wasmPath as string,
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: off,
    gesture: off,
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: paths.modelFile ?? 'blazeface.json',
        rotation: false,
        maxDetected: 20,
        minConfidence: 0.5,
        iouThreshold: 0.1,
        // The box should be the face itself, so its width compares with the image's width.
        scale: 1,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: off,
      attention: off,
      iris: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
    body: off,
    hand: off,
    object: off,
    segmentation: off,
  };
}

/** Human's normalised boxes scaled to the original image, whatever size the detector saw. */
export function toDetectedFaces(faces: FaceResult[], imageWidth: number, imageHeight: number): DetectedFace[] {
  return faces.map((face) => ({
    box: {
      x: face.boxRaw[0] * imageWidth,
      y: face.boxRaw[1] * imageHeight,
      width: face.boxRaw[2] * imageWidth,
      height: face.boxRaw[3] * imageHeight,
    },
    score: face.boxScore,
  }));
}

/** Runs one detection at a time: Human keeps per-call state (its input canvas) between awaits. */
export function oneAtATime<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return (...args: A) => {
    const run = last.then(
      () => fn(...args),
      () => fn(...args),
    );
    last = run.catch(() => undefined);
    return run;
  };
}
