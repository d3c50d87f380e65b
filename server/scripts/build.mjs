// The production build of the server: its code bundled into dist/ (the shared package's TypeScript
// with it, every installed dependency left to node_modules), the migrations beside it, and a new,
// migrated database that a first start on an empty folder copies.
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Another folder may be given (the tests build into one of their own).
const dist = process.argv[2] ?? join(root, 'dist');
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

rmSync(dist, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/main.ts', pdf_worker: 'src/media/pdf_worker.ts', web_push_thread: 'src/push/web_push_thread.ts' },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => name !== '@nuvra/shared'),
  logLevel: 'warning',
});
cpSync(join(root, 'src/db/migrations'), join(dist, 'migrations'), { recursive: true });
// India's places alone: the package's world list would cost the server's heap 50 MB to read.
execFileSync(
  process.execPath,
  ['--import', 'tsx', '--input-type=module', '-e', `import { writeFileSync } from 'node:fs'; import { PLACES_FILE, placesFromPackage } from './src/places/places.ts'; writeFileSync(${JSON.stringify(dist)} + '/' + PLACES_FILE, JSON.stringify(placesFromPackage()));`],
  { cwd: root, stdio: 'inherit' },
);
execFileSync(
  process.execPath,
  ['--import', 'tsx', '--input-type=module', '-e', `import { writeEmptyDatabase } from './src/db/empty_image_build.ts'; await writeEmptyDatabase(${JSON.stringify(join(dist, 'empty_database'))});`],
  { cwd: root, stdio: 'inherit' },
);
