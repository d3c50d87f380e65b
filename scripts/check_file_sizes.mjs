// Keeps every product source file at or under a size a reader takes in at once (600 lines): a
// file that grows past it is split along its seams (one record or one concern per file).
// Tests, their support files and fixtures are not product files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCT_DIRS = ['app/src', 'app/build', 'app/scripts', 'server/src', 'packages'];
const SOURCE = /\.(ts|tsx|mts|js|mjs|css)$/;
const NOT_PRODUCT = /(\.test\.|\/test_support\/|\/test\/|\/fixtures\/|\/node_modules\/|\/dist\/)/;

const maxArg = process.argv.indexOf('--max');
const MAX_LINES = maxArg > 0 ? Number(process.argv[maxArg + 1]) : 600;

function* files(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(full);
    else yield full;
  }
}

const tooLong = [];
for (const dir of PRODUCT_DIRS) {
  for (const file of files(path.join(ROOT, dir))) {
    const rel = path.relative(ROOT, file).split(path.sep).join('/');
    if (!SOURCE.test(rel) || NOT_PRODUCT.test('/' + rel)) continue;
    const text = readFileSync(file, 'utf8');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > MAX_LINES) tooLong.push(`${rel}: ${lines} lines`);
  }
}
if (tooLong.length > 0) {
  console.error(`Product files over ${MAX_LINES} lines (split them along their seams):\n  ` + tooLong.join('\n  '));
  process.exit(1);
}
console.log(`Every product file is at or under ${MAX_LINES} lines.`);
