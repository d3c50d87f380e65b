/**
 * The one-page A4 biodata document. Pure: fonts, photo and web address come in through the
 * options, so the browser, the phone shell, tests and the bench all call the same function.
 *
 * Lines are broken here rather than by pdfkit, so that every line is one marked-content span
 * carrying its Unicode text (shaped Devanagari glyphs do not map back to text on their own) and
 * so that the page can be fitted: nothing runs off it, and what does not fit ends in "…".
 */
import { PDFDocument, type PdfFont } from 'pdfkit';
import { toBytes } from 'pdfkit/output';
import { create, type Font } from 'fontkit';
import type { Profile } from '../models';

import { initialLetter } from './biodata_names';

export { biodataFileName } from './biodata_names';

export type BiodataPdfProfile = Pick<
  Profile,
  | 'id'
  | 'name'
  | 'age'
  | 'gender'
  | 'caste'
  | 'city'
  | 'dob'
  | 'height'
  | 'marital_status'
  | 'rashi'
  | 'education'
  | 'college'
  | 'profession'
  | 'income'
  | 'father_name'
  | 'mother_name'
  | 'family_type'
  | 'siblings'
  | 'about'
  | 'expectations'
> & {
  /** Birth details and, when the reader has birth details too, the match: label and value lines. */
  horoscope?: ReadonlyArray<{ label: string; value: string }>;
};

export const HOROSCOPE_TITLE = 'पत्रिका (Horoscope)';

export interface BiodataPdfOptions {
  /** The contact number as the viewer shows it. */
  displayPhone: string;
  /** The photo's bytes (JPEG or PNG), or null for the initial-letter box. */
  photo: Uint8Array | null;
  /** The service's web address printed at the top and in the footer. */
  webAddress: string;
  /**
   * Noto Sans Devanagari Regular and Bold; without the bold the regular serves for both. The
   * emoji face (monochrome Noto Emoji) draws what the Devanagari faces have no glyph for; without
   * it emoji are left out of the drawing (the copied text keeps them).
   */
  fonts: { regular: Uint8Array; bold: Uint8Array | null; emoji?: Uint8Array | null };
}

const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

/** Whether a profile's texts hold emoji, so the emoji face is worth fetching. */
export function hasEmoji(texts: readonly string[]): boolean {
  return texts.some((t) => PICTOGRAPH.test(t));
}

export const NOT_AVAILABLE = 'उपलब्ध नाही';
export const ABOUT_TITLE = 'अधिक माहिती (About & Expectations)';
export const TITLE_TEXT = 'Olvenda Nuvra मॅट्रीमोनी - बायोडाटा';
export const FOOTER_TEXT = 'Olvenda Nuvra मॅट्रीमोनी';
export const ELLIPSIS = '…';

export const PDF_SECTIONS: ReadonlyArray<{
  title: string;
  rows: ReadonlyArray<readonly [string, keyof BiodataPdfProfile, string, keyof BiodataPdfProfile]>;
}> = [
  {
    title: 'वैयक्तिक माहिती (Personal Details)',
    rows: [
      ['जन्म तारीख', 'dob', 'उंची', 'height'],
      ['वैवाहिक स्थिती', 'marital_status', 'राशी', 'rashi'],
    ],
  },
  {
    title: 'शिक्षण व नोकरी (Career & Income)',
    rows: [
      ['शिक्षण', 'education', 'कॉलेज', 'college'],
      ['व्यवसाय / नोकरी', 'profession', 'वार्षिक उत्पन्न', 'income'],
    ],
  },
  {
    title: 'कौटुंबिक माहिती (Family Details)',
    rows: [
      ['वडिलांचे नाव', 'father_name', 'आईचे नाव', 'mother_name'],
      ['कुटुंब प्रकार', 'family_type', 'भावंडे', 'siblings'],
    ],
  },
];

export function pdfAgeLine(p: Pick<Profile, 'age' | 'gender'>): string {
  return 'वय (Age): ' + (p.age == null ? NOT_AVAILABLE : `${p.age} वर्ष`) + ' (' + p.gender + ')';
}

export function pdfHeaderLines(p: BiodataPdfProfile): string[] {
  return [
    pdfAgeLine(p),
    'जात (Caste): ' + (p.caste === '' ? NOT_AVAILABLE : p.caste),
    'शहर (City): ' + (p.city === '' ? NOT_AVAILABLE : p.city),
  ];
}

// ---------------------------------------------------------------------------------------------
// Page geometry and colours
// ---------------------------------------------------------------------------------------------

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 24;
const INSET = 16;
const X0 = MARGIN + INSET;
const X1 = PAGE_W - MARGIN - INSET;
const Y0 = MARGIN + INSET;
const Y1 = PAGE_H - MARGIN - INSET;
const WIDTH = X1 - X0;

const VIOLET = '#311B92';
const AMBER_LIGHT = '#FFD54F';
const AMBER = '#FFA000';
const GREY = '#E0E0E0';
const GREEN = '#2E7D32';
const PALE_GREEN = '#C8E6C9';
const DARK_GREEN = '#1B5E20';
const LILAC = '#B39DDB';
const PALE_LILAC = '#D1C4E9';
const BLACK = '#000000';

/** The about paragraphs shrink to fit down to this size; below it they would not be read. */
const MIN_PARAGRAPH_SIZE = 7;
const PARAGRAPH_SIZE = 10;
/** A grid value or header line longer than this many lines ends in "…". */
const MAX_VALUE_LINES = 3;
const MAX_NAME_LINES = 2;

// ---------------------------------------------------------------------------------------------
// Fonts
// ---------------------------------------------------------------------------------------------

const parsedFonts = new WeakMap<Uint8Array, Font>();

/**
 * A parsed font that shapes with the Marathi language system (its own forms of श and ल); pdfkit
 * itself passes no language. Parsed once per font file.
 */
export function marathiFont(bytes: Uint8Array): PdfFont {
  let font = parsedFonts.get(bytes);
  if (!font) {
    const parsed = create(bytes);
    if (!('layout' in parsed)) throw new Error('Not a single font file');
    font = parsed;
    const layout = font.layout.bind(font);
    // Other scripts (Latin) have no Marathi system and fall back to their default.
    font.layout = ((text: string, features?: never, script?: string, language?: string, direction?: string) =>
      layout(text, features, script, language ?? 'MAR ', direction)) as Font['layout'];
    parsedFonts.set(bytes, font);
  }
  return font as unknown as PdfFont;
}

// ---------------------------------------------------------------------------------------------
// Text layout
// ---------------------------------------------------------------------------------------------

type Weight = 'regular' | 'bold';
type Face = Weight | 'emoji';

interface Run {
  text: string;
  weight: Weight;
  size: number;
  color: string;
}

interface Piece extends Run {
  width: number;
}

interface Line {
  pieces: Piece[];
  width: number;
}

const graphemes = new Intl.Segmenter('mr', { granularity: 'grapheme' });

class Writer {
  private readonly fonts: Record<Weight, PdfFont>;
  private readonly glyphs: Font;
  private readonly emojiKind = new Map<string, boolean>();

  constructor(
    readonly doc: PDFDocument,
    regular: PdfFont,
    bold: PdfFont,
    private readonly emoji: PdfFont | null,
  ) {
    this.fonts = { regular, bold };
    this.glyphs = regular as unknown as Font;
  }

  private use(face: Face, size: number): void {
    this.doc.font(face === 'emoji' ? this.emoji! : this.fonts[face]).fontSize(size);
  }

  /** A pictograph the Devanagari face cannot draw (it has ©, ₹ and such itself). */
  private isEmoji(grapheme: string): boolean {
    let kind = this.emojiKind.get(grapheme);
    if (kind === undefined) {
      kind = [...grapheme].some((ch) => PICTOGRAPH.test(ch) && !this.glyphs.hasGlyphForCodePoint(ch.codePointAt(0)!));
      this.emojiKind.set(grapheme, kind);
    }
    return kind;
  }

  /** The text in runs of one face each; emoji without an emoji face are dropped from the drawing. */
  private faces(text: string, weight: Weight): Array<{ text: string; face: Face }> {
    if (!PICTOGRAPH.test(text)) return [{ text, face: weight }];
    const out: Array<{ text: string; face: Face }> = [];
    for (const { segment } of graphemes.segment(text)) {
      const face: Face = this.isEmoji(segment) ? 'emoji' : weight;
      if (face === 'emoji' && !this.emoji) continue;
      const last = out[out.length - 1];
      if (last && last.face === face) last.text += segment;
      else out.push({ text: segment, face });
    }
    return out;
  }

  width(text: string, weight: Weight, size: number): number {
    let total = 0;
    for (const part of this.faces(text, weight)) {
      this.use(part.face, size);
      total += this.doc.widthOfString(part.text);
    }
    return total;
  }

  lineHeight(size: number): number {
    this.use('regular', size);
    return this.doc.currentLineHeight(true);
  }

  /**
   * Greedy line breaking at blanks and line breaks; a word wider than the line breaks between
   * letters (grapheme clusters, so a conjunct is never split).
   */
  wrap(runs: Run[], maxWidth: number): Line[] {
    const lines: Line[] = [];
    let line: Line = { pieces: [], width: 0 };
    const push = () => {
      trimEnd(line, this);
      lines.push(line);
      line = { pieces: [], width: 0 };
    };
    const add = (run: Run, text: string, width: number) => {
      const last = line.pieces[line.pieces.length - 1];
      if (last && last.weight === run.weight && last.size === run.size && last.color === run.color) {
        last.text += text;
        last.width += width;
      } else {
        line.pieces.push({ ...run, text, width });
      }
      line.width += width;
    };
    for (const run of runs) {
      for (const token of run.text.split(/(\n|[^\S\n]+)/)) {
        if (token === '') continue;
        if (token === '\n') {
          push();
          continue;
        }
        const blank = /^\s+$/.test(token);
        if (blank && line.pieces.length === 0) continue;
        const w = this.width(token, run.weight, run.size);
        if (line.width + w <= maxWidth) {
          add(run, token, w);
          continue;
        }
        if (blank) {
          push();
          continue;
        }
        if (line.pieces.length > 0) push();
        if (w <= maxWidth) {
          add(run, token, w);
          continue;
        }
        for (const { segment } of graphemes.segment(token)) {
          const gw = this.width(segment, run.weight, run.size);
          if (line.width + gw > maxWidth && line.pieces.length > 0) push();
          add(run, segment, gw);
        }
      }
    }
    if (line.pieces.length > 0 || lines.length === 0) push();
    return lines;
  }

  /** The first `count` lines, the last of them ending in "…" (words dropped until it fits). */
  truncate(lines: Line[], count: number, maxWidth: number): Line[] {
    if (lines.length <= count) return lines;
    const kept = lines.slice(0, Math.max(0, count));
    if (kept.length === 0) return kept;
    const last = kept[kept.length - 1];
    const pieces = last.pieces.map((p) => ({ ...p }));
    const tail = pieces[pieces.length - 1];
    const ellipsisWidth = this.width(ELLIPSIS, tail.weight, tail.size);
    let width = last.width;
    while (width + ellipsisWidth > maxWidth && pieces.length > 0) {
      const p = pieces[pieces.length - 1];
      const cut = p.text.replace(/\s*\S+\s*$/, '');
      if (cut === p.text || cut === '') {
        pieces.pop();
        width -= p.width;
        continue;
      }
      const w = this.width(cut, p.weight, p.size);
      width -= p.width - w;
      p.text = cut;
      p.width = w;
    }
    const end = pieces[pieces.length - 1] ?? { ...tail, text: '', width: 0 };
    if (pieces.length === 0) pieces.push(end);
    end.text = end.text.trimEnd() + ELLIPSIS;
    end.width = this.width(end.text, end.weight, end.size);
    kept[kept.length - 1] = { pieces, width: pieces.reduce((s, p) => s + p.width, 0) };
    return kept;
  }

  /** Draws one line with its top at y; each piece is a span carrying its text. */
  drawLine(line: Line, x: number, y: number): void {
    let at = x;
    for (const piece of line.pieces) {
      this.doc.markContent('Span', { actual: piece.text });
      let partAt = at;
      for (const part of this.faces(piece.text, piece.weight)) {
        this.use(part.face, piece.size);
        this.doc.fillColor(piece.color);
        this.doc.text(part.text, partAt, y, { lineBreak: false });
        partAt += this.doc.widthOfString(part.text);
      }
      this.doc.endMarkedContent();
      at += piece.width;
    }
  }

  /** Wraps, draws and returns the height used. */
  paragraph(runs: Run[], x: number, y: number, maxWidth: number, maxLines = Infinity, align: 'left' | 'center' | 'right' = 'left'): number {
    const size = Math.max(...runs.map((r) => r.size));
    const lh = this.lineHeight(size);
    const lines = this.truncate(this.wrap(runs, maxWidth), maxLines, maxWidth);
    lines.forEach((line, i) => {
      const dx = align === 'center' ? (maxWidth - line.width) / 2 : align === 'right' ? maxWidth - line.width : 0;
      this.drawLine(line, x + dx, y + i * lh);
    });
    return lines.length * lh;
  }
}

function trimEnd(line: Line, writer: Writer): void {
  const last = line.pieces[line.pieces.length - 1];
  if (!last) return;
  const trimmed = last.text.trimEnd();
  if (trimmed === last.text) return;
  if (trimmed === '') {
    line.pieces.pop();
    line.width -= last.width;
    return;
  }
  const w = writer.width(trimmed, last.weight, last.size);
  line.width -= last.width - w;
  last.text = trimmed;
  last.width = w;
}

// ---------------------------------------------------------------------------------------------
// The page
// ---------------------------------------------------------------------------------------------

function orNotAvailable(value: string): string {
  return value === '' ? NOT_AVAILABLE : value;
}

function drawPhoto(w: Writer, photo: Uint8Array | null, name: string, x: number, y: number): void {
  const doc = w.doc;
  const [bw, bh] = [105, 130];
  if (photo) {
    try {
      const image = doc.openImage(photo);
      doc.save();
      doc.roundedRect(x, y, bw, bh, 6).clip();
      doc.image(image, x, y, { cover: [bw, bh], align: 'center', valign: 'center' });
      doc.restore();
      doc.lineWidth(2).roundedRect(x, y, bw, bh, 6).stroke(AMBER);
      return;
    } catch {
      // Not a picture pdfkit can read: the initial box stands in, as for no photo.
    }
  }
  doc.roundedRect(x, y, bw, bh, 6).fill(GREY);
  const letter = initialLetter(name);
  const lh = w.lineHeight(40);
  w.paragraph([{ text: letter, weight: 'bold', size: 40, color: VIOLET }], x, y + (bh - lh) / 2, bw, 1, 'center');
}

function aboutParagraphs(p: BiodataPdfProfile): Run[][] {
  const out: Run[][] = [];
  if (p.about !== '') out.push([{ text: 'माझ्याबद्दल: ' + p.about, weight: 'regular', size: PARAGRAPH_SIZE, color: BLACK }]);
  if (p.expectations !== '')
    out.push([{ text: 'अपेक्षा: ' + p.expectations, weight: 'regular', size: PARAGRAPH_SIZE, color: BLACK }]);
  return out;
}

/**
 * Lays the about paragraphs into `room` points: the largest size from 10 down to 7 at which all of
 * them fit; at 7, each gets a share of the lines and a cut one ends in "…".
 */
function fitParagraphs(w: Writer, paragraphs: Run[][], room: number): { size: number; lines: Line[][] } {
  const GAP = 2;
  for (let size = PARAGRAPH_SIZE; size >= MIN_PARAGRAPH_SIZE; size -= 0.5) {
    const lh = w.lineHeight(size);
    const lines = paragraphs.map((runs) => w.wrap(runs.map((r) => ({ ...r, size })), WIDTH));
    const height = lines.reduce((s, l) => s + l.length * lh + GAP, 0);
    if (height <= room || size === MIN_PARAGRAPH_SIZE) {
      if (height <= room) return { size, lines };
      // At least a line each, so no paragraph goes without its "…".
      const available = Math.max(paragraphs.length, Math.floor((room - GAP * paragraphs.length) / lh));
      const shares = shareLines(
        lines.map((l) => l.length),
        available,
      );
      return { size, lines: lines.map((l, i) => w.truncate(l, shares[i], WIDTH)) };
    }
  }
  throw new Error('unreachable');
}

/** Splits `available` lines between paragraphs: a short one keeps all it needs, the longer share the rest. */
function shareLines(needs: number[], available: number): number[] {
  const order = needs.map((_, i) => i).sort((a, b) => needs[a] - needs[b]);
  const shares = needs.map(() => 0);
  let left = available;
  order.forEach((i, k) => {
    const remaining = order.length - k;
    shares[i] = Math.min(needs[i], remaining === 1 ? left : Math.floor(left / remaining));
    left -= shares[i];
  });
  return shares;
}

export async function buildBiodataPdf(profile: BiodataPdfProfile, options: BiodataPdfOptions): Promise<Uint8Array> {
  const regular = marathiFont(options.fonts.regular);
  const bold = options.fonts.bold ? marathiFont(options.fonts.bold) : regular;
  const emoji = options.fonts.emoji ? marathiFont(options.fonts.emoji) : null;
  const doc = new PDFDocument({
    size: [PAGE_W, PAGE_H],
    margin: 0,
    font: null,
    lang: 'mr-IN',
    info: { Title: profile.name + ' - बायोडाटा', Creator: FOOTER_TEXT },
    displayTitle: true,
  });
  const output = toBytes(doc);
  const w = new Writer(doc, regular, bold, emoji);
  const p = profile;

  // Frame.
  doc.lineWidth(2).roundedRect(MARGIN, MARGIN, PAGE_W - 2 * MARGIN, PAGE_H - 2 * MARGIN, 8).stroke(VIOLET);

  let y = Y0;
  // 1. Web address.
  y += w.paragraph([{ text: options.webAddress, weight: 'bold', size: 12, color: VIOLET }], X0, y, WIDTH, 1, 'center');
  y += 4;

  // 2. Title band.
  const titleLh = w.lineHeight(18);
  doc.roundedRect(X0, y, WIDTH, titleLh + 16, 4).fill(VIOLET);
  w.paragraph([{ text: TITLE_TEXT, weight: 'bold', size: 18, color: AMBER_LIGHT }], X0, y + 8, WIDTH, 1, 'center');
  y += titleLh + 16 + 14;

  // 3. Header row.
  drawPhoto(w, options.photo, p.name, X0, y);
  const colX = X0 + 105 + 16;
  const colW = X1 - colX;
  let cy = y;
  cy += w.paragraph([{ text: p.name, weight: 'bold', size: 20, color: VIOLET }], colX, cy, colW, MAX_NAME_LINES);
  cy += 6;
  const chipRuns: Run[] = [{ text: 'संपर्क (Mobile): ' + options.displayPhone, weight: 'bold', size: 13, color: DARK_GREEN }];
  const chipLines = w.truncate(w.wrap(chipRuns, colW - 16), 2, colW - 16);
  const chipLh = w.lineHeight(13);
  const chipW = Math.max(...chipLines.map((l) => l.width)) + 16;
  const chipH = chipLines.length * chipLh + 8;
  doc.roundedRect(colX, cy, chipW, chipH, 4).fill(PALE_GREEN);
  doc.lineWidth(1).roundedRect(colX, cy, chipW, chipH, 4).stroke(GREEN);
  chipLines.forEach((line, i) => w.drawLine(line, colX + 8, cy + 4 + i * chipLh));
  cy += chipH + 6;
  for (const text of pdfHeaderLines(p)) {
    cy += w.paragraph([{ text, weight: 'regular', size: 11, color: BLACK }], colX, cy, colW, 2);
  }
  y = Math.max(y + 130, cy);

  // 4. Rule.
  y += 14;
  doc.lineWidth(1).moveTo(X0, y).lineTo(X1, y).stroke(LILAC);
  y += 1 + 8;

  // 5. Grid sections.
  const sectionTitle = (title: string) => {
    const lh = w.lineHeight(11);
    doc.rect(X0, y, WIDTH, lh + 6).fill(PALE_LILAC);
    w.paragraph([{ text: title, weight: 'bold', size: 11, color: VIOLET }], X0 + 6, y + 3, WIDTH - 12, 1);
    y += lh + 6 + 6;
  };
  const half = WIDTH / 2;
  PDF_SECTIONS.forEach((section, si) => {
    if (si > 0) y += 10;
    sectionTitle(section.title);
    for (const [l1, f1, l2, f2] of section.rows) {
      const cell = (label: string, field: keyof BiodataPdfProfile): Run[] => [
        { text: label + ': ', weight: 'bold', size: 10, color: BLACK },
        { text: orNotAvailable(String(p[field])), weight: 'regular', size: 10, color: BLACK },
      ];
      const h1 = w.paragraph(cell(l1, f1), X0, y + 2, half - 8, MAX_VALUE_LINES);
      const h2 = w.paragraph(cell(l2, f2), X0 + half, y + 2, half - 8, MAX_VALUE_LINES);
      y += 2 + Math.max(h1, h2) + 2;
    }
  });
  // Two lines to a row, as the sections above.
  const horoscope = p.horoscope ?? [];
  if (horoscope.length > 0) {
    y += 10;
    sectionTitle(HOROSCOPE_TITLE);
    for (let i = 0; i < horoscope.length; i += 2) {
      const cell = (line: { label: string; value: string }): Run[] => [
        { text: line.label + ': ', weight: 'bold', size: 10, color: BLACK },
        { text: line.value, weight: 'regular', size: 10, color: BLACK },
      ];
      const h1 = w.paragraph(cell(horoscope[i]), X0, y + 2, half - 8, MAX_VALUE_LINES);
      const h2 = i + 1 < horoscope.length ? w.paragraph(cell(horoscope[i + 1]), X0 + half, y + 2, half - 8, MAX_VALUE_LINES) : 0;
      y += 2 + Math.max(h1, h2) + 2;
    }
  }

  // The footer's place, from the bottom up, so that it sits at the frame's foot whatever is above.
  const footLh = w.lineHeight(10);
  const footY = Y1 - footLh;
  const ruleY = footY - 4 - 0.5;

  // 6. About and expectations, in the room left above the footer.
  const paragraphs = aboutParagraphs(p);
  if (paragraphs.length > 0) {
    y += 10;
    sectionTitle(ABOUT_TITLE);
    const room = ruleY - 0.5 - 4 - y;
    const fitted = fitParagraphs(w, paragraphs, room);
    const lh = w.lineHeight(fitted.size);
    for (const lines of fitted.lines) {
      for (const line of lines) {
        w.drawLine(line, X0, y);
        y += lh;
      }
      y += 2;
    }
  }

  // 8. Footer (drawn last so that the text reads in page order).
  doc.lineWidth(1).moveTo(X0, ruleY).lineTo(X1, ruleY).stroke(VIOLET);
  const addressWidth = Math.min(WIDTH / 2, w.width(options.webAddress, 'regular', 10));
  w.paragraph([{ text: FOOTER_TEXT, weight: 'bold', size: 10, color: VIOLET }], X0, footY, WIDTH - addressWidth - 8, 1);
  w.paragraph([{ text: options.webAddress, weight: 'regular', size: 10, color: VIOLET }], X1 - addressWidth, footY, addressWidth, 1, 'right');

  doc.end();
  return output;
}
