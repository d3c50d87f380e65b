import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

/** Points "fontkit" (pdfkit's import, and the writer's) at the Devanagari-only part of it. */
export const FONTKIT_ALIAS: Alias = {
  find: /^fontkit$/,
  replacement: fileURLToPath(new URL('../src/services/fontkit_devanagari.ts', import.meta.url)),
};
