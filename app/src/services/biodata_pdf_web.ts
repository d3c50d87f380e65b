/**
 * The PDF writer as the app loads it, on the first PDF a member makes: pdfkit, fontkit and the
 * complete Noto Sans Devanagari files, which Vite fingerprints as assets of their own (the
 * screens' fonts are other files), and the monochrome Noto Emoji face, fetched only for a
 * document that holds emoji.
 */
import regularFont from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import boldFont from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url';
import emojiFont from '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url';
import { config } from '../config';
import type { DebugLog } from '../platform/index';
import { buildBiodataPdf } from './biodata_pdf';
import { createBiodataPdfMaker, type BiodataPdfMaker } from './biodata_pdf_maker';

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const BIODATA_FONT_ADDRESSES = { regular: regularFont, bold: boldFont, emoji: emojiFont };

export function createWebBiodataPdfMaker(log: DebugLog): BiodataPdfMaker {
  return createBiodataPdfMaker({
    fetchBytes,
    fontAddresses: BIODATA_FONT_ADDRESSES,
    webAddress: config.webAddress,
    log,
    build: buildBiodataPdf,
  });
}
