/**
 * Gathers what one biodata PDF needs (the two font files, the emoji face when its texts hold
 * emoji, the photo) and builds it. Fetching is
 * passed in, so the browser, the phone shell and tests share this code.
 */
import { describeFailure } from '../api_service';
import type { DebugLog } from '../platform/index';
import { hasEmoji, type BiodataPdfProfile } from './biodata_pdf';

export interface BiodataPdfRequest {
  profile: BiodataPdfProfile;
  displayPhone: string;
  /** The photo's full address, or null when the member has none. */
  photoAddress: string | null;
}

/** What the viewer calls to make a PDF's bytes. */
export interface BiodataPdfMaker {
  make(request: BiodataPdfRequest): Promise<Uint8Array>;
}

export interface BiodataPdfSources {
  /** Resolves to a file's bytes; rejects when it cannot be had. */
  fetchBytes(address: string): Promise<Uint8Array>;
  /** The emoji face is fetched only for a document whose texts hold emoji. */
  fontAddresses: { regular: string; bold: string; emoji?: string };
  webAddress: string;
  log: DebugLog;
  /** The writer itself (loaded on demand in the app). */
  build: typeof import('./biodata_pdf').buildBiodataPdf;
}

/** A Devanagari font that could not be had; the PDF is not made without it. */
export class FontUnavailableError extends Error {
  constructor(cause: unknown) {
    super('Devanagari font is not available: ' + describeFailure(cause));
    this.name = 'FontUnavailableError';
  }
}

/**
 * Fonts are kept once fetched (they never change within a build); a failed fetch is tried again
 * on the next document. The photo is fetched for every document.
 */
export function createBiodataPdfMaker(sources: BiodataPdfSources): BiodataPdfMaker {
  const fonts = new Map<string, Promise<Uint8Array>>();
  const font = async (address: string, what = 'Devanagari'): Promise<Uint8Array | null> => {
    let bytes = fonts.get(address);
    if (!bytes) {
      bytes = sources.fetchBytes(address);
      fonts.set(address, bytes);
    }
    try {
      return await bytes;
    } catch (error) {
      fonts.delete(address);
      sources.log.debug(`Error loading ${what} font: ` + describeFailure(error));
      return null;
    }
  };
  return {
    async make({ profile, displayPhone, photoAddress }) {
      const regular = await font(sources.fontAddresses.regular);
      // Without it not one Marathi letter could be drawn: a failure the member can retry beats a
      // document of blanks.
      if (!regular) throw new FontUnavailableError('NotoSansDevanagari-Regular');
      const bold = await font(sources.fontAddresses.bold);
      const emojiAddress = sources.fontAddresses.emoji;
      // Without it the emoji are left out of the drawing, never printed as boxes.
      const emoji = emojiAddress && hasEmoji(emojiTexts(profile)) ? await font(emojiAddress, 'emoji') : null;
      let photo: Uint8Array | null = null;
      if (photoAddress) {
        try {
          photo = await sources.fetchBytes(photoAddress);
        } catch (error) {
          sources.log.debug('Error loading biodata photo: ' + describeFailure(error));
        }
      }
      return sources.build(profile, { displayPhone, photo, webAddress: sources.webAddress, fonts: { regular, bold, emoji } });
    },
  };
}

/** The member's own texts the document prints (the fixed labels hold no emoji). */
function emojiTexts(p: BiodataPdfProfile): string[] {
  return Object.values(p).filter((v): v is string => typeof v === 'string');
}
