// Copies the files the app serves from public/ but does not keep in git: the face model, the tfjs
// WASM binaries and the Devanagari fonts. Runs before every build and dev server; copies only what
// changed, so a second run does next to nothing.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const require = createRequire(join(appDir, 'package.json'));

/** Root folder of an installed package (their exports maps hide package.json). */
function packageDir(name) {
  let dir = dirname(require.resolve(name));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === name) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`copy_assets: cannot find the folder of ${name}`);
    dir = parent;
  }
}

const humanDir = packageDir('@vladmandic/human');
const wasmDir = packageDir('@tensorflow/tfjs-backend-wasm');
const fontDir = packageDir('@expo-google-fonts/noto-sans-devanagari');

// The WASM binaries must match the tfjs build inside human's bundle: a mismatch fails at run time
// on the phone, so refuse to build instead.
const bundled = /"tfjs-backend-wasm":(\w+)/.exec(readFileSync(join(humanDir, 'dist/tfjs.version.js'), 'utf8'));
const bundledVar = bundled?.[1];
const bundledVersion = bundledVar
  ? new RegExp(`var ${bundledVar}="([^"]+)"`).exec(readFileSync(join(humanDir, 'dist/tfjs.version.js'), 'utf8'))?.[1]
  : undefined;
const installedVersion = JSON.parse(readFileSync(join(wasmDir, 'package.json'), 'utf8')).version;
if (!bundledVersion) throw new Error('copy_assets: cannot read the tfjs version bundled in @vladmandic/human');
if (bundledVersion !== installedVersion) {
  throw new Error(
    `copy_assets: @tensorflow/tfjs-backend-wasm ${installedVersion} is installed but @vladmandic/human bundles ${bundledVersion}`,
  );
}

const copies = [
  [join(humanDir, 'models/blazeface.json'), 'models/blazeface.json'],
  [join(humanDir, 'models/blazeface.bin'), 'models/blazeface.bin'],
  ...['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'].map((f) => [
    join(wasmDir, 'dist', f),
    `wasm/${f}`,
  ]),
  [join(fontDir, '400Regular/NotoSansDevanagari_400Regular.ttf'), 'fonts/NotoSansDevanagari-Regular.ttf'],
  [join(fontDir, '600SemiBold/NotoSansDevanagari_600SemiBold.ttf'), 'fonts/NotoSansDevanagari-SemiBold.ttf'],
  [join(fontDir, '700Bold/NotoSansDevanagari_700Bold.ttf'), 'fonts/NotoSansDevanagari-Bold.ttf'],
];

let copied = 0;
for (const [from, to] of copies) {
  const target = join(publicDir, to);
  const source = statSync(from);
  if (existsSync(target)) {
    const current = statSync(target);
    // Whole seconds: utimes does not keep sub-millisecond times.
    if (current.size === source.size && Math.floor(current.mtimeMs / 1000) === Math.floor(source.mtimeMs / 1000)) continue;
  }
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(from, target);
  utimesSync(target, source.atime, source.mtime);
  copied += 1;
}
if (copied > 0) console.log(`copy_assets: ${copied} file(s) copied into public/`);
