const A = 0x41;
const a = 0x61;

/** [first code point, last code point, plain character of the first]. */
const FANCY_RANGES: readonly (readonly [number, number, number])[] = [
  [0x1d400, 0x1d419, A], // bold
  [0x1d41a, 0x1d433, a],
  [0x1d434, 0x1d44d, A], // italic
  [0x1d44e, 0x1d467, a],
  [0x1d468, 0x1d481, A], // bold italic
  [0x1d482, 0x1d49b, a],
  [0x1d4d0, 0x1d4e9, A], // bold script
  [0x1d4ea, 0x1d503, a],
  [0x1d504, 0x1d51d, A], // Fraktur
  [0x1d51e, 0x1d537, a],
  [0x1d538, 0x1d551, A], // double-struck
  [0x1d552, 0x1d56b, a],
  [0x1d56c, 0x1d585, A], // bold Fraktur
  [0x1d586, 0x1d59f, a],
  [0x1d5a0, 0x1d5b9, A], // sans-serif
  [0x1d5ba, 0x1d5d3, a],
  [0x1d670, 0x1d689, A], // monospace
  [0x1d68a, 0x1d6a3, a],
  [0xff01, 0xff5e, 0x21], // fullwidth ASCII forms
];

/**
 * Replaces decorative Unicode letters (mathematical alphanumerics, fullwidth forms) that members
 * paste from "fancy font" keyboards by plain ASCII, so names and places read and search normally.
 */
export function normalizeFancyFont(text: string): string {
  if (text === '') return text;
  let out = '';
  // The string iterator yields whole code points, and a lone surrogate on its own.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let mapped = ch;
    if (cp >= 0xff01) {
      for (const [first, last, plain] of FANCY_RANGES) {
        if (cp >= first && cp <= last) {
          mapped = String.fromCharCode(plain + (cp - first));
          break;
        }
      }
    }
    out += mapped;
  }
  return out;
}
