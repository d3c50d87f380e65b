// Makes the screens' fonts from the complete Noto Sans Devanagari TTFs (the PDF keeps those):
//   - woff2 subsets of the Devanagari block, one per weight, for every screen;
//   - a much smaller face for the sign-in screens only, holding just the letters their Marathi
//     texts use (with every conjunct and vowel sign those letters can form), so the first screen
//     fetches about a quarter of a full face; in Hindi those screens take the full face instead
//     (theme.css), whose extra letters would otherwise weigh on every Marathi member's first load;
//   - fonts.css with their @font-face rules, imported by theme.css, so Vite fingerprints the files.
// Runs before every build and dev server; does nothing when its inputs have not changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appDir, 'src/fonts');
const require = createRequire(join(appDir, 'package.json'));
const fontDir = dirname(require.resolve('@expo-google-fonts/noto-sans-devanagari/package.json'));

// The Devanagari block with the joiners, the rupee sign and the dotted circle shaping inserts.
const BLOCK = [
  [0x0900, 0x097f],
  [0x200c, 0x200d],
  [0x20b9, 0x20b9],
  [0x25cc, 0x25cc],
];

// Weights as the screens ask for them: 400-500 regular, 600 semibold, 700-900 bold.
const FACES = [
  { file: '400Regular/NotoSansDevanagari_400Regular.ttf', name: 'regular', weight: '400 500', signIn: '400 500' },
  { file: '600SemiBold/NotoSansDevanagari_600SemiBold.ttf', name: 'semibold', weight: '600', signIn: null },
  // On the sign-in screens 600 is drawn bold: one face fewer on the first load.
  { file: '700Bold/NotoSansDevanagari_700Bold.ttf', name: 'bold', weight: '700 900', signIn: '600 900' },
];

// Where the sign-in screens' texts live: their views, their widgets and the first rows of the table.
const SIGN_IN_SOURCES = [
  'src/localization.ts',
  'src/screens/phone_login_screen.tsx',
  'src/screens/phone_login_screen.state.ts',
  'src/screens/otp_verification_screen.tsx',
  'src/screens/otp_verification_screen.state.ts',
  'src/widgets/language_switch.tsx',
  'src/widgets/lotus.tsx',
  'src/refusal_wording.ts',
];

const inBlock = (cp) => BLOCK.some(([a, b]) => cp >= a && cp <= b);

const hasDevanagari = (text) => [...text].some((ch) => inBlock(ch.codePointAt(0)));

/** The items of an array literal's body, split at its top-level commas (not inside quotes). */
function arrayItems(body) {
  const items = [];
  let quote = null;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'" || ch === '`') quote = ch;
    else if (ch === ',') {
      items.push(body.slice(start, i));
      start = i + 1;
    }
  }
  items.push(body.slice(start));
  return items;
}

/**
 * A source without its Hindi texts. Texts come in rows of Marathi, Hindi, English (with a key
 * before or after them): the second item of a row that holds Devanagari is the Hindi one.
 */
export function withoutHindi(source) {
  // `NEW_OTP[1]` inside a row would end the row early for the pattern below.
  const flat = source.replace(/\b\w+\[\d+\]/g, '');
  return flat.replace(/\[([^[\]]*)\]/g, (row, body) => {
    const items = arrayItems(body);
    const hindi = items.findIndex((item, i) => hasDevanagari(item) && items.slice(0, i).some(hasDevanagari));
    return hindi < 0 ? row : `[${items.filter((_, i) => i !== hindi).join(',')}]`;
  });
}

/** Every Devanagari code point the sign-in screens can show in Marathi. */
export function signInCodePoints(sources) {
  const points = new Set([0x25cc, 0x200c, 0x200d]);
  for (const text of sources) {
    for (const ch of withoutHindi(text)) if (inBlock(ch.codePointAt(0))) points.add(ch.codePointAt(0));
  }
  return [...points].sort((a, b) => a - b);
}

/** CSS unicode-range for a sorted list of code points, runs joined. */
export function unicodeRange(points) {
  const parts = [];
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const hex = (n) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

const textOf = (points) => String.fromCodePoint(...points);

async function main() {
  const sources = SIGN_IN_SOURCES.map((f) => readFileSync(join(appDir, f), 'utf8'));
  // Only the first rows of the table ship with the sign-in screens.
  sources[0] = /const FIRST_SCREEN_ROWS = \[[\s\S]*?\] as const;/.exec(sources[0])?.[0] ?? '';
  if (!sources[0]) throw new Error('make_fonts: FIRST_SCREEN_ROWS not found in src/localization.ts');
  const signIn = signInCodePoints(sources);
  const block = [];
  for (const [a, b] of BLOCK) for (let cp = a; cp <= b; cp++) block.push(cp);

  const ttfs = FACES.map((f) => readFileSync(join(fontDir, f.file)));
  const stamp = createHash('sha256');
  for (const ttf of ttfs) stamp.update(ttf);
  stamp.update(readFileSync(fileURLToPath(import.meta.url)));
  stamp.update(textOf(signIn));
  const digest = stamp.digest('hex');
  const stampFile = join(outDir, '.stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) return;

  mkdirSync(outDir, { recursive: true });
  const rules = [
    '/* Made by scripts/make_fonts.mjs from the Noto Sans Devanagari TTFs; do not edit. */',
    "/* swap: text is drawn at once in the phone's own font and takes ours when it has arrived. */",
  ];
  const blockRange = unicodeRange(block);
  const signInRange = unicodeRange(signIn);
  for (const [i, face] of FACES.entries()) {
    const full = await subsetFont(ttfs[i], textOf(block), { targetFormat: 'woff2' });
    writeFileSync(join(outDir, `devanagari-${face.name}.woff2`), full);
    rules.push(fontFace('Noto Sans Devanagari', `./devanagari-${face.name}.woff2`, face.weight, blockRange));
    if (face.signIn) {
      const small = await subsetFont(ttfs[i], textOf(signIn), { targetFormat: 'woff2' });
      writeFileSync(join(outDir, `sign-in-${face.name}.woff2`), small);
      rules.push(fontFace('Noto Sans Devanagari Sign-in', `./sign-in-${face.name}.woff2`, face.signIn, signInRange));
    }
  }
  writeFileSync(join(outDir, 'fonts.css'), rules.join('\n') + '\n');
  writeFileSync(stampFile, digest);
  console.log(`make_fonts: ${FACES.length} faces and the sign-in subset (${signIn.length} letters) written to src/fonts/`);
}

function fontFace(family, url, weight, range) {
  return `@font-face {
  font-family: '${family}';
  src: url('${url}') format('woff2');
  font-weight: ${weight};
  font-style: normal;
  font-display: swap;
  unicode-range: ${range};
}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
