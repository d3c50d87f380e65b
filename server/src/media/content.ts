/**
 * What an uploaded file is, judged by its bytes alone: names and declared types are never trusted.
 * Every content check of an upload lives here, so that a deeper check replaces one function.
 *
 * Audio is recognised by the structure of its container, not by a magic number alone: the headers
 * must parse and name an audio stream, so a video, a program or noise with the right first bytes is
 * refused. The containers are the ones phones and browsers record or pick: WebM/Matroska (Opus,
 * Vorbis), Ogg (Opus, Vorbis, FLAC), MP4/M4A/3GP, MP3, AAC (ADTS), WAV, FLAC and AMR.
 */

export type FileKind = 'image' | 'pdf' | 'audio';

export interface DetectedFile {
  kind: FileKind;
  contentType: string;
  ext: string;
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

function detectImage(b: Buffer): DetectedFile | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', contentType: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', contentType: 'image/png', ext: 'png' };
  }
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { kind: 'image', contentType: 'image/gif', ext: 'gif' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'image', contentType: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * Whether the bytes start as a PDF document. Only the start: a page that merely holds "%PDF-"
 * somewhere would otherwise pass. The whole structure is checked by cleanPdf (media/pdf.ts).
 */
export function isPdf(bytes: Buffer): boolean {
  return /^%PDF-[12]\.\d/.test(ascii(bytes, 0, 8));
}

// ---------------------------------------------------------------------------------------------
// Matroska / WebM (EBML)
// ---------------------------------------------------------------------------------------------

interface Vint {
  value: number;
  length: number;
}

/** An EBML variable-length number; `keepMarker` for element ids. null when malformed. */
function readVint(b: Buffer, pos: number, keepMarker: boolean): Vint | null {
  if (pos >= b.length) return null;
  const first = b[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || pos + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[pos + i];
    if (b[pos + i] !== 0xff) allOnes = false;
  }
  // All value bits set means "size unknown" (recorders stream the segment and clusters so).
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

interface Element {
  id: number;
  start: number;
  end: number;
}

/** The child elements in [start, end); a child of unknown size runs to `end`. */
function* ebmlChildren(b: Buffer, start: number, end: number): Generator<Element> {
  let pos = start;
  while (pos < end) {
    const id = readVint(b, pos, true);
    if (!id) return;
    const size = readVint(b, pos + id.length, false);
    if (!size) return;
    const dataStart = pos + id.length + size.length;
    const dataEnd = size.value < 0 ? end : Math.min(end, dataStart + size.value);
    yield { id: id.value, start: dataStart, end: dataEnd };
    pos = dataEnd;
  }
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;

function detectMatroska(b: Buffer): DetectedFile | null {
  const children = ebmlChildren(b, 0, b.length);
  const header = children.next().value;
  if (!header || header.id !== EBML) return null;
  let docType = '';
  for (const el of ebmlChildren(b, header.start, header.end)) {
    if (el.id === DOC_TYPE) docType = ascii(b, el.start, el.end).replace(/\0+$/, '');
  }
  if (docType !== 'webm' && docType !== 'matroska') return null;
  const segment = children.next().value;
  if (!segment || segment.id !== SEGMENT) return null;
  let audio = 0;
  let other = 0;
  for (const el of ebmlChildren(b, segment.start, segment.end)) {
    if (el.id === CLUSTER) break;
    if (el.id !== TRACKS) continue;
    for (const entry of ebmlChildren(b, el.start, el.end)) {
      if (entry.id !== TRACK_ENTRY) continue;
      for (const field of ebmlChildren(b, entry.start, entry.end)) {
        if (field.id !== TRACK_TYPE) continue;
        if (b.readUIntBE(field.start, Math.min(6, Math.max(1, field.end - field.start))) === 2) audio++;
        else other++;
      }
    }
  }
  if (audio === 0 || other > 0) return null;
  return docType === 'webm'
    ? { kind: 'audio', contentType: 'audio/webm', ext: 'webm' }
    : { kind: 'audio', contentType: 'audio/x-matroska', ext: 'mka' };
}

// ---------------------------------------------------------------------------------------------
// Ogg
// ---------------------------------------------------------------------------------------------

function detectOgg(b: Buffer): DetectedFile | null {
  // First page: capture pattern, version 0, beginning-of-stream flag, its segment table.
  if (b.length < 27 || ascii(b, 0, 4) !== 'OggS' || b[4] !== 0 || !(b[5] & 0x02)) return null;
  const segments = b[26];
  const body = 27 + segments;
  if (body > b.length) return null;
  let packet = 0;
  for (let i = 0; i < segments; i++) {
    packet += b[27 + i];
    if (b[27 + i] < 255) break;
  }
  const first = b.subarray(body, Math.min(b.length, body + packet));
  if (first.length >= 19 && ascii(first, 0, 8) === 'OpusHead' && first[8] >= 1 && first[8] < 16 && first[9] > 0) {
    return { kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' };
  }
  if (first.length >= 30 && first[0] === 1 && ascii(first, 1, 7) === 'vorbis' && first[11] > 0) {
    return { kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' };
  }
  if (first.length >= 13 && first[0] === 0x7f && ascii(first, 1, 5) === 'FLAC') {
    return { kind: 'audio', contentType: 'audio/ogg', ext: 'ogg' };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// ISO base media (MP4, M4A, 3GP)
// ---------------------------------------------------------------------------------------------

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes in [start, end); null when a size does not fit (a damaged or foreign file). */
function isoBoxes(b: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  let pos = start;
  while (pos + 8 <= end) {
    let size = b.readUInt32BE(pos);
    const type = ascii(b, pos + 4, pos + 8);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > end) return null;
      size = Number(b.readBigUInt64BE(pos + 8));
      header = 16;
    } else if (size === 0) size = end - pos;
    if (size < header || pos + size > end) {
      // A recording cut short keeps its last box open; its header still counts.
      if (boxes.length > 0 && (type === 'mdat' || type === 'moof')) {
        boxes.push({ type, start: pos + header, end });
        return boxes;
      }
      return null;
    }
    boxes.push({ type, start: pos + header, end: pos + size });
    pos += size;
  }
  return boxes;
}

const child = (b: Buffer, box: Box | undefined, type: string): Box[] =>
  box ? (isoBoxes(b, box.start, box.end) ?? []).filter((x) => x.type === type) : [];

function detectIsoMedia(b: Buffer): DetectedFile | null {
  if (b.length < 16 || ascii(b, 4, 8) !== 'ftyp') return null;
  const top = isoBoxes(b, 0, b.length);
  if (!top || top[0].type !== 'ftyp') return null;
  const ftyp = top[0];
  const brands = [ascii(b, ftyp.start, ftyp.start + 4)];
  for (let p = ftyp.start + 8; p + 4 <= ftyp.end; p += 4) brands.push(ascii(b, p, p + 4));
  const moov = top.find((box) => box.type === 'moov');
  if (!moov) return null;
  // Every track's handler: sound tracks only (a video with sound is not a voice note).
  let sound = 0;
  let other = 0;
  for (const trak of child(b, moov, 'trak')) {
    for (const mdia of child(b, trak, 'mdia')) {
      for (const hdlr of child(b, mdia, 'hdlr')) {
        const handler = ascii(b, hdlr.start + 8, hdlr.start + 12);
        if (handler === 'soun') sound++;
        else if (handler === 'vide') other++;
      }
    }
  }
  if (sound === 0 || other > 0) return null;
  const threeGp = brands.find((x) => x.startsWith('3gp') || x.startsWith('3g2'));
  if (threeGp && brands[0].startsWith('3g')) {
    return threeGp.startsWith('3g2')
      ? { kind: 'audio', contentType: 'audio/3gpp2', ext: '3g2' }
      : { kind: 'audio', contentType: 'audio/3gpp', ext: '3gp' };
  }
  return { kind: 'audio', contentType: 'audio/mp4', ext: 'm4a' };
}

// ---------------------------------------------------------------------------------------------
// MPEG audio (MP3) and ADTS (raw AAC): two frames in a row must agree
// ---------------------------------------------------------------------------------------------

const MP3_BITRATES: Record<string, number[]> = {
  // kbit/s by index 1..14, MPEG-1 layer III and MPEG-2/2.5 layer III
  v1: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The length of the MPEG layer III frame at `pos`, or 0 when no frame header is there. */
function mp3FrameLength(b: Buffer, pos: number): number {
  if (pos + 4 > b.length || b[pos] !== 0xff || (b[pos + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[pos + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = (b[pos + 1] >> 1) & 3; // 1: layer III
  const bitrateIndex = b[pos + 2] >> 4;
  const rateIndex = (b[pos + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const bitrate = MP3_BITRATES[version === 3 ? 'v1' : 'v2'][bitrateIndex - 1] * 1000;
  const rate = MP3_RATES[version][rateIndex];
  const padding = (b[pos + 2] >> 1) & 1;
  return Math.floor(((version === 3 ? 144 : 72) * bitrate) / rate) + padding;
}

function followsOn(b: Buffer, pos: number, frameLength: (b: Buffer, pos: number) => number): boolean {
  const first = frameLength(b, pos);
  if (first === 0) return false;
  const next = pos + first;
  // A file of one frame ends exactly there; otherwise the next frame header must be there.
  return next === b.length || frameLength(b, next) > 0;
}

function id3Length(b: Buffer): number {
  if (b.length < 10 || ascii(b, 0, 3) !== 'ID3') return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

function adtsFrameLength(b: Buffer, pos: number): number {
  if (pos + 7 > b.length || b[pos] !== 0xff || (b[pos + 1] & 0xf6) !== 0xf0) return 0;
  const rateIndex = (b[pos + 2] >> 2) & 0xf;
  if (rateIndex > 12) return 0;
  const length = ((b[pos + 3] & 0x03) << 11) | (b[pos + 4] << 3) | (b[pos + 5] >> 5);
  return length >= 7 ? length : 0;
}

function detectMpegAudio(b: Buffer): DetectedFile | null {
  const tag = id3Length(b);
  if (tag > 0 && tag >= b.length) return null;
  if (followsOn(b, tag, adtsFrameLength)) return { kind: 'audio', contentType: 'audio/aac', ext: 'aac' };
  if (followsOn(b, tag, mp3FrameLength)) return { kind: 'audio', contentType: 'audio/mpeg', ext: 'mp3' };
  return null;
}

// ---------------------------------------------------------------------------------------------
// WAV, FLAC, AMR
// ---------------------------------------------------------------------------------------------

function detectWav(b: Buffer): DetectedFile | null {
  if (b.length < 44 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WAVE') return null;
  let pos = 12;
  let format = false;
  while (pos + 8 <= b.length) {
    const id = ascii(b, pos, pos + 4);
    const size = b.readUInt32LE(pos + 4);
    if (id === 'fmt ') {
      if (size < 16 || pos + 8 + 16 > b.length) return null;
      const channels = b.readUInt16LE(pos + 10);
      const rate = b.readUInt32LE(pos + 12);
      if (channels === 0 || channels > 8 || rate < 1000 || rate > 384_000) return null;
      format = true;
    } else if (id === 'data') {
      return format ? { kind: 'audio', contentType: 'audio/wav', ext: 'wav' } : null;
    }
    pos += 8 + size + (size & 1);
  }
  return null;
}

function detectFlac(b: Buffer): DetectedFile | null {
  // "fLaC" then the STREAMINFO block (type 0, 34 bytes) comes first.
  if (b.length < 42 || ascii(b, 0, 4) !== 'fLaC' || (b[4] & 0x7f) !== 0 || b.readUIntBE(5, 3) !== 34) return null;
  return { kind: 'audio', contentType: 'audio/flac', ext: 'flac' };
}

function detectAmr(b: Buffer): DetectedFile | null {
  if (ascii(b, 0, 6) === '#!AMR\n' && b.length > 6) return { kind: 'audio', contentType: 'audio/amr', ext: 'amr' };
  if (ascii(b, 0, 9) === '#!AMR-WB\n' && b.length > 9) return { kind: 'audio', contentType: 'audio/amr-wb', ext: 'awb' };
  return null;
}

const AUDIO_CHECKS = [detectMatroska, detectOgg, detectIsoMedia, detectWav, detectFlac, detectAmr, detectMpegAudio];

/** The audio container the bytes hold, or null when they hold none we take. */
export function detectAudio(bytes: Buffer): DetectedFile | null {
  for (const check of AUDIO_CHECKS) {
    try {
      const found = check(bytes);
      if (found) return found;
    } catch {
      // A read past a damaged header: not this container.
    }
  }
  return null;
}

/** What a file is (a picture, a PDF or an audio recording), or null when it is none of them. */
export function detectFile(bytes: Buffer): DetectedFile | null {
  if (bytes.length < 4) return null;
  const image = detectImage(bytes);
  if (image) return image;
  if (isPdf(bytes)) return { kind: 'pdf', contentType: 'application/pdf', ext: 'pdf' };
  return detectAudio(bytes);
}
