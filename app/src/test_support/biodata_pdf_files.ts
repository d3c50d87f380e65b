import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const fontDir = dirname(require.resolve('@expo-google-fonts/noto-sans-devanagari/package.json'));

/** The Noto Sans Devanagari files the app ships, read from the font package. */
export function devanagariFonts(): { regular: Uint8Array; bold: Uint8Array } {
  const read = (weight: string) => new Uint8Array(readFileSync(join(fontDir, weight, `NotoSansDevanagari_${weight}.ttf`)));
  return { regular: read('400Regular'), bold: read('700Bold') };
}

/** The monochrome Noto Emoji face the app's PDF writer falls back on. */
export function emojiFont(): Uint8Array {
  const dir = dirname(require.resolve('@expo-google-fonts/noto-emoji/package.json'));
  return new Uint8Array(readFileSync(join(dir, '400Regular', 'NotoEmoji_400Regular.ttf')));
}

let scratch: string | null = null;

/** Runs one of poppler's tools (pdfinfo, pdffonts, pdftotext, pdfimages) on PDF bytes. */
export function poppler(tool: 'pdfinfo' | 'pdffonts' | 'pdftotext' | 'pdfimages', bytes: Uint8Array, args: string[] = []): string {
  scratch ??= mkdtempSync(join(tmpdir(), 'biodata-pdf-'));
  const file = join(scratch, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const tail = tool === 'pdftotext' ? [file, '-'] : [file];
  return execFileSync(tool, [...args, ...tail], { encoding: 'utf8' });
}

/** The first page drawn as a PNG (what the eye sees, whatever text the spans carry). */
export function pageImage(bytes: Uint8Array, dpi = 50): Buffer {
  scratch ??= mkdtempSync(join(tmpdir(), 'biodata-pdf-'));
  const file = join(scratch, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-l', '1', file]);
}

/** The PDF's text in content order, one marked span per line. */
export function pdfText(bytes: Uint8Array): string {
  return poppler('pdftotext', bytes, ['-raw', '-enc', 'UTF-8']);
}
