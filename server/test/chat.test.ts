/*
 * Tests chat over HTTP: who may talk, how messages are stored and marked read, the list of active
 * chats, attachments and the signed addresses that open them. One server runs for all tests with a
 * small file limit, and each test starts from a reset and three new members who have no link
 * between them. Most groups first connect asha and ravi through an accepted interest, because chat
 * requests are refused without one. Messages go out through say or sendFile and come back through
 * read, which also supplies attachment addresses signed for the member who reads. Reading changes
 * the unread state, so the order of calls matters.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { pdfBytes } from './profiles_fixtures';
import { connect, member, raw, sendFile, type Member } from './social_fixtures';
import * as audio from './audio_fixtures';

/**
 * 65,536 bytes, handed to the server as its limit so that the oversize case needs only a small
 * buffer. The sample files below have to stay under it.
 */
const MAX_FILE = 64 * 1024;

let server: TestServer;
/**
 * Created anew before each test, so tables must reach them through functions. While the tables are
 * built these variables are still undefined.
 */
let asha: Member;
let ravi: Member;
let meera: Member;

/**
 * sharp works asynchronously, so both pictures are filled in beforeAll and the tables read them
 * through arrow functions.
 */
let jpegWithLocation: Buffer;
let png: Buffer;
/**
 * The buffers from here on are built while the file loads and are shared by the tests. They must
 * not be modified, because downloads are compared with them byte for byte.
 */
const pdf = pdfBytes();
const mp3 = audio.mp3();
const ogg = audio.oggOpus();
const m4a = audio.isoMedia(['soun']);
const webm = audio.webm([2]);
const wav = audio.wav();
const textFile = Buffer.from('just some words, not a document');
const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300, 0)]);

beforeAll(async () => {
  server = await startTestServer({ maxFileBytes: MAX_FILE });
  // Carries a camera make and a GPS position for the metadata test to look for. Width and height
  // differ so that swapped sides would be noticed.
  jpegWithLocation = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04060' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '18/1 31/1 0/1' } })
    .toBuffer();
  png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#00000000' } }).png().toBuffer();
});
afterAll(async () => {
  await server.close();
});
// Outer hooks run before those of nested groups, so the members exist by the time a group's own
// beforeEach connects them.
beforeEach(async () => {
  await server.reset();
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
  meera = await member(server, 'Meera Joshi');
});

/**
 * Returns the response unchecked, because some tests expect a refusal.
 */
const say = (from: Member, to: Member, message: string) =>
  from.api.post('/api/chat/send', { to_user_id: to.id, message });
/**
 * Not a neutral look: it marks the partner's messages to this member as read, and attachment
 * addresses in the answer are signed for this member.
 */
const read = (who: Member, partner: Member) => who.api.get(`/api/chat/messages?chatting_with=${partner.id}`);

describe('who may chat', () => {
  // Each setup leaves the pair in a state where chat is closed. The last two first create a link
  // that would allow chat, so there the block alone is the cause.
  const setups: [string, () => Promise<void>][] = [
    ['no interest', async () => {}],
    ['a pending interest', async () => void (await asha.api.post('/api/interests', { to_user: ravi.id }))],
    [
      'a rejected interest',
      async () => {
        const id = (await asha.api.post('/api/interests', { to_user: ravi.id })).body.id;
        await ravi.api.put(`/api/interests/${id}`, { status: 'rejected' });
      },
    ],
    [
      'an accepted interest and a block by the receiver',
      async () => {
        await connect(asha, ravi);
        await ravi.api.post('/api/blocks', { blocked_id: asha.id });
      },
    ],
    [
      'an accepted interest and a block by the sender',
      async () => {
        await connect(asha, ravi);
        await asha.api.post('/api/blocks', { blocked_id: ravi.id });
      },
    ],
  ];

  it.each(setups)('with %s every chat request answers 403 with a text the phone reads as closed', async (_n, setup) => {
    await setup();
    // The awaits run one after another, covering both directions of reading and writing as well as
    // a file.
    const answers = [
      await read(asha, ravi),
      await read(ravi, asha),
      await say(asha, ravi, 'hello'),
      await say(ravi, asha, 'hello'),
      await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes: pdf, name: 'a.pdf' }),
    ];
    for (const res of answers) {
      expect(res.status).toBe(403);
      // The phone closes the conversation when the refusal names one of these words.
      expect(res.body.error.toLowerCase()).toMatch(/allowed|interest/);
    }
    // Counted in the database because reading through the API is itself refused here. Number()
    // also copes with a driver that returns the bigint count as a string.
    const stored = await server.ctx.db.query('SELECT count(*) AS n FROM chat_messages');
    expect(Number(stored.rows[0].n)).toBe(0);
  });

  it('members linked by an accepted interest chat in either direction; others still may not', async () => {
    await connect(asha, ravi);
    expect((await say(asha, ravi, 'Namaskar')).status).toBe(200);
    expect((await say(ravi, asha, 'Namaskar!')).status).toBe(200);
    // asha has an accepted link, but not with this member, so permission has to belong to the
    // pair.
    expect((await say(meera, asha, 'hi')).status).toBe(403);
    expect((await read(meera, ravi)).status).toBe(403);
  });

  // chat_never_linked covers both no interest and one still waiting, while chat_not_linked
  // requires that an interest was accepted once. In the third row connect runs first, inside the
  // template, and returns the id that is then deleted.
  it.each([
    ['never linked', async () => {}, 'chat_never_linked'],
    ['waiting for an answer', async () => void (await asha.api.post('/api/interests', { to_user: ravi.id })), 'chat_never_linked'],
    ['linked, then the link removed by its receiver', async () => void (await ravi.api.del(`/api/interests/${await connect(asha, ravi)}`)), 'chat_not_linked'],
    [
      'linked, talked, then the link removed by its sender',
      async () => {
        const id = await connect(asha, ravi);
        // Having exchanged messages does not alter the code: it is the same as for a link removed
        // before anyone wrote.
        await say(asha, ravi, 'Namaskar');
        await asha.api.del(`/api/interests/${id}`);
      },
      'chat_not_linked',
    ],
  ])('%s: the refusal says whether a link ever was', async (_n, setup, code) => {
    await setup();
    for (const res of [await read(asha, ravi), await read(ravi, asha), await say(asha, ravi, 'hello')]) {
      // Comparing status and code as one pair shows both values when the test fails.
      expect([res.status, res.body.code]).toEqual([403, code]);
    }
  });

  it('chatting with oneself is refused', async () => {
    // Answered 400 and not the 403 of an unlinked pair, so a message to oneself counts as a bad
    // request.
    expect((await say(asha, asha, 'me')).status).toBe(400);
  });
});

describe('messages', () => {
  beforeEach(async () => {
    await connect(asha, ravi);
  });

  it('come back in the order they were sent with sender and ISO-8601 time', async () => {
    await say(asha, ravi, 'one');
    await say(ravi, asha, 'two');
    // Sent with blanks around it and expected back as "three", so the text is trimmed before it is
    // stored.
    await say(asha, ravi, '  three  ');
    const res = await read(asha, ravi);
    expect(res.status).toBe(200);
    const messages = res.body.messages;
    expect(messages.map((m: any) => [m.sender_id, m.message_text])).toEqual([
      [asha.id, 'one'],
      [ravi.id, 'two'],
      [asha.id, 'three'],
    ]);
    // Ids must rise in the order shown. The comparator is needed because the default sort compares
    // as text and would put 10 before 9.
    expect(messages.map((m: any) => m.id)).toEqual([...messages.map((m: any) => m.id)].sort((a, b) => a - b));
    for (const m of messages) {
      // Holds only for the exact form toISOString writes: a time ending in 10:00:00Z would come
      // back as 10:00:00.000Z and fail.
      expect(new Date(m.created_at).toISOString()).toBe(m.created_at);
      // For a text message the field is absent, not empty or null.
      expect(m).not.toHaveProperty('attachment_url');
    }
  });

  it('are marked read when the partner reads the conversation, not when the sender does', async () => {
    await say(asha, ravi, 'one');
    await say(asha, ravi, 'two');
    // The sender reads first, which must leave the messages unread for the partner.
    const own = (await read(asha, ravi)).body.messages;
    expect(own.map((m: any) => m.is_read)).toEqual([false, false]);

    // The read that marks the messages already reports them as read, so the partner does not need
    // a second request to see the new state.
    const partnerView = (await read(ravi, asha)).body.messages;
    expect(partnerView.map((m: any) => m.is_read)).toEqual([true, true]);
    expect((await read(asha, ravi)).body.messages.map((m: any) => m.is_read)).toEqual([true, true]);

    // The flag belongs to the message and not to the conversation: a new message starts unread
    // after earlier ones were read.
    await say(asha, ravi, 'three');
    expect((await read(asha, ravi)).body.messages.map((m: any) => m.is_read)).toEqual([true, true, false]);
  });

  it('a long conversation answers its newest 500 messages, oldest first', async () => {
    // Inserted directly, in one statement, to avoid 505 requests. Even n are sent by asha and odd
    // n by ravi, so the limit has to count both directions together.
    await server.ctx.db.query(
      `INSERT INTO chat_messages (sender_id, receiver_id, message_text)
       SELECT CASE WHEN n % 2 = 0 THEN $1::bigint ELSE $2::bigint END,
              CASE WHEN n % 2 = 0 THEN $2::bigint ELSE $1::bigint END, 'm' || n
         FROM generate_series(1, 505) AS n`,
      [asha.id, ravi.id],
    );
    const messages = (await read(asha, ravi)).body.messages;
    expect(messages).toHaveLength(500);
    // 505 messages less the newest 500 leaves out m1 to m5, so the answer starts at m6 and ends at
    // m505.
    expect(messages[0].message_text).toBe('m6');
    expect(messages[499].message_text).toBe('m505');
  });

  // The long text is one character over the limit. In UTF-8 that letter takes three bytes, so 5001
  // characters are 15,003 bytes, and the limit in the case name is meant in characters.
  it.each([
    ['an empty text', { message: '' }],
    ['only blanks', { message: '   \n ' }],
    ['a text over 5000 characters', { message: 'अ'.repeat(5001) }],
    ['an object for a text', { message: { text: 'hi' } }],
    ['no message', {}],
  ])('with %s is refused and nothing is stored', async (_n, body) => {
    // The pair is connected, so a 400 can come only from the body. Spreading {} leaves message out
    // of the request entirely.
    const res = await asha.api.post('/api/chat/send', { to_user_id: ravi.id, ...body });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect((await read(asha, ravi)).body.messages).toEqual([]);
  });

  it.each([
    ['no partner id', '/api/chat/messages'],
    ['a partner id that is not a number', '/api/chat/messages?chatting_with=abc'],
  ])('reading with %s is refused', async (_n, path) => {
    expect((await asha.api.get(path)).status).toBe(400);
  });
});

describe('active chats', () => {
  it('lists each partner with the last message, its time, the unread count, newest chat first', async () => {
    // The two interests run in opposite directions, and in both chats the partner must be the
    // other member, whoever sent the interest.
    const withRavi = await connect(asha, ravi);
    const withMeera = await connect(meera, asha);
    await say(ravi, asha, 'first from Ravi');
    await say(ravi, asha, 'second from Ravi');
    await say(meera, asha, 'from Meera');
    // Sending a reply does not mark the partner's messages as read, so all three from ravi still
    // count as unread below.
    await say(asha, ravi, 'reply to Ravi');
    await say(ravi, asha, 'third from Ravi');

    const chats = (await asha.api.get('/api/chat/active')).body.chats;
    expect(chats.map((c: any) => [c.partner_id, c.interest_id, c.partner_name, c.last_message, c.unread_count])).toEqual([
      [ravi.id, withRavi, 'Ravi Deshmukh', 'third from Ravi', 3],
      [meera.id, withMeera, 'Meera Joshi', 'from Meera', 1],
    ]);
    for (const c of chats) {
      expect(new Date(c.last_message_time).toISOString()).toBe(c.last_message_time);
      // With no photo or caste to show, the list gives empty strings and not null.
      expect(c).toHaveProperty('partner_photo', '');
      expect(c).toHaveProperty('partner_caste', '');
    }

    // Clears the count for this one partner and must leave the other chat's count at 1.
    await read(asha, ravi);
    const after = (await asha.api.get('/api/chat/active')).body.chats;
    expect(after.map((c: any) => [c.partner_id, c.unread_count])).toEqual([
      [ravi.id, 0],
      [meera.id, 1],
    ]);
    // Ravi's side counts only what Asha sent him and he has not read.
    expect((await ravi.api.get('/api/chat/active')).body.chats[0].unread_count).toBe(1);
  });

  it('shows a chat without messages with an empty last message and time', async () => {
    await connect(asha, ravi);
    // A connected pair is listed before anyone has written. Its time is then an empty string, so a
    // client cannot assume that it parses as a date.
    expect((await asha.api.get('/api/chat/active')).body.chats).toEqual([
      expect.objectContaining({ partner_id: ravi.id, last_message: '', last_message_time: '', unread_count: 0 }),
    ]);
  });

  it('leaves out pending interests and blocked partners', async () => {
    await asha.api.post('/api/interests', { to_user: meera.id });
    await connect(asha, ravi);
    await say(ravi, asha, 'hi');
    // The one chat is the accepted link; the pending interest sent above adds none.
    expect((await asha.api.get('/api/chat/active')).body.chats).toHaveLength(1);
    // Set by one side only, yet the chat has to vanish from both lists.
    await ravi.api.post('/api/blocks', { blocked_id: asha.id });
    expect((await asha.api.get('/api/chat/active')).body.chats).toEqual([]);
    expect((await ravi.api.get('/api/chat/active')).body.chats).toEqual([]);
  });
});

describe('files', () => {
  beforeEach(async () => {
    await connect(asha, ravi);
  });

  // Each row holds the case name, the attachment_type sent, the bytes, the file name and the
  // content type expected when the file is opened.
  const accepted: [string, string, () => Buffer, string, string][] = [
    ['a JPEG photo', 'image', () => jpegWithLocation, 'photo.jpg', 'image/jpeg'],
    // Pictures are stored as the JPEG made from them, whatever they came as.
    ['a PNG photo', 'image', () => png, 'photo.png', 'image/jpeg'],
    ['a PDF', 'pdf', () => pdf, 'biodata.pdf', 'application/pdf'],
    ['an MP3 note', 'audio', () => mp3, 'note.mp3', 'audio/mpeg'],
    ['an Ogg note', 'audio', () => ogg, 'note.ogg', 'audio/ogg'],
    ['an M4A note', 'audio', () => m4a, 'note.m4a', 'audio/mp4'],
    ['a recorded WebM note', 'audio', () => webm, 'voice.webm', 'audio/webm'],
    ['a WAV note', 'audio', () => wav, 'note.wav', 'audio/wav'],
  ];

  it.each(accepted)('%s is stored and shows as a message with its address and kind', async (_n, kind, bytes, name, type) => {
    const res = await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: kind }, { bytes: bytes(), name });
    expect(res.status).toBe(200);
    // Read by the receiver, so the address is signed for ravi although asha sent the file.
    const [message] = (await read(ravi, asha)).body.messages;
    expect(message).toMatchObject({ sender_id: asha.id, attachment_type: kind, message_text: '' });
    // At six bits a character, 43 characters are what 32 bytes take in base64url without padding.
    expect(message.attachment_url).toMatch(new RegExp(`^/api/chat/files/${message.id}\\?u=${ravi.id}&exp=\\d+&sig=[\\w-]{43}$`));

    // The address works without the bearer header (the phone opens it in a browser).
    const file = await raw(server, 'GET', message.attachment_url);
    expect(file.status).toBe(200);
    expect(file.contentType).toContain(type);
    // Audio must come back unchanged. Pictures and PDFs are rewritten by the server, so their
    // bytes cannot be compared with the upload.
    if (kind === 'audio') expect(file.bytes.equals(bytes())).toBe(true);
    // A PDF is written again without its document information; it still starts as a PDF.
    if (kind === 'pdf') expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it.each([
    ['a block', (a: Member, b: Member) => b.api.post('/api/blocks', { blocked_id: a.id })],
    ['the link ended', (a: Member, b: Member) => b.api.del(`/api/interests/partner/${a.id}`)],
  ])('after %s, the file addresses of the conversation stop working for both', async (_label, end) => {
    await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes: pdf, name: 'a.pdf' });
    // Both addresses are collected before the link ends, because reading the conversation is
    // refused afterwards.
    const [forRavi] = (await read(ravi, asha)).body.messages;
    const [forAsha] = (await read(asha, ravi)).body.messages;
    expect((await raw(server, 'GET', forRavi.attachment_url)).status).toBe(200);
    expect((await end(asha, ravi)).status).toBe(200);
    for (const url of [forRavi.attachment_url, forAsha.attachment_url]) {
      const file = await raw(server, 'GET', url);
      expect(file.status).toBe(403);
      // Checks the body too, so that a 403 status cannot accompany the file's content.
      expect(file.bytes.includes('%PDF')).toBe(false);
    }
  });

  it('a photo loses its location and camera metadata', async () => {
    // Makes sure the upload does hold EXIF data, otherwise the check after the download would
    // prove nothing.
    expect((await sharp(jpegWithLocation).metadata()).exif).toBeDefined();
    await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'image' }, { bytes: jpegWithLocation, name: 'p.jpg' });
    const [message] = (await read(asha, ravi)).body.messages;
    const file = await raw(server, 'GET', message.attachment_url);
    const meta = await sharp(file.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([40, 30]);
  });

  // Content that matches no accepted type is "unsupported", while a known type under the wrong
  // kind gets its own text. The broken picture starts with JPEG marker bytes followed by filler,
  // so it looks like a photo until it is decoded. The last row exceeds the limit by the length of
  // the PDF.
  it.each([
    ['a text file sent as a PDF', 'pdf', () => textFile, 400, /unsupported file type/i],
    ['a program sent as a photo', 'image', () => exe, 400, /unsupported file type/i],
    ['a PDF sent as a photo', 'image', () => pdf, 400, /not an image/i],
    ['a photo sent as audio', 'audio', () => png, 400, /not an audio file/],
    ['a video sent as audio', 'audio', () => audio.webm([1, 2]), 400, /unsupported file type/i],
    ['noise behind an Ogg magic number', 'audio', () => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200, 1)]), 400, /unsupported file type/i],
    ['an unknown attachment word', 'video', () => pdf, 400, /attachment type/i],
    ['a broken picture', 'image', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]), 400, /picture/i],
    ['a file over the size limit', 'pdf', () => Buffer.concat([pdf, Buffer.alloc(MAX_FILE, 0x20)]), 413, /^File too large$/],
  ])('%s is refused', async (_n, kind, bytes, status, error) => {
    // Every row uses the same name, so the .pdf ending cannot explain why the answers differ.
    const res = await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: kind }, { bytes: bytes(), name: 'x.pdf' });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect((await read(asha, ravi)).body.messages).toEqual([]);
  });

  it.each([
    ['no file part', { to_user_id: 'RAVI', attachment_type: 'pdf' }, true, 400],
    ['a partner id that is not a number', { to_user_id: 'abc', attachment_type: 'pdf' }, false, 400],
  ])('a form with %s is refused', async (_n, fields, noFile, status) => {
    // The table is built before any member exists, so 'RAVI' is replaced by the real id here.
    const f = { ...fields, to_user_id: fields.to_user_id === 'RAVI' ? String(ravi.id) : fields.to_user_id };
    const res = await sendFile(server, asha, f, noFile ? null : { bytes: pdf, name: 'a.pdf' });
    expect(res.status).toBe(status);
  });

  it('a JSON body instead of a form is refused', async () => {
    const res = await asha.api.post('/api/chat/send-file', { to_user_id: ravi.id, attachment_type: 'pdf' });
    expect(res.status).toBe(400);
  });

  it('a file message names its kind as the last message of the chat', async () => {
    await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes: pdf, name: 'b.pdf' });
    const [chat] = (await ravi.api.get('/api/chat/active')).body.chats;
    // The message itself has empty text, so this label is made from its kind for the list.
    expect(chat.last_message).toBe('📄 PDF Document');
    expect(chat.unread_count).toBe(1);
  });

  it('a deleted member\'s chat files are deleted with the conversation', async () => {
    await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes: pdf, name: 'c.pdf' });
    const [message] = (await read(ravi, asha)).body.messages;
    expect((await raw(server, 'GET', message.attachment_url)).status).toBe(200);
    // The receiver's account is deleted, not the uploader's, and the file still has to go.
    const deleted = await ravi.api.del('/api/account', { reason: 'found a match' });
    expect(deleted.status).toBe(200);
    // 404 here, unlike the 403 after a block: the message itself is gone.
    expect((await raw(server, 'GET', message.attachment_url)).status).toBe(404);
    const left = await server.ctx.db.query('SELECT count(*) AS n FROM chat_messages');
    expect(Number(left.rows[0].n)).toBe(0);
  });
});

describe('file addresses', () => {
  let url: string;
  let messageId: number;
  // Replaces the member in an address and keeps exp and sig, so the signature no longer matches.
  const withU = (address: string, u: number) => address.replace(/u=\d+/, `u=${u}`);

  beforeEach(async () => {
    await connect(asha, ravi);
    await sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'audio' }, { bytes: wav, name: 'n.wav' });
    const [message] = (await read(ravi, asha)).body.messages;
    // Signed for ravi, the receiver. The tests below that alter url rely on that.
    url = message.attachment_url;
    messageId = message.id;
  });

  it('are made for each member and stay the same from one poll to the next', async () => {
    const [again] = (await read(ravi, asha)).body.messages;
    const [forAsha] = (await read(asha, ravi)).body.messages;
    // The address must not change with each poll. If the expiry were counted afresh from every
    // request, two reads a second apart could give different addresses.
    expect(again.attachment_url).toBe(url);
    expect(forAsha.attachment_url).toContain(`u=${asha.id}&`);
    expect((await raw(server, 'GET', forAsha.attachment_url)).status).toBe(200);
  });

  // Without a sign-in header, a wrong or absent signature answers 403. With a header no signature
  // is needed, but a member outside the conversation gets 404. Paths and tokens are functions
  // because ids and members are set in beforeEach.
  it.each([
    ['the bare address', 403, () => `/api/chat/files/${messageId}`, undefined],
    ['a signature made for another member', 403, () => withU(url, meera.id), undefined],
    ['a changed signature', 403, () => url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), undefined],
    ['another message id under the same signature', 403, () => url.replace(`/files/${messageId}?`, `/files/${messageId + 1}?`), undefined],
    ['a member outside the conversation with the sign-in header', 404, () => `/api/chat/files/${messageId}`, () => meera.token],
    ['a member of the conversation with the sign-in header', 200, () => `/api/chat/files/${messageId}`, () => asha.token],
    ['a message id that is not a number', 404, () => '/api/chat/files/abc', undefined],
    ['the stored file under the public uploads folder', 404, () => '/uploads/chat/' + '0'.repeat(32) + '.wav', undefined],
  ])('%s answers %i', async (_n, status, path, token) => {
    // Rows without a token function yield undefined here, so the request goes out with no sign-in
    // header.
    const res = await raw(server, 'GET', path(), { token: token?.() });
    expect(res.status).toBe(status);
    if (status !== 200) expect(typeof res.body.error).toBe('string');
  });

  it("answers a message that is not the member's as one that does not exist", async () => {
    const outside = await raw(server, 'GET', `/api/chat/files/${messageId}`, { token: meera.token });
    const missing = await raw(server, 'GET', `/api/chat/files/${messageId + 1000}`, { token: meera.token });
    // Status and body must both match, otherwise trying ids would reveal which messages exist.
    expect([outside.status, outside.body]).toEqual([missing.status, missing.body]);
  });

  it('are refused to a suspended member, by signature and by sign-in header, and open again once lifted', async () => {
    const header = `/api/chat/files/${messageId}`;
    await server.ctx.db.query('UPDATE users SET suspended_at = now() WHERE id = $1', [ravi.id]);
    const signed = await raw(server, 'GET', url);
    const bearer = await raw(server, 'GET', header, { token: ravi.token });
    // The same suspension gives two codes: a signed address reports link_expired, while the
    // sign-in header reports account_suspended.
    expect([signed.status, signed.body.code]).toEqual([403, 'link_expired']);
    expect([bearer.status, bearer.body.code]).toEqual([403, 'account_suspended']);
    await server.ctx.db.query('UPDATE users SET suspended_at = NULL WHERE id = $1', [ravi.id]);
    // The address is the one from before the suspension, so suspending does not use it up; the
    // member's state is looked up at each opening.
    expect((await raw(server, 'GET', url)).status).toBe(200);
    expect((await raw(server, 'GET', header, { token: ravi.token })).status).toBe(200);
  });

  it('the stored key no longer opens under /uploads', async () => {
    // The key is taken from the row, so the request names the file really stored and the 404 is
    // not due to a made-up name.
    const { rows } = await server.ctx.db.query<{ attachment_key: string }>('SELECT attachment_key FROM chat_messages WHERE id = $1', [messageId]);
    expect((await raw(server, 'GET', `/uploads/${rows[0].attachment_key}`)).status).toBe(404);
  });

  it('run out after at most two lifetimes', async () => {
    // With a lifetime of 600 seconds this checks at 540 seconds, when the address must open, and
    // then at 1205, when it must not. The time between is left open because the expiry is not
    // counted from the moment of the request.
    server.setNow(new Date(Date.now() + server.settings.signedUrlTtlSeconds * 1000 * 0.9));
    expect((await raw(server, 'GET', url)).status).toBe(200);
    server.setNow(new Date(Date.now() + (2 * server.settings.signedUrlTtlSeconds + 5) * 1000));
    expect((await raw(server, 'GET', url)).status).toBe(403);
    server.setNow(null);
  });

  it('a text message has no file: 404 even with a good signature', async () => {
    await say(asha, ravi, 'hello');
    const messages = (await read(ravi, asha)).body.messages;
    // Messages come oldest first, so the last one is the text just sent.
    const text = messages[messages.length - 1];
    // Carries the signature of the file message under the id of the text message, so it fails on
    // the signature.
    const forged = url.replace(`/files/${messageId}?`, `/files/${text.id}?`);
    const { signedChatFilePath } = await import('../src/chat/attachments');
    // Signed by the server's own function for the text message, so it passes the signature check
    // and reaches the lookup, where there is no file to send.
    const good = signedChatFilePath(server.settings, text.id, ravi.id, new Date());
    expect((await raw(server, 'GET', forged)).status).toBe(403);
    expect((await raw(server, 'GET', good)).status).toBe(404);
  });

  // wav can be read directly in this table because it is built while the file loads, unlike the
  // pictures and members.
  it.each([
    ['bytes=0-9', 206, 0, 10],
    ['bytes=40-', 206, 40, wav.length - 40],
    ['bytes=-4', 206, wav.length - 4, 4],
  ])('a player asking for %s gets part of the file', async (range, status, start, length) => {
    const res = await fetch(server.baseUrl + url, { headers: { Range: range } });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    expect(bytes.equals(wav.subarray(start, start + length))).toBe(true);
    // Both ends of a byte range are inclusive, so bytes=0-9 is ten bytes and the last index is
    // start + length - 1, here 0 + 10 - 1 = 9.
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${start + length - 1}/${wav.length}`);
  });

  it('a range past the end answers 416', async () => {
    // Offsets start at zero, so the last byte is wav.length - 1 and a range starting at wav.length
    // contains nothing.
    const res = await fetch(server.baseUrl + url, { headers: { Range: `bytes=${wav.length}-` } });
    expect(res.status).toBe(416);
  });
});

describe('signed-out requests', () => {
  it.each([
    ['GET', '/api/chat/active'],
    ['GET', '/api/chat/messages?chatting_with=1'],
    ['POST', '/api/chat/send'],
    ['POST', '/api/chat/send-file'],
  ])('%s %s answers 401', async (method, path) => {
    // send-file also gets a JSON body here, which a signed-in member would see refused with 400.
    // Expecting 401 means sign-in is checked before the body.
    const res = await raw(server, method, path, {
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify({ to_user_id: 1, message: 'x' }) : undefined,
    });
    expect(res.status).toBe(401);
  });
});
