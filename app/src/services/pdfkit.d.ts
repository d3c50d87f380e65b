// The part of pdfkit's API the biodata writer uses (the package ships no types of its own).
declare module 'pdfkit' {
  export interface PdfFont {
    layout(text: string, features?: unknown, script?: string, language?: string, direction?: string): unknown;
  }

  // Width and height are the image's own size, so a caller can work out its proportions before
  // choosing a box for it on the page.
  export interface PdfImage {
    width: number;
    height: number;
  }

  export interface PdfDocumentOptions {
    size?: [number, number] | string;
    margin?: number;
    /** null: no default font (the browser build has no standard fonts unless registered). */
    font?: string | null;
    lang?: string;
    info?: Record<string, string>;
    compress?: boolean;
    displayTitle?: boolean;
  }

  export class PDFDocument {
    constructor(options?: PdfDocumentOptions);
    font(src: PdfFont | Uint8Array | string, size?: number): this;
    fontSize(size: number): this;
    fillColor(color: string, opacity?: number): this;
    strokeColor(color: string, opacity?: number): this;
    lineWidth(width: number): this;
    /**
     * Measures with the font and size set at that moment, so call font and fontSize first; a width
     * taken in the regular font is wrong for the same text in bold.
     */
    widthOfString(text: string): number;
    currentLineHeight(includeGap?: boolean): number;
    text(text: string, x: number, y: number, options?: { lineBreak?: boolean; width?: number; align?: string }): this;
    /**
     * Opens a marked section that endMarkedContent must close. The actual option gives the text a
     * reader copies or hears in place of the drawn glyphs.
     */
    markContent(tag: string, options?: { actual?: string; lang?: string } | null): this;
    endMarkedContent(): this;
    /**
     * The shape methods only extend the current path; nothing shows until fill or stroke paints
     * it.
     */
    rect(x: number, y: number, w: number, h: number): this;
    roundedRect(x: number, y: number, w: number, h: number, r: number): this;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    fill(color?: string): this;
    stroke(color?: string): this;
    /**
     * Limits later drawing to the current path. Only restore lifts it, so call save first.
     */
    clip(): this;
    save(): this;
    restore(): this;
    openImage(src: Uint8Array): PdfImage;
    image(
      src: PdfImage | Uint8Array,
      x: number,
      y: number,
      options?: { cover?: [number, number]; fit?: [number, number]; align?: string; valign?: string },
    ): this;
    end(): void;
  }

  export default PDFDocument;
}

declare module 'pdfkit/output' {
  import type { PDFDocument } from 'pdfkit';
  export function toBytes(document: PDFDocument): Promise<Uint8Array>;
}
