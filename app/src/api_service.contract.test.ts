/**
 * Both sides of the contract at once: the phone's own ApiService and records against the real
 * server and its real database (PGlite in memory, or a fresh PostgreSQL schema with DATABASE_URL).
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiService, type JsonObject } from './api_service';
// The signed-in screens bring these rows with their code; the calls below are theirs.
import './refusal_wording_member';
import { mediaUrl, setBaseUrl } from './config';
import { ChatMessage, ChatSummary, Interest, Profile, ReferralSummary, User } from './models';
import type { PlatformFile } from './platform/index';
import { startTestServer, type TestServer } from '@nuvra/server/harness';
import { jpegPhoto, pdfBytes, wizardBody } from '@nuvra/server/test/profiles_fixtures';

// Every test here talks to a running server and database and many of them encode images, so each
// test and hook gets a full minute instead of vitest's short defaults.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Compared with toBe, character for character, so a change of wording or punctuation in the text
 * the member reads fails the tests that use it.
 */
const ALREADY_SENT = 'या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.';
const TOO_LARGE = 'फाइल खूप मोठी आहे. कृपया थोडी कमी साईजची फाइल निवडा.';

let server: TestServer;
let files: string;
/**
 * Counts sign-ins over the whole run and is not set back between tests, so each sign-in without a
 * given number gets a fresh one. It also goes into the names of the files written to disk.
 */
let phoneCounter = 0;

// One server and one temporary folder serve all tests of the file; the data is cleared per test in
// beforeEach instead, which spares a server start each time.
beforeAll(async () => {
  server = await startTestServer();
  files = await mkdtemp(join(tmpdir(), 'nuvra-contract-'));
});

afterAll(async () => {
  // The optional call and the check on files matter when beforeAll failed halfway: afterAll still
  // runs, and an error from an undefined server would hide the real cause.
  await server?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

beforeEach(async () => {
  // Several tests compare whole tables or whole lists, such as one row in reports or no rows in
  // photos, so they hold only when nothing is left from the test before. The base URL is
  // module-wide state that fetchBytes also needs through mediaUrl, so it is set before any phone
  // is made.
  await server.reset();
  setBaseUrl(server.baseUrl);
});

/** One phone: its ApiService, the member it signed in as, and the status of every answer it got. */
interface Phone {
  api: ApiService;
  /**
   * A snapshot, not a live view: it is the member as of login until completeProfile replaces it
   * with what the server says afterwards.
   */
  user: User;
  phone: string;
  /**
   * In the order the answers arrived. Requests made by fetchBytes or through another ApiService do
   * not appear here.
   */
  statuses: number[];
  lastStatus(): number | undefined;
}

async function signInPhone(opts: { referralCode?: string; phone?: string } = {}): Promise<Phone> {
  phoneCounter += 1;
  // The padded counter gives ten digits starting with 98: the first sign-in of the run gets 98
  // followed by 40000001, that is 9840000001. A given number is used as it is, which lets a test
  // sign the same member in twice.
  const phone = opts.phone ?? `98${String(40_000_000 + phoneCounter).padStart(8, '0')}`;
  const statuses: number[] = [];
  // Wraps the real fetch so that tests can check the HTTP status next to the code and message of
  // an ApiError. The status is stored before the response goes back to ApiService, so it is there
  // by the time the call rejects. A request that never gets an answer throws first and adds
  // nothing.
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    statuses.push(response.status);
    return response;
  };
  const api = new ApiService({ fetch: recording });
  // A number may sign in twice in one test; the one-code-a-minute gap is not under test here.
  await server.ctx.db.query('DELETE FROM otp_send_rate WHERE phone = $1', [phone]);
  const sent = await api.sendOtp(phone);
  // The code is taken from the test server, as no message is delivered to a phone. It must be read
  // after sendOtp, and the verification id from that same answer has to go with it into verifyOtp.
  const code = server.lastCode(phone);
  expect(code).toMatch(/^\d{4}$/);
  const verified = await api.verifyOtp(phone, code!, String(sent.verification_id));
  const body: JsonObject = { phone, otp_session_token: verified.otp_session_token };
  // The key is left out altogether when no code was given, so an ordinary sign-in does not send an
  // empty referral code.
  if (opts.referralCode !== undefined) body.referral_code = opts.referralCode;
  const login = await api.loginWithPhoneOtp(body);
  // Later calls on this ApiService act as the member through this token. Until it is set, the
  // phone is a visitor.
  api.token = String(login.token);
  const user = User.fromJson(login.user as JsonObject);
  // Reads the array at call time, so it follows later requests. With no answer yet the index is -1
  // and the result is undefined.
  return { api, user, phone, statuses, lastStatus: () => statuses[statuses.length - 1] };
}

/** A file on the device: uploads stream it from disk. */
async function deviceFile(name: string, bytes: Buffer | string, type = ''): Promise<PlatformFile> {
  // The random part keeps two files with the same name apart. The blob reads from disk when it is
  // sent, so writing over its file before the upload would break the read.
  const path = join(files, `${phoneCounter}-${Math.random().toString(36).slice(2)}-${name}`);
  await writeFile(path, bytes);
  const blob = await openAsBlob(path);
  // No caller here passes a type, so these files reach ApiService with an empty one, and what they
  // are has to be settled from the name or the content.
  return { name, type, size: blob.size, blob, path };
}

async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  // Success is turned into null, which then fails the instance check, so a call that should have
  // been refused but went through fails the test. Any other kind of error, such as a TypeError,
  // fails it too.
  const failure = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(ApiError);
  return failure as ApiError;
}

/** Photo, then the wizard's whole biodata: the member is complete afterwards. */
async function completeProfile(m: Phone, overrides: Record<string, unknown>): Promise<void> {
  const photo = await m.api.uploadPhoto(await deviceFile('IMG_0001.jpg', await jpegPhoto()));
  // Expects exactly one photo, so this helper suits a member who has uploaded none yet. Call it
  // once per member and add further photos afterwards.
  expect(photo.photo_urls).toHaveLength(1);
  const saved = await m.api.updateProfile(wizardBody(overrides));
  expect(saved.profile_completed).toBe(true);
  // The saved answer alone would not show that the completion lasts, so the member is read again,
  // and the fresh copy becomes m.user for later checks.
  const me = User.fromJson((await m.api.me()).user as JsonObject);
  expect(me.profile_completed).toBe(true);
  m.user = me;
}

async function fetchBytes(path: string): Promise<{ status: number; bytes: Buffer; type: string }> {
  // Plain fetch sends no token, so a stored photo or file must open by its address alone. mediaUrl
  // turns the server's path into a full address on the current base URL.
  const res = await fetch(mediaUrl(path)!);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' };
}

async function profilesOf(m: Phone): Promise<Profile[]> {
  // Goes through the phone's own model rather than comparing raw JSON, so a field the server
  // renames or drops shows up as a wrong value in the test.
  return ((await m.api.getProfiles({})).profiles as JsonObject[]).map((p) => Profile.fromJson(p));
}

async function messagesOf(m: Phone, partner: number): Promise<ChatMessage[]> {
  // Not a pure read: opening the conversation marks the partner's messages to this member as read.
  // Where a test checks unread counts, the order of these calls is part of the test.
  return ((await m.api.getChatMessages(partner)).messages as JsonObject[]).map((x) => ChatMessage.fromJson(x));
}

async function chatsOf(m: Phone): Promise<ChatSummary[]> {
  return ((await m.api.getActiveChats()).chats as JsonObject[]).map((x) => ChatSummary.fromJson(x));
}

function blurred(phone: string): string {
  // Keeps the first two and last two digits with six stars between them: 9840000001 becomes
  // 98******01.
  return `${phone.slice(0, 2)}******${phone.slice(-2)}`;
}

describe('two members find each other, connect and chat', () => {
  it('sign in, profiles, interest, duplicate refused, accept, chat with files, read state, block, report', async () => {
    const asha = await signInPhone();
    const ravi = await signInPhone();
    expect(asha.user.profile_completed).toBe(false);
    await completeProfile(asha, { name: 'Asha Patil', gender: 'Female', city: 'Pune', father_name: 'Suresh Patil' });
    await completeProfile(ravi, { name: 'Ravi Jadhav', gender: 'Male', city: 'Nashik' });

    // The list holds the other member only, as a card the phone reads.
    const list = await profilesOf(ravi);
    // Comparing the whole array of ids checks two things at once: Asha is listed, and Ravi does
    // not find himself in his own list.
    expect(list.map((p) => p.user_id)).toEqual([asha.user.id]);
    expect(list[0]).toMatchObject({ name: 'Asha Patil', city: 'Pune', gender: 'Female', interest_status: null });
    expect(list[0].photo_urls).toHaveLength(1);
    expect((await fetchBytes(list[0].photo_urls[0])).status).toBe(200);

    // Contact hidden by default: only the blurred number until an interest is accepted.
    let seen = Profile.fromJson(await ravi.api.getProfile(asha.user.id));
    expect(seen).toMatchObject({ user_id: asha.user.id, father_name: 'Suresh Patil', phone: '', phone_blurred: blurred(asha.phone) });
    expect(seen.interest_status).toBeNull();

    await ravi.api.sendInterest(asha.user.id);
    // The second try must be refused with 409 and leave the first interest as it was. The checks
    // below, with one received interest and one unread notification, would fail if it had left
    // anything behind.
    const duplicate = await failureOf(ravi.api.sendInterest(asha.user.id));
    expect(duplicate.message).toBe(ALREADY_SENT);
    expect(ravi.lastStatus()).toBe(409);

    seen = Profile.fromJson(await ravi.api.getProfile(asha.user.id));
    // A profile tells the direction, sent_pending for the sender and received_pending for the
    // receiver, while the card in the list just says pending. Code that reads one form must not
    // expect the other.
    expect(seen.interest_status).toBe('sent_pending');
    expect(Profile.fromJson(await asha.api.getProfile(ravi.user.id)).interest_status).toBe('received_pending');
    expect((await profilesOf(ravi))[0].interest_status).toBe('pending');

    const sent = ((await ravi.api.getSentInterests()).interests as JsonObject[]).map((i) => Interest.fromJson(i));
    const received = ((await asha.api.getReceivedInterests()).interests as JsonObject[]).map((i) => Interest.fromJson(i));
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      status: 'pending',
      from_user: { id: ravi.user.id, name: 'Ravi Jadhav' },
      to_user: { id: asha.user.id, name: 'Asha Patil' },
    });
    // Both members must see the same interest under the same id. An extra id here would mean the
    // refused duplicate was stored.
    expect(sent.map((i) => i.id)).toEqual([received[0].id]);

    const ashaNotes = await asha.api.getNotifications();
    expect(ashaNotes.unread_count).toBe(1);
    expect((ashaNotes.notifications as JsonObject[])[0]).toMatchObject({
      status: 'pending',
      interest_id: received[0].id,
      title: expect.any(String),
      body: expect.stringContaining('Ravi Jadhav'),
      photo_url: expect.stringMatching(/^\/api\/photos\/\w+\.jpg\?exp=\d+&u=\d+&sig=/),
    });

    // No chat before the interest is accepted (and no link was ever made).
    const early = await failureOf(ravi.api.sendChatMessage(asha.user.id, 'नमस्कार'));
    // A refused chat is 403 here and again after the block further down, so the status cannot tell
    // the two apart. The phone has to go by the code: chat_never_linked here, chat_blocked there.
    expect(ravi.lastStatus()).toBe(403);
    expect(early.code).toBe('chat_never_linked');
    expect(early.message).toBe('इंटरेस्ट स्वीकारल्यानंतरच चॅट करता येते.');

    // The receiver answers, using the id from her own received list. From here on the chat is open
    // and the full number is shown to the sender.
    await asha.api.respondInterest(received[0].id, 'accepted');
    const raviNotes = await ravi.api.getNotifications();
    expect(raviNotes.unread_count).toBe(1);
    expect((raviNotes.notifications as JsonObject[])[0]).toMatchObject({ status: 'accepted', interest_id: received[0].id });
    seen = Profile.fromJson(await ravi.api.getProfile(asha.user.id));
    expect([seen.interest_status, seen.phone]).toEqual(['accepted', asha.phone]);

    // Text, a PDF from memory and a photo from the device's disk.
    await ravi.api.sendChatMessage(asha.user.id, 'नमस्कार, मी रवी.');
    // The word given here is looked for again in the bytes that come back, which shows that the
    // page survived the server's rewriting of the file.
    const pdf = pdfBytes('Kundali');
    const pdfAnswer = await ravi.api.sendChatFileBytes(asha.user.id, new Uint8Array(pdf), 'kundali.pdf', 'pdf');
    expect(pdfAnswer.success).toBe(true);
    await ravi.api.sendChatFile(asha.user.id, await deviceFile('family.jpg', await jpegPhoto({ gps: true })), 'image');

    // Runs before Asha opens the chat. The sender looking at his own messages must not mark them
    // read, otherwise her unread count of 3 below would already be gone.
    const unreadForRavi = await messagesOf(ravi, asha.user.id);
    expect(unreadForRavi.map((m) => m.is_read)).toEqual([false, false, false]);

    const [ashaChat] = await chatsOf(asha);
    expect(ashaChat).toMatchObject({
      partner_id: ravi.user.id,
      partner_name: 'Ravi Jadhav',
      interest_id: received[0].id,
      unread_count: 3,
      last_message: '📷 Photo',
    });
    // Passes only for a UTC time with milliseconds and a Z. A value like 2024-01-02T03:04:05Z
    // would come back as 2024-01-02T03:04:05.000Z and fail.
    expect(new Date(ashaChat.last_message_time).toISOString()).toBe(ashaChat.last_message_time);
    expect(ashaChat.partner_photo).toMatch(/^\/api\/photos\/\w+\.jpg\?exp=\d+&u=\d+&sig=/);

    // This call sets the read state checked below. The messages must come in the order they were
    // sent, and a file without a caption has an empty text, not null.
    const inbox = await messagesOf(asha, ravi.user.id);
    expect(inbox.map((m) => [m.sender_id, m.message_text, m.attachment_type])).toEqual([
      [ravi.user.id, 'नमस्कार, मी रवी.', null],
      [ravi.user.id, '', 'pdf'],
      [ravi.user.id, '', 'image'],
    ]);
    expect(inbox[0].attachment_url).toBeNull();
    const pdfBack = await fetchBytes(inbox[1].attachment_url!);
    expect([pdfBack.status, pdfBack.type]).toEqual([200, 'application/pdf']);
    // Written again without its document information: still the PDF with its page.
    expect([pdfBack.bytes.subarray(0, 5).toString('latin1'), pdfBack.bytes.includes('Kundali')]).toEqual(['%PDF-', true]);
    const imageBack = await fetchBytes(inbox[2].attachment_url!);
    expect(imageBack.status).toBe(200);
    // The photo was sent with GPS data in its EXIF block, so an undefined exif shows that the
    // server removed it before the partner could fetch the file.
    const meta = await sharp(imageBack.bytes).metadata();
    expect([meta.format, meta.exif]).toEqual(['jpeg', undefined]);

    // Reading the conversation marked it read on both sides.
    expect((await chatsOf(asha))[0].unread_count).toBe(0);
    expect((await messagesOf(ravi, asha.user.id)).map((m) => m.is_read)).toEqual([true, true, true]);

    await asha.api.sendChatMessage(ravi.user.id, 'धन्यवाद 🙏');
    const [raviChat] = await chatsOf(ravi);
    expect([raviChat.partner_id, raviChat.unread_count, raviChat.last_message]).toEqual([asha.user.id, 1, 'धन्यवाद 🙏']);

    // A block ends the chat both ways with 403.
    await asha.api.blockUser(ravi.user.id);
    const closed = await failureOf(ravi.api.sendChatMessage(asha.user.id, 'Hello?'));
    expect(ravi.lastStatus()).toBe(403);
    expect(closed.code).toBe('chat_blocked');
    expect(closed.message).toBe('हा संवाद ब्लॉक केलेला आहे.');
    // Reading is closed as well as writing, and for the member who blocked as much as for the one
    // who was blocked.
    await failureOf(ravi.api.getChatMessages(asha.user.id));
    expect(ravi.lastStatus()).toBe(403);
    await failureOf(asha.api.getChatMessages(ravi.user.id));
    expect(asha.lastStatus()).toBe(403);
    expect(await chatsOf(asha)).toEqual([]);
    expect(await chatsOf(ravi)).toEqual([]);
    expect(await profilesOf(ravi)).toEqual([]);

    // Comes after the block on purpose: reporting must still work once the two can no longer chat.
    await asha.api.reportUser(ravi.user.id, 'Inappropriate messages', 'Kept writing after I blocked');
    const { rows } = await server.ctx.db.query('SELECT user_id, reported_id, reason, details FROM reports');
    expect(rows).toEqual([
      { user_id: asha.user.id, reported_id: ravi.user.id, reason: 'Inappropriate messages', details: 'Kept writing after I blocked' },
    ]);
  });
});

describe('privacy', () => {
  it('a hidden profile is listed nowhere and cannot be opened by a stranger', async () => {
    const viewer = await signInPhone();
    const shown = await signInPhone();
    const hidden = await signInPhone();
    await completeProfile(viewer, { name: 'Viewer', gender: 'Male' });
    await completeProfile(shown, { name: 'Shown', gender: 'Female' });
    await completeProfile(hidden, { name: 'Hidden', gender: 'Female' });
    await hidden.api.updateProfile({ privacy_profile_visible: false });

    // Three members exist, but the viewer is left out of his own list and the hidden one out of
    // everybody's, so one name remains.
    expect((await profilesOf(viewer)).map((p) => p.name)).toEqual(['Shown']);
    // An ApiService without a token is a visitor who has not signed in. There is no own profile to
    // leave out, so Viewer appears in this list too.
    const visitor = new ApiService();
    const open = ((await visitor.getPublicProfiles({})).profiles as JsonObject[]).map((p) => Profile.fromJson(p));
    expect(open.map((p) => p.name).sort()).toEqual(['Shown', 'Viewer']);
    // every is true for an empty list as well; the check on the two names just above is what gives
    // this one its weight.
    expect(open.every((p) => p.phone === '' && p.phone_blurred === '')).toBe(true);

    // A hidden profile gives the same not_found code as a deleted account, so a stranger cannot
    // tell from it that the member exists.
    const refused = await failureOf(viewer.api.getProfile(hidden.user.id));
    expect(refused.code).toBe('not_found');
    expect(refused.message).toBe('माहिती सापडली नाही.');
    expect(viewer.lastStatus()).toBe(404);
    // The member's own view keeps the switch as saved.
    expect(Profile.fromJson(await hidden.api.getProfile(hidden.user.id)).privacy_profile_visible).toBe(false);
  });

  it('the number stays blurred until an interest is accepted; a shown number and "city only" as switched', async () => {
    const viewer = await signInPhone();
    const other = await signInPhone();
    await completeProfile(viewer, { name: 'Viewer', gender: 'Male' });
    await completeProfile(other, { name: 'Other', gender: 'Female', address: 'Flat 4, Shivaji Nagar' });

    let seen = await viewer.api.getProfile(other.user.id);
    // Nothing was switched by this member, so these are the defaults: number blurred and street
    // address empty.
    expect([seen.phone, seen.phone_blurred, seen.address]).toEqual(['', blurred(other.phone), '']);

    const interestId = Number((await viewer.api.sendInterest(other.user.id)).id);
    seen = await viewer.api.getProfile(other.user.id);
    // A pending interest must not open the number. It takes the other side's acceptance, which
    // comes next.
    expect(seen.phone).toBe('');
    await other.api.respondInterest(interestId, 'accepted');
    expect((await viewer.api.getProfile(other.user.id)).phone).toBe(other.phone);

    // An acceptance counts for the pair alone. This third member has no interest with Other and
    // still gets no number, until she changes her own switches below.
    const stranger = await signInPhone();
    await completeProfile(stranger, { name: 'Stranger', gender: 'Male' });
    expect((await stranger.api.getProfile(other.user.id)).phone).toBe('');
    await other.api.updateProfile({ privacy_contact_hidden: false, privacy_location_city_only: false });
    seen = await stranger.api.getProfile(other.user.id);
    expect([seen.phone, seen.address]).toEqual([other.phone, 'Flat 4, Shivaji Nagar']);
  });
});

describe('uploads', () => {
  it('stores at most five photos, refuses the sixth, and keeps no location metadata', async () => {
    const m = await signInPhone();
    const withGps = await jpegPhoto({ gps: true });
    // Checks the test photo itself first. Without EXIF in the input, finding none in the stored
    // copy would prove nothing.
    expect((await sharp(withGps).metadata()).exif).toBeDefined();
    let last: JsonObject = {};
    // The same bytes are sent five times and count as five photos. last ends up holding the answer
    // to the fifth upload, with the full list of addresses.
    for (let i = 1; i <= 5; i++) last = await m.api.uploadPhoto(await deviceFile(`IMG_${i}.jpg`, withGps));
    const urls = last.photo_urls as string[];
    expect(urls).toHaveLength(5);
    expect(last.photo_url).toBe(urls[0]);

    const sixth = await failureOf(m.api.uploadPhoto(await deviceFile('IMG_6.jpg', withGps)));
    expect(m.lastStatus()).toBe(400);
    expect(sixth.code).toBe('photo_limit');
    expect(sixth.message).toBe('जास्तीत जास्त ५ फोटो ठेवता येतात.');

    for (const url of urls) {
      const stored = await fetchBytes(url);
      expect(stored.status).toBe(200);
      const meta = await sharp(stored.bytes).metadata();
      expect([meta.format, meta.exif, meta.xmp]).toEqual(['jpeg', undefined, undefined]);
    }
    // The signed addresses must match those from the upload answer character for character, so the
    // same photo keeps the same address, expiry and signature included, across both calls.
    expect(Profile.fromJson(await m.api.getProfile(m.user.id)).photo_urls).toEqual(urls);
  });

  // Each row names the setting that holds its cap, so the test follows the server's configuration.
  // The const assertion keeps those names as literal types, which lets them index server.settings.
  it.each([
    ['a photo', (api: ApiService, f: PlatformFile) => api.uploadPhoto(f), 'maxPhotoBytes'],
    ['a biodata file', (api: ApiService, f: PlatformFile) => api.uploadBiodata(f, 'biodata.pdf'), 'maxFileBytes'],
  ] as const)('refuses %s over the size cap with the member-facing "too large" text', async (_what, send, cap) => {
    const m = await signInPhone();
    // One byte over the cap is the smallest file that must be refused. The filler is no valid
    // picture or PDF either, so getting 413 rather than 400 shows that size is judged before
    // content.
    const file = await deviceFile('big.jpg', Buffer.alloc(server.settings[cap] + 1, 0xff));
    const failure = await failureOf(send(m.api, file));
    expect(m.lastStatus()).toBe(413);
    expect(failure.message).toBe(TOO_LARGE);
  });

  it('refuses a chat file over the size cap with the same text', async () => {
    const a = await signInPhone();
    const b = await signInPhone();
    await completeProfile(a, { name: 'A', gender: 'Male' });
    await completeProfile(b, { name: 'B', gender: 'Female' });
    // Interest and acceptance are needed first, since without them the send would be refused with
    // 403 and never reach the size check.
    await b.api.respondInterest(Number((await a.api.sendInterest(b.user.id)).id), 'accepted');
    const big = new Uint8Array(server.settings.maxFileBytes + 1);
    const failure = await failureOf(a.api.sendChatFileBytes(b.user.id, big, 'scan.pdf', 'pdf'));
    expect(a.lastStatus()).toBe(413);
    expect(failure.message).toBe(TOO_LARGE);
    // A refused file must leave no empty message behind in the partner's chat.
    expect(await messagesOf(b, a.user.id)).toEqual([]);
  });

  it.each([
    ['a text file', 'notes.txt', 'plain text, not a picture'],
    ['a text file named like a photo', 'holiday.jpg', 'plain text, not a picture'],
    ['a PDF named like a photo', 'scan.jpg', pdfBytes().toString('latin1')],
  ])('refuses %s as a photo, judged by its content', async (_what, name, content) => {
    const m = await signInPhone();
    const failure = await failureOf(m.api.uploadPhoto(await deviceFile(name, content)));
    expect(m.lastStatus()).toBe(400);
    expect(failure.code).toBe('not_an_image');
    expect(failure.message).toBe('फक्त फोटो अपलोड करता येतात (JPEG, PNG किंवा WebP).');
    // Asks the table directly, so a row left by a refused upload is noticed. The cast makes the
    // count arrive as a plain number, since a bigint count may come back as text.
    const { rows } = await server.ctx.db.query('SELECT count(*)::int AS n FROM photos');
    expect(rows[0].n).toBe(0);
  });

  it('keeps a PDF biodata and refuses one that is neither a PDF nor a picture', async () => {
    const m = await signInPhone();
    // The upper-case ending is deliberate: Biodata.PDF must be accepted just like biodata.pdf.
    const kept = await m.api.uploadBiodata(await deviceFile('Biodata.PDF', pdfBytes()), 'Biodata.PDF');
    expect(kept.biodata_type).toBe('pdf');
    const file = await fetchBytes(String(kept.biodata_url));
    expect([file.status, file.bytes.subarray(0, 5).toString('latin1'), file.bytes.includes('Biodata')]).toEqual([200, '%PDF-', true]);

    const refused = await failureOf(m.api.uploadBiodata(await deviceFile('notes.txt', 'hello'), 'notes.txt'));
    expect(m.lastStatus()).toBe(400);
    expect(refused.code).toBe('biodata_file_type');
    expect(refused.message).toBe('बायोडाटा PDF किंवा फोटो स्वरूपात असावा.');
  });

  it('refuses a chat file whose content is not what the phone said it is', async () => {
    const a = await signInPhone();
    const b = await signInPhone();
    await completeProfile(a, { name: 'A', gender: 'Male' });
    await completeProfile(b, { name: 'B', gender: 'Female' });
    await b.api.respondInterest(Number((await a.api.sendInterest(b.user.id)).id), 'accepted');
    // A PDF is allowed in the chat, but here it is announced as an image. The announced kind and
    // the real content have to agree, so it is refused.
    const wrongKind = await failureOf(a.api.sendChatFileBytes(b.user.id, new Uint8Array(pdfBytes()), 'photo.jpg', 'image'));
    expect(a.lastStatus()).toBe(400);
    expect(wrongKind.code).toBe('file_type_unsupported');
    expect(wrongKind.message).toBe('ही फाइल पाठवता येत नाही. फोटो, PDF किंवा ऑडिओ फाइल निवडा.');
    const unknown = await failureOf(a.api.sendChatFileBytes(b.user.id, new TextEncoder().encode('#!/bin/sh'), 'run.sh', 'pdf'));
    expect(unknown.code).toBe('file_type_unsupported');
    expect(await messagesOf(b, a.user.id)).toEqual([]);
  });
});

describe('referrals', () => {
  it('credits the sharer once when a new member signs in with the code', async () => {
    const sharer = await signInPhone();
    await completeProfile(sharer, { name: 'Sharer', gender: 'Male' });
    // completeProfile has already refreshed sharer.user, so this is the code from the latest me
    // answer.
    const code = sharer.user.unique_code;
    expect(code).not.toBe('');
    await sharer.api.logReferralShare({
      shared_profile_user_id: sharer.user.id,
      channel: 'whatsapp',
      referral_code: code,
      message_preview: 'पहा ही प्रोफाइल',
    });

    // Sent in lower case, and still expected to credit the sharer, so codes must match whatever
    // their case.
    const joined = await signInPhone({ referralCode: code.toLowerCase() });
    // Signing in again with the code is not a new join.
    await signInPhone({ referralCode: code, phone: joined.phone });
    // An unknown code credits nobody.
    await signInPhone({ referralCode: 'NOSUCHCODE' });

    // The exact sum matters: three sign-ins carried a code, yet one award is expected. Counting
    // the repeated sign-in would give twice this value, and so would rewarding the logged share by
    // the same amount.
    const points = server.settings.referralPoints;
    const summary = ReferralSummary.fromJson(await sharer.api.getReferralSummary());
    expect(summary).toMatchObject({ referral_code: code, points_available: points, points_total_earned: points });
    expect(summary.min_redeem_points).toBe(server.settings.referralMinRedeem);
    expect(summary.successful_referrals).toHaveLength(1);
    expect(summary.successful_referrals[0]).toMatchObject({
      id: joined.user.id,
      joined_user_code: joined.user.unique_code,
      joined_phone: blurred(joined.phone),
      points_awarded: points,
    });
    expect(summary.redeem_requests).toEqual([]);
    expect((await sharer.api.getReferralSummary()).shares_count).toBe(1);
    expect(User.fromJson((await sharer.api.me()).user as JsonObject).referral_points).toBe(points);
  });
});

describe('account deletion', () => {
  it("removes the member's profile, photos, biodata file and messages", async () => {
    const leaving = await signInPhone();
    const staying = await signInPhone();
    await completeProfile(leaving, { name: 'Leaving', gender: 'Female' });
    await completeProfile(staying, { name: 'Staying', gender: 'Male' });
    // A second photo makes sure deletion covers the whole set and not just the main one.
    await leaving.api.uploadPhoto(await deviceFile('second.jpg', await jpegPhoto({ colour: '#336699' })));
    const biodata = await leaving.api.uploadBiodata(await deviceFile('biodata.pdf', pdfBytes()), 'biodata.pdf');
    await leaving.api.respondInterest(Number((await staying.api.sendInterest(leaving.user.id)).id), 'accepted');
    // A file goes each way, so the check covers attachments the leaving member received as well as
    // those she sent.
    await staying.api.sendChatFile(leaving.user.id, await deviceFile('hello.jpg', await jpegPhoto()), 'image');
    await leaving.api.sendChatFileBytes(staying.user.id, new Uint8Array(pdfBytes()), 'kundali.pdf', 'pdf');
    await leaving.api.sendChatMessage(staying.user.id, 'Bye');

    const profile = Profile.fromJson(await staying.api.getProfile(leaving.user.id));
    // The text message has no attachment and is filtered out. Two photos and two chat files leave
    // the four addresses expected below, each opened once beforehand so that a later 404 means it
    // was removed.
    const attachments = (await messagesOf(staying, leaving.user.id)).map((m) => m.attachment_url).filter((u) => u !== null);
    const addresses = [...profile.photo_urls, ...attachments];
    expect(addresses).toHaveLength(4);
    for (const address of addresses) expect((await fetchBytes(address)).status).toBe(200);
    expect((await fetchBytes(String(biodata.biodata_url))).status).toBe(200);
    expect((await fetchBytes(`/api/public/profiles/${leaving.user.id}/photo?blurred=1`)).status).toBe(200);
    // The storage keys must be collected before the deletion, because the rows that hold them
    // disappear with it. UNION ALL keeps equal keys apart, so the count below is one per stored
    // reference.
    const keys = await server.ctx.db.query<{ key: string }>(
      `SELECT media_key AS key FROM photos WHERE user_id = $1
       UNION ALL SELECT blurred_key FROM photos WHERE user_id = $1
       UNION ALL SELECT biodata_key FROM profiles WHERE user_id = $1
       UNION ALL SELECT attachment_key FROM chat_messages WHERE (sender_id = $1 OR receiver_id = $1) AND attachment_key IS NOT NULL`,
      [leaving.user.id],
    );
    // Two photos and their blurred copies, the biodata file, two chat files.
    expect(keys.rows).toHaveLength(7);

    await leaving.api.deleteAccount('Found a match');

    // Looks into the media store itself, since a 404 from the address could also come from a
    // missing row while the file stayed behind. The key is passed as the message so that a failure
    // names the file.
    for (const { key } of keys.rows) expect(await server.ctx.media.get(key), key).toBeNull();
    for (const address of addresses) expect((await fetchBytes(address)).status).toBe(404);
    // The signed biodata address no longer opens anything.
    expect((await fetchBytes(String(biodata.biodata_url))).status).toBe(403);
    expect((await fetchBytes(`/api/public/profiles/${leaving.user.id}/photo?blurred=1`)).status).toBe(404);
    expect((await failureOf(staying.api.getProfile(leaving.user.id))).code).toBe('not_found');
    expect(await profilesOf(staying)).toEqual([]);
    expect(await chatsOf(staying)).toEqual([]);
    expect((await staying.api.getSentInterests()).interests).toEqual([]);
    expect((await failureOf(leaving.api.me())).code).toBe('unauthorized');

    // Adds three counts into one, which is zero only if all three tables are clear of the member.
    // Number covers a sum that comes back as text.
    const left = await server.ctx.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM chat_messages WHERE sender_id = $1 OR receiver_id = $1)
            + (SELECT count(*) FROM photos WHERE user_id = $1)
            + (SELECT count(*) FROM profiles WHERE user_id = $1) AS n`,
      [leaving.user.id],
    );
    expect(Number(left.rows[0].n)).toBe(0);
    // The member who stays keeps their own things.
    expect(Profile.fromJson(await staying.api.getProfile(staying.user.id)).photo_urls).toHaveLength(1);
  });
});
