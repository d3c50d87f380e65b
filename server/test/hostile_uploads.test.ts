/*
 * Sends files that are not what they claim, or that unpack to far more than their size, through
 * the chat, photo and biodata uploads, and checks both the answer and what was stored. The hostile
 * files are built in memory by the helpers at the top. The first group shares one server and two
 * connected members, so its tests compare counts before and after. The storage tests start servers
 * of their own, because they set limits that would upset the others.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { completedMember, pdfBytes, uploadBiodata, uploadPhoto } from './profiles_fixtures';
import { connect, member, raw, sendFile, type Member } from './social_fixtures';

let server: TestServer;
let asha: Member;
let ravi: Member;

beforeAll(async () => {
  server = await startTestServer();
  asha = await member(server, 'Asha');
  ravi = await member(server, 'Ravi');
  await connect(asha, ravi);
});
afterAll(() => server.close());

/** An animated GIF of three 4000×4000 frames: 33 KB on the wire, 48 million pixels decoded whole. */
async function hugeAnimatedGif(): Promise<Buffer> {
  const frame = (colour: string) =>
    sharp({ create: { width: 4000, height: 4000, channels: 3, background: colour } }).png({ compressionLevel: 1 }).toBuffer();
  const frames = await Promise.all(['#336699', '#993366', '#669933'].map(frame));
  // The join option makes the three pictures pages of one animation instead of a single still
  // image.
  return sharp(frames, { join: { animated: true } }).gif({ effort: 1 }).toBuffer();
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; 13 bytes of IHDR data thus make a chunk of 4+4+13+4 = 25 bytes.
 * With the framing right, the file is not turned away merely for a broken chunk.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG whose header declares 16000×16000 pixels (256 million) in a few dozen bytes. */
function declaredHugePng(): Buffer {
  // Width stands at byte 0 and height at byte 4, both big-endian, followed by five single-byte
  // fields. At three bytes a pixel the declared picture would need 768 million bytes once decoded,
  // though the whole file is 66 bytes long.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(16000, 0);
  header.writeUInt32BE(16000, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The page carried by all three disguised files below; served as HTML, its script would run in the
 * reader's browser.
 */
const SCRIPT = '<html><body><script>alert(document.cookie)</script></body></html>';
/** A page with the PDF header inside its first kilobyte, as a byte search would take it. */
const htmlWithPdfHeader = Buffer.from(`<!-- %PDF-1.4 -->\n${SCRIPT}`, 'latin1');
/** A page after a PDF header, with no PDF structure behind it. */
const pdfHeaderThenHtml = Buffer.from(`%PDF-1.7\n${SCRIPT}\n%%EOF\n`, 'latin1');
/** MPEG audio frame sync bytes (a valid-looking first frame header), then a page. */
const mp3SyncThenHtml = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.from(SCRIPT.repeat(20), 'latin1')]);

/** An identity document photo for the verified badge. */
function uploadDocument(to: TestServer, token: string, jpeg: Buffer) {
  const form = new FormData();
  form.append('document', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'id.jpg');
  return raw(to, 'POST', '/api/verification/request', { token, body: form });
}

/**
 * Counts the rows of the shared sender that have an attachment. Earlier tests leave rows behind,
 * so callers compare with a count taken just before their upload rather than with zero.
 */
async function storedChatFiles(): Promise<number> {
  const { rows } = await server.ctx.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM chat_messages WHERE attachment_key IS NOT NULL AND sender_id = $1',
    [asha.id],
  );
  return Number(rows[0].n);
}

describe('hostile files', () => {
  it('an animated GIF of huge frames becomes one bounded JPEG frame in the chat', async () => {
    const gif = await hugeAnimatedGif();
    // Checks the bait itself: the file is small in bytes, so the byte count gives no hint of the
    // pixels behind it.
    expect(gif.length).toBeLessThan(100_000);
    const res = await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'image' }, { bytes: gif, name: 'a.gif', type: 'image/gif' });
    expect(res.status).toBe(200);
    const file = await raw(server, 'GET', res.body.message.attachment_url);
    const meta = await sharp(file.bytes).metadata();
    // A still picture has no page count in its metadata, so a missing value is read as one frame.
    expect([meta.format, meta.pages ?? 1]).toEqual(['jpeg', 1]);
    // The longer side is bounded, so a 4000 by 4000 frame has to shrink to at most 1600 by 1600.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(1600);
  });

  // The senders are functions because this table is built while the tests are collected, before
  // beforeAll has set the server and the members.
  it.each([
    ['a chat picture', () => sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'image' }, { bytes: declaredHugePng(), name: 'p.png', type: 'image/png' })],
    ['a profile photo', () => uploadPhoto(server, asha.token, declaredHugePng(), 'p.png', 'image/png')],
    ['a biodata picture', () => uploadBiodata(server, asha.token, declaredHugePng(), 'b.png', 'image/png')],
  ])('a PNG declaring 16000×16000 pixels is refused as %s before it is decoded', async (_label, send) => {
    const before = await storedChatFiles();
    const res = await send();
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(await storedChatFiles()).toBe(before);
  });

  it.each([
    ['a page holding "%PDF-" in its first kilobyte', htmlWithPdfHeader],
    ['a page behind a PDF header', pdfHeaderThenHtml],
  ])('%s is refused as a chat PDF and as a biodata file', async (_label, bytes) => {
    const before = await storedChatFiles();
    const chat = await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes, name: 'b.pdf', type: 'application/pdf' });
    expect(chat.status).toBe(400);
    expect(await storedChatFiles()).toBe(before);
    // A fresh member, so that an empty biodata_key can only mean that this upload stored nothing.
    const owner = await completedMember(server);
    expect((await uploadBiodata(server, owner.token, bytes)).status).toBe(400);
    const { rows } = await server.ctx.db.query('SELECT biodata_key FROM profiles WHERE user_id = $1', [owner.id]);
    expect(rows[0].biodata_key).toBeNull();
  });

  it('MP3 sync bytes followed by a page are refused as audio', async () => {
    const before = await storedChatFiles();
    // The name and the declared type both agree with MP3, so the refusal has to come from the
    // bytes.
    const res = await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'audio' }, { bytes: mp3SyncThenHtml, name: 'n.mp3', type: 'audio/mpeg' });
    expect(res.status).toBe(400);
    expect(await storedChatFiles()).toBe(before);
  });

  it('a PDF is kept readable but loses its document information and XMP metadata', async () => {
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.load(pdfBytes('Asha'));
    doc.setAuthor('Asha Patil, 9876543210');
    doc.setTitle('Private biodata');
    doc.setProducer('SecretScanner 1.0');
    const tagged = Buffer.from(await doc.save());
    // Proves that the metadata is really in the file before it is sent. By default pdf-lib writes
    // its own producer while loading; updateMetadata: false leaves the stored value to be read,
    // here and on the file that comes back.
    expect((await PDFDocument.load(tagged, { updateMetadata: false })).getProducer()).toBe('SecretScanner 1.0');

    const res = await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes: tagged, name: 'b.pdf', type: 'application/pdf' });
    expect(res.status).toBe(200);
    const file = await raw(server, 'GET', res.body.message.attachment_url);
    const again = await PDFDocument.load(file.bytes, { updateMetadata: false });
    expect([again.getAuthor(), again.getTitle(), again.getProducer()]).toEqual([undefined, undefined, undefined]);
    expect(again.getPageCount()).toBe(1);
  });
});

describe('storage room', () => {
  it('refuses uploads with 507 while the data disk is short of room, and still takes other writes', async () => {
    // Asks for about nine petabytes to stay free, which an ordinary disk cannot offer, so the
    // server sees itself short of room from the start.
    const tight = await startTestServer({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const [a, b] = [await member(tight, 'A'), await member(tight, 'B')];
      await connect(a, b);
      // The uploads run one after another, one for each kind of file: chat attachment, profile
      // photo, biodata and identity document.
      const answers = [
        await sendFile(tight, a, { to_user_id: String(b.id), attachment_type: 'pdf' }, { bytes: pdfBytes(), name: 'a.pdf' }),
        await uploadPhoto(tight, a.token, await sharp({ create: { width: 200, height: 200, channels: 3, background: '#888' } }).jpeg().toBuffer()),
        await uploadBiodata(tight, a.token, pdfBytes()),
        await uploadDocument(tight, a.token, await sharp({ create: { width: 200, height: 200, channels: 3, background: '#888' } }).jpeg().toBuffer()),
      ];
      for (const answer of answers) expect([answer.status, answer.body.code]).toEqual([507, 'storage_full']);
      expect((await a.api.post('/api/chat/send', { to_user_id: b.id, message: 'still here' })).status).toBe(200);
      const { rows } = await tight.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM chat_messages WHERE attachment_key IS NOT NULL');
      // A refused chat file must not leave a message row that points to an attachment.
      expect(rows[0].n).toBe(0);
    } finally {
      await tight.close();
    }
  });

  it("holds a member's chat files to the quota, counting what is stored", async () => {
    const file = pdfBytes('quota');
    const tight = await startTestServer();
    try {
      const [a, b] = [await member(tight, 'A'), await member(tight, 'B')];
      await connect(a, b);
      const send = (from: Member, to: Member) =>
        sendFile(tight, from, { to_user_id: String(to.id), attachment_type: 'pdf' }, { bytes: file, name: 'q.pdf' });
      expect((await send(a, b)).status).toBe(200);
      // Room for two and a half files of the size stored (the PDF is written again, so not the size sent).
      const { rows } = await tight.ctx.db.query<{ bytes: number }>('SELECT attachment_bytes AS bytes FROM chat_messages WHERE sender_id = $1', [a.id]);
      // A stored size of 0 would make the quota below 0 too, and the test would then say nothing
      // about counting.
      expect(Number(rows[0].bytes)).toBeGreaterThan(0);
      // Set on the running server after the first file. With 1000 bytes stored the quota is 2500:
      // the second file brings the sum to 2000 and fits, the third would make it 3000 and is
      // refused. The spare half file absorbs small differences in size.
      tight.ctx.settings.memberFilesBytes = Math.floor(Number(rows[0].bytes) * 2.5);
      expect((await send(a, b)).status).toBe(200);
      const third = await send(a, b);
      expect([third.status, third.body.code]).toEqual([507, 'member_storage_full']);
      // The other member's files count for that member alone.
      expect((await send(b, a)).status).toBe(200);
    } finally {
      await tight.close();
    }
  });
});
