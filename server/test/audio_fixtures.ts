/**
 * Small audio files built in memory: the container headers the server reads, with a few frames of
 * payload. Each builder can also make a look-alike that fails a structural check.
 */

/** A PCM WAV of `seconds` of a 440 Hz tone (mono, 16-bit): plays in any browser. */
export function wav(seconds = 0.5, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** MPEG-1 layer III frames at 128 kbit/s, 44.1 kHz (417 bytes each), optionally behind an ID3 tag. */
export function mp3(frames = 3, id3 = true): Buffer {
  const frame = Buffer.alloc(417, 0x00);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const tag = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0]);
  return Buffer.concat([...(id3 ? [tag] : []), ...Array.from({ length: frames }, () => frame)]);
}

/** ADTS AAC frames of 64 bytes each. */
export function aac(frames = 3): Buffer {
  const frame = Buffer.alloc(64, 0);
  const length = 64;
  frame.set([0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function oggPage(packet: Buffer, flags: number): Buffer {
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = flags;
  header.writeUInt32LE(1234, 14);
  header[26] = 1;
  return Buffer.concat([header, Buffer.from([packet.length]), packet]);
}

/** An Ogg stream whose first packet is an Opus head (`head` replaces it, for look-alikes). */
export function oggOpus(head?: Buffer): Buffer {
  const opusHead = Buffer.alloc(19, 0);
  opusHead.write('OpusHead', 0, 'latin1');
  opusHead[8] = 1; // version
  opusHead[9] = 1; // channels
  opusHead.writeUInt32LE(48000, 12);
  const tags = Buffer.concat([Buffer.from('OpusTags', 'latin1'), Buffer.alloc(8, 0)]);
  return Buffer.concat([oggPage(head ?? opusHead, 0x02), oggPage(tags, 0), oggPage(Buffer.alloc(40, 0xaa), 0x04)]);
}

// EBML elements for Matroska / WebM.
function vintSize(n: number): Buffer {
  if (n < 0x7f) return Buffer.from([0x80 | n]);
  return Buffer.from([0x40 | (n >> 8), n & 0xff]);
}
function el(id: number[], ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body);
  return Buffer.concat([Buffer.from(id), vintSize(data.length), data]);
}
const uint = (n: number) => Buffer.from([n]);

/**
 * A WebM file as a recorder writes it: EBML header, a segment of unknown size, tracks, a cluster.
 * `trackTypes` are Matroska track types (1 video, 2 audio).
 */
export function webm(trackTypes: number[] = [2], docType = 'webm'): Buffer {
  const header = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x86], uint(1)), el([0x42, 0x82], Buffer.from(docType, 'latin1')));
  const entries = trackTypes.map((type, i) =>
    el([0xae], el([0xd7], uint(i + 1)), el([0x83], uint(type)), el([0x86], Buffer.from(type === 2 ? 'A_OPUS' : 'V_VP8'))),
  );
  const tracks = el([0x16, 0x54, 0xae, 0x6b], ...entries);
  const info = el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])));
  const cluster = Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), Buffer.alloc(30, 0x11)]);
  const segment = Buffer.concat([Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), info, tracks, cluster]);
  return Buffer.concat([header, segment]);
}

function box(type: string, ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data]);
}
function hdlr(handler: string): Buffer {
  const body = Buffer.alloc(25, 0);
  body.write(handler, 8, 'latin1');
  return box('hdlr', body);
}

/** An ISO media file (M4A by default) with one track per handler ("soun", "vide"). */
export function isoMedia(handlers: string[] = ['soun'], brand = 'M4A '): Buffer {
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4, 0), Buffer.from(`${brand}isom`, 'latin1'));
  const traks = handlers.map((h) => box('trak', box('tkhd', Buffer.alloc(84, 0)), box('mdia', box('mdhd', Buffer.alloc(24, 0)), hdlr(h))));
  const moov = box('moov', box('mvhd', Buffer.alloc(100, 0)), ...traks);
  return Buffer.concat([ftyp, moov, box('mdat', Buffer.alloc(64, 0x22))]);
}

export const amr = (): Buffer => Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(32, 0x3c)]);
