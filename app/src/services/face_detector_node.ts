// The face detector for tests and benchmarks in Node: the same model and settings as the phone,
// on the WASM backend, with images decoded by sharp.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FaceDetector, PlatformFile } from '../platform';
import { faceDetectorConfig, oneAtATime, toDetectedFaces } from './face_detector_shared';

type HumanModule = typeof import('@vladmandic/human');
type HumanInstance = InstanceType<HumanModule['Human']>;

const require = createRequire(import.meta.url);

function packageFolder(entry: string, marker: string): string {
  let dir = dirname(require.resolve(entry));
  while (!dir.endsWith(marker)) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`Face detector: cannot find ${marker}`);
    dir = parent;
  }
  return dir;
}

type Tf = HumanInstance['tf'];

/**
 * tfjs fetches models over HTTP only; without tfjs-node nothing reads file:// addresses, so read the
 * model JSON and its weight files from disk here.
 */
const withFileLoader = new WeakSet<object>();

function registerFileLoader(tf: Tf): void {
  // Two routers for one address make tfjs refuse to load, so register once per tfjs module.
  if (withFileLoader.has(tf.io)) return;
  withFileLoader.add(tf.io);
  tf.io.registerLoadRouter((url: string | string[]) => {
    if (typeof url !== 'string' || !url.startsWith('file://')) return null;
    return {
      async load() {
        const path = fileURLToPath(url);
        const json = JSON.parse(await readFile(path, 'utf8'));
        const groups: { paths: string[]; weights: unknown[] }[] = json.weightsManifest;
        const parts = await Promise.all(groups.flatMap((g) => g.paths.map((p) => readFile(join(dirname(path), p)))));
        const weights = Buffer.concat(parts);
        return {
          modelTopology: json.modelTopology,
          format: json.format,
          generatedBy: json.generatedBy,
          convertedBy: json.convertedBy,
          signature: json.signature,
          userDefinedMetadata: json.userDefinedMetadata,
          weightSpecs: groups.flatMap((g) => g.weights) as never,
          weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
        };
      },
    };
  });
}

export function createNodeFaceDetector(): FaceDetector & { load(): Promise<void> } {
  let ready: Promise<HumanInstance> | null = null;

  function human(): Promise<HumanInstance> {
    ready ??= (async () => {
      // The package's exports map lists this build under a key Node does not accept, so load it by path.
      const humanDir = packageFolder('@vladmandic/human', join('@vladmandic', 'human'));
      const { Human } = require(join(humanDir, 'dist', 'human.node-wasm.js')) as HumanModule;
      const wasmDir = packageFolder('@tensorflow/tfjs-backend-wasm', join('@tensorflow', 'tfjs-backend-wasm'));
      const instance = new Human(
        faceDetectorConfig({
          modelBasePath: pathToFileURL(join(humanDir, 'models')).href + '/',
          wasmPath: join(wasmDir, 'dist') + '/',
        }),
      );
      registerFileLoader(instance.tf);
      await instance.load();
      return instance;
    })();
    // A failed start may be retried by the next photo.
    ready.catch(() => {
      ready = null;
    });
    return ready;
  }

  return {
    async load() {
      await human();
    },
    detectFaces: oneAtATime(async (file: PlatformFile) => {
      const instance = await human();
      const { default: sharp } = await import('sharp');
      const bytes = Buffer.from(await file.blob.arrayBuffer());
      const { data, info } = await sharp(bytes).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
      const tensor = instance.tf.tensor3d(new Int32Array(data), [info.height, info.width, info.channels], 'int32');
      try {
        const result = await instance.detect(tensor);
        if (result.error) throw new Error(result.error);
        return {
          imageWidth: info.width,
          imageHeight: info.height,
          faces: toDetectedFaces(result.face, info.width, info.height),
        };
      } finally {
        instance.tf.dispose(tensor);
      }
    }),
  };
}
