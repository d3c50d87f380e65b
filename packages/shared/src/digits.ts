const DECIMAL_DIGIT = /\p{Nd}/u;
const ANY_DECIMAL_DIGIT = /\p{Nd}/gu;

/**
 * The value of a Unicode decimal digit. Unicode puts every script's digits in runs of ten, zero
 * first, and some runs touch (the mathematical digits), so the value is the distance from the
 * start of the run, modulo ten.
 */
function digitValue(char: string): number {
  const cp = char.codePointAt(0)!;
  let start = cp;
  while (cp - start < 60 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return (cp - start) % 10;
}

/**
 * Every decimal digit of any script (Devanagari ०–९, Arabic-Indic, full-width …) as its ASCII
 * digit; everything else unchanged. Phones with a Marathi keyboard type Devanagari digits.
 */
export function asciiDigits(text: string): string {
  return text.replace(ANY_DECIMAL_DIGIT, (d) => (d >= '0' && d <= '9' ? d : String(digitValue(d))));
}

/** A number written with Devanagari digits, as Marathi and Hindi texts show them. */
export function devanagariDigits(n: number | string): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x966 + Number(d)));
}
