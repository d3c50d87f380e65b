import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const MODULE_ID = 'virtual:face-files';
const RESOLVED_ID = `\0${MODULE_ID}`;
const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));

/** Root folder of an installed package (their exports maps hide package.json). */
function packageDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === name) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`face files: cannot find the folder of ${name}`);
    dir = parent;
  }
}

// The WASM binaries must match the tfjs build inside human's bundle: a mismatch fails at run time
// on the phone, so refuse to build instead.
function checkWasmVersion(humanDir: string, wasmDir: string): void {
  const versions = readFileSync(path.join(humanDir, 'dist/tfjs.version.js'), 'utf8');
  const variable = /"tfjs-backend-wasm":(\w+)/.exec(versions)?.[1];
  const bundled = variable ? new RegExp(`var ${variable}="([^"]+)"`).exec(versions)?.[1] : undefined;
  const installed = (JSON.parse(readFileSync(path.join(wasmDir, 'package.json'), 'utf8')) as { version: string }).version;
  if (!bundled) throw new Error('face files: cannot read the tfjs version bundled in @vladmandic/human');
  if (bundled !== installed) {
    throw new Error(`face files: @tensorflow/tfjs-backend-wasm ${installed} is installed but @vladmandic/human bundles ${bundled}`);
  }
}

/** `name` with the first hex digits of the content's SHA-256 before its extension. */
export function fingerprinted(name: string, bytes: Uint8Array): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
  const dot = name.indexOf('.');
  return `${name.slice(0, dot)}-${hash}${name.slice(dot)}`;
}

interface FaceFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * The model and the WASM binaries under fingerprinted names. The model's JSON names its weights
 * file, so the JSON is rewritten to the weights' new name before its own hash is taken.
 */
export function faceFileSet(): { model: FaceFile; weights: FaceFile; wasm: Record<string, FaceFile> } {
  const humanDir = packageDir('@vladmandic/human');
  const wasmDir = packageDir('@tensorflow/tfjs-backend-wasm');
  checkWasmVersion(humanDir, wasmDir);
  const weightBytes = readFileSync(path.join(humanDir, 'models/blazeface.bin'));
  const weights = { name: fingerprinted('blazeface.bin', weightBytes), bytes: weightBytes };
  const manifest = JSON.parse(readFileSync(path.join(humanDir, 'models/blazeface.json'), 'utf8')) as {
    weightsManifest: { paths: string[] }[];
  };
  for (const group of manifest.weightsManifest) {
    group.paths = group.paths.map((p) => {
      if (p !== 'blazeface.bin') throw new Error(`face files: the model names an unknown weights file ${p}`);
      return weights.name;
    });
  }
  const modelBytes = Buffer.from(JSON.stringify(manifest));
  const model = { name: fingerprinted('blazeface.json', modelBytes), bytes: modelBytes };
  const wasm = Object.fromEntries(
    WASM_FILES.map((file) => {
      const bytes = readFileSync(path.join(wasmDir, 'dist', file));
      return [file, { name: fingerprinted(file, bytes), bytes }];
    }),
  );
  return { model, weights, wasm };
}

/**
 * Puts the face detector's model and WASM files into assets/ under content-hashed names, like the
 * rest of the build, so they can be cached for good; `virtual:face-files` tells the code their
 * addresses. The dev server answers the same addresses from the installed packages.
 */
export function faceFiles(): Plugin {
  let base = '/';
  let files: ReturnType<typeof faceFileSet> | null = null;
  const all = () => {
    files ??= faceFileSet();
    return [files.model, files.weights, ...Object.values(files.wasm)];
  };
  return {
    name: 'face-files',
    configResolved(config) {
      base = config.base;
    },
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      all();
      const set = files as ReturnType<typeof faceFileSet>;
      const assets = `${base}assets/`;
      const wasmPaths = Object.fromEntries(Object.entries(set.wasm).map(([file, f]) => [file, assets + f.name]));
      return [
        `export const modelBasePath = ${JSON.stringify(assets)};`,
        `export const modelFile = ${JSON.stringify(set.model.name)};`,
        `export const wasmPaths = ${JSON.stringify(wasmPaths)};`,
      ].join('\n');
    },
    generateBundle() {
      for (const file of all()) this.emitFile({ type: 'asset', fileName: `assets/${file.name}`, source: file.bytes });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0].replace(`${base}assets/`, '');
        const file = all().find((f) => f.name === name);
        if (!file) return next();
        res.setHeader('content-type', file.name.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        res.end(file.bytes);
      });
    },
  };
}
