// The face detector on the phone's browser: Human's BlazeFace on the tfjs WASM backend, with the
// model and WASM files served by the app itself under fingerprinted names (their defaults point at
// a CDN).
import type { Human } from '@vladmandic/human';
import { modelBasePath, modelFile, wasmPaths } from 'virtual:face-files';
import type { FaceDetector, PlatformFile } from '../platform';
import { faceDetectorConfig, oneAtATime, toDetectedFaces } from './face_detector_shared';
import { loadChunk } from '../ui/load_chunk';

/** BlazeFace looks at 256 by 256 pixels; larger photos only cost memory and time. */
const MAX_SIDE = 1280;

export interface WebFaceDetector extends FaceDetector {
  /** Loads the library, the WASM backend and the model; detectFaces calls it on first use. */
  load(): Promise<void>;
}

export function createWebFaceDetector(): WebFaceDetector {
  let ready: Promise<Human> | null = null;

  function human(): Promise<Human> {
    ready ??= (async () => {
      const { Human } = await loadChunk(() => import('@vladmandic/human'));
      const instance = new Human(faceDetectorConfig({ modelBasePath, modelFile, wasmPath: wasmPaths }));
      await instance.load();
      return instance;
    })();
    // After a failed start (offline, say) the next photo tries again.
    ready.catch(() => {
      ready = null;
    });
    return ready;
  }

  const detectFaces = oneAtATime(async (file: PlatformFile) => {
    const instance = await human();
    const bitmap = await createImageBitmap(file.blob);
    try {
      const { width, height } = bitmap;
      const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
      let input: ImageBitmap | OffscreenCanvas | HTMLCanvasElement = bitmap;
      if (scale < 1) {
        const w = Math.max(1, Math.round(width * scale));
        const h = Math.max(1, Math.round(height * scale));
        const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
        if (!ctx) throw new Error('no 2d canvas');
        ctx.drawImage(bitmap, 0, 0, w, h);
        input = canvas;
      }
      const result = await instance.detect(input);
      if (result.error) throw new Error(result.error);
      return { imageWidth: width, imageHeight: height, faces: toDetectedFaces(result.face, width, height) };
    } finally {
      bitmap.close();
    }
  });

  return {
    async load() {
      await human();
    },
    detectFaces,
  };
}
