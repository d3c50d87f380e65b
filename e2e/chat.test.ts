/*
 * Plays conversations between members through the app's screens and checks them from both ends: on
 * the partner's page, over HTTP or in the database. Two browser pages stand for two members in the
 * first journey, while the later ones let HTTP calls play the partner. Accepting an interest comes
 * before the chat in these pairs, and an open chat learns of the other side's actions by its
 * periodic refresh, so the waits are set to outlast one. The remaining journeys cover a recorded
 * voice note, the support chat, and the chat list and picture viewer at two phone sizes.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { wav } from '@nuvra/server/test/audio_fixtures';
import { expectInSight, isInSight, launchBrowser, newPhonePage, screenshot, tapInSight } from './harness';
import { BIODATA_DEFAULTS, PHOTOS, call, completeProfile, reloadToDashboard, seedMember, settle, signInOverHttp, signInWithBiodata, useJourney } from './members';
import { readFileSync } from 'node:fs';

/**
 * The journeys below share this server, so their members live side by side. Separate phone numbers
 * keep them apart, and cards are looked up by name.
 */
const journey = useJourney();
// One refresh of an open conversation is 10 seconds; a little more for a loaded machine.
const ONE_REFRESH = 15_000;

async function shot(page: Page, name: string): Promise<void> {
  // Settling comes first, so that the picture does not catch the page in mid-change.
  await settle(page);
  await screenshot(page, `chat-${name}`);
}

/**
 * Expects the dashboard to be open and a chat with this partner to be listed. It returns after the
 * loading sign has gone, so callers may look at bubbles or at the empty text at once.
 */
async function openChatFromList(page: Page, partner: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  const row = page.getByTestId('pane-2').getByTestId('chat-row').filter({ hasText: partner });
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  await row.click();
  await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

async function attach(page: Page, choice: 'photo' | 'audio', file: string): Promise<void> {
  await page.getByTestId('chat-attach').click();
  // The wait is started before the tap that opens the chooser and awaited after it. Awaiting it
  // here would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`attach-${choice}`).click();
  await (await chooser).setFiles(file);
}

describe('a conversation between two members in their own browsers', () => {
  it('text, a photo, a read mark, a voice note and a block, each seen on the other side', async () => {
    const origin = journey.server.baseUrl;
    const a = await newPhonePage(journey.browser, undefined, origin);
    const b = await newPhonePage(journey.browser, undefined, origin);
    const asha = await signInWithBiodata(a, origin, '9876533301', { name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', height: `5'4"`, caste: 'Maratha (मराठा)', city: 'Pune', education: 'B.Tech', profession: 'Engineer' }, 'one-face-camera.jpg');
    const ravi = await signInWithBiodata(b, origin, '9876533302', { name: 'Ravi Jadhav', gender: 'पुरुष', dob: '10/08/1995', height: `5'10"`, caste: 'Maratha (मराठा)', city: 'Satara', education: 'MBA', profession: 'Manager' }, 'one-face-astronaut.jpg');
    // The link is made over HTTP because the chat is what is tested here. The answer carries the
    // id that Ravi needs to accept.
    const sent = await call(origin, 'POST', '/api/interests', asha.token, { to_user: ravi.id });
    expect((await call(origin, 'PUT', `/api/interests/${sent.body.id}`, ravi.token, { status: 'accepted' })).status).toBe(200);

    // B reads in English.
    await reloadToDashboard(b);
    await b.getByTestId('tab-4').click();
    await b.getByTestId('pane-4').getByTestId('open-language').click();
    await b.getByTestId('language-english').click();
    await openChatFromList(b, 'Asha Patil');
    await b.getByTestId('chat-empty').waitFor({ state: 'visible' });
    // This text also shows that B's change of language has reached the chat screen.
    expect(await b.getByTestId('chat-empty').textContent()).toContain('Send your first message below.');
    await shot(b, 'empty-en');

    // A opens the chat from the Chats tab and sends a text.
    await reloadToDashboard(a);
    await openChatFromList(a, 'Ravi Jadhav');
    expect(await a.getByTestId('chat-title').textContent()).toBe('Ravi Jadhav');
    await a.getByTestId('chat-input').fill('नमस्कार, मी आशा.');
    await a.getByTestId('chat-send').click();
    const own = a.getByTestId('bubble-own');
    await own.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await own.textContent()).toContain('नमस्कार, मी आशा.');
    // The field must be empty again after sending, or a second tap would send the same text twice.
    expect(await a.getByTestId('chat-input').inputValue()).toBe('');
    // The single tick is checked while nothing has been read; the read mark is awaited further
    // down, after B has fetched the message.
    expect(await own.getByTestId('sent-mark').count()).toBe(1);

    // B sees it within one refresh (and that fetch marks it read).
    const fromAsha = b.getByTestId('bubble-partner').filter({ hasText: 'नमस्कार, मी आशा.' });
    // B does nothing here: the chat stays open and the message has to come in by the refresh.
    await fromAsha.waitFor({ state: 'visible', timeout: ONE_REFRESH });

    // A: the read mark shows on the next refresh, though nothing else changed.
    await own.getByTestId('read-mark').waitFor({ state: 'visible', timeout: ONE_REFRESH });
    // A still reads in Marathi, so the mark has its Marathi label although B's page is in English.
    expect(await own.getByTestId('read-mark').textContent()).toContain('पाहिले');

    // B answers with a photo from the gallery.
    await attach(b, 'photo', path.join(PHOTOS, 'one-face-astronaut.jpg'));
    await b.getByTestId('bubble-own').getByTestId('bubble-picture').waitFor({ state: 'visible', timeout: 15_000 });
    await shot(b, 'photo-sent-en');

    // A sees the picture bubble, its picture loaded from its signed address.
    const picture = a.getByTestId('bubble-partner').getByTestId('bubble-picture').locator('img');
    await picture.waitFor({ state: 'visible', timeout: ONE_REFRESH });
    // An img element can be visible while its file is missing or still loading. A natural width
    // above zero shows that the picture was really fetched and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    const src = await picture.getAttribute('src');
    // The address names the file, a user, an expiry and a signature. The next check cuts off
    // everything from the question mark on and expects a refusal.
    expect(src).toMatch(/\/api\/chat\/files\/\d+\?u=\d+&exp=\d+&sig=/);
    // The address is for A alone: the bare address answers 403.
    expect((await fetch(src!.replace(/\?.*$/, ''))).status).toBe(403);
    await shot(a, 'photo-received-mr');
    // A tap opens the picture in a dialog; a tap on it closes it.
    await picture.click();
    const enlarged = a.getByTestId('picture-dialog');
    await enlarged.waitFor({ state: 'visible' });
    await shot(a, 'picture-dialog-mr');
    await enlarged.click();
    await enlarged.waitFor({ state: 'detached' });

    // B sends a voice note (an audio file picked from the phone); A plays it in the bubble.
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-voice-'));
    const note = path.join(dir, 'voice-note.wav');
    // The note lasts three seconds, which is the 0:03 expected in A's bubble below.
    writeFileSync(note, wav(3, 8000));
    await attach(b, 'audio', note);
    await b.getByTestId('bubble-own').getByTestId('audio-note').waitFor({ state: 'visible', timeout: 15_000 });
    const voice = a.getByTestId('bubble-partner').getByTestId('audio-note');
    await voice.waitFor({ state: 'visible', timeout: ONE_REFRESH });
    // Polled because the bubble can be on screen before the browser has read the length out of the
    // file.
    await expect.poll(() => voice.getByTestId('audio-time').textContent(), { timeout: 10_000 }).toBe('0:03');
    await voice.getByTestId('audio-toggle').click();
    // A missing attribute gives null, which Number turns into 0, so the poll simply goes on until
    // playback has moved the bar.
    await expect
      .poll(async () => Number(await voice.getByTestId('audio-progress').getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await shot(a, 'voice-playing-mr');

    // A blocks B from the menu: A's screen closes; B sees the closed notice.
    await a.getByTestId('chat-menu').click();
    await a.getByTestId('menu-block').click();
    const dialog = a.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    // The dialog must name the partner, so that a member sees whom the block will hit before
    // confirming.
    expect(await dialog.textContent()).toContain('Ravi Jadhav');
    await shot(a, 'block-dialog-mr');
    await dialog.getByRole('button', { name: 'ब्लॉक करा', exact: true }).click();
    await a.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 10_000 });
    const closed = b.getByTestId('chat-closed');
    // B's page is not touched after the block; the notice has to appear by the refresh of the open
    // chat.
    await closed.waitFor({ state: 'visible', timeout: ONE_REFRESH });
    expect(await closed.textContent()).toBe('नाते काढून टाकले आहे. तुम्ही या वापरकर्त्याशी आता संवाद साधू शकत नाही.');
    // With the link gone the input is removed altogether, not just disabled.
    expect(await b.getByTestId('chat-input').count()).toBe(0);
    await shot(b, 'closed-en');

    await a.context().close();
    await b.context().close();
  }, 180_000);
});

describe('a voice note recorded in the app', () => {
  it('the microphone button records (a fake microphone here), the note is sent as audio and reaches the partner as WebM audio', async () => {
    const origin = journey.server.baseUrl;
    // This journey needs a browser of its own, because the switches work at launch: one supplies
    // an artificial microphone, the other answers the permission prompt, which nobody could tap
    // here.
    const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    // The shared set-up does not know this browser, so it is closed in finally, also when a step
    // above fails.
    try {
      const page = await newPhonePage(browser, undefined, origin);
      const meera = await signInWithBiodata(page, origin, '9876533311', { name: 'Meera Kale', gender: 'स्त्री', dob: '02/02/1996', height: `5'2"`, caste: 'Maratha (मराठा)', city: 'Kolhapur', education: 'BSc', profession: 'Nurse' });
      const partner = await signInOverHttp(origin, '9876533312');
      // The defaults are spread first, so the fields written after them win. This member has no
      // page and acts through HTTP alone.
      await completeProfile(origin, partner.token, { ...BIODATA_DEFAULTS, name: 'Sagar More', gender: 'पुरुष', dob: '03/03/1994', height: `5'9"`, caste: 'Maratha (मराठा)', city: 'Sangli', education: 'BE', profession: 'Engineer' }, 'one-face-astronaut.jpg');
      const sent = await call(origin, 'POST', '/api/interests', partner.token, { to_user: meera.id });
      // The roles are turned round compared with the first journey: the partner asks and Meera
      // accepts with her own token.
      await call(origin, 'PUT', `/api/interests/${sent.body.id}`, meera.token, { status: 'accepted' });
      await reloadToDashboard(page);
      await openChatFromList(page, 'Sagar More');
      await page.getByTestId('chat-record').click();
      await page.getByTestId('recording').waitFor({ state: 'visible', timeout: 10_000 });
      // Sending waits until the counter shows two seconds, so the recording has some length and is
      // not an empty file.
      await expect.poll(() => page.locator('.chat-recording__time').textContent(), { timeout: 10_000 }).toBe('0:02');
      await shot(page, 'recording-mr');
      await page.getByTestId('record-send').click();
      await page.getByTestId('bubble-own').getByTestId('audio-note').waitFor({ state: 'visible', timeout: 15_000 });

      // The browser's own recording passed the server's check as a WebM audio file.
      const messages = await call(origin, 'GET', `/api/chat/messages?chatting_with=${meera.id}`, partner.token);
      // The conversation is new, so the first message in the list is the recording just sent.
      const [note] = messages.body.messages;
      expect(note.attachment_type).toBe('audio');
      // No authorization header goes with this request: the address in the partner's message must
      // be enough to open the file.
      const file = await fetch(origin + note.attachment_url);
      expect([file.status, file.headers.get('content-type')]).toEqual([200, 'audio/webm']);
      // A recording that failed could still be a valid but nearly empty container; the size rules
      // that out.
      expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      await page.context().close();
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('the support chat', () => {
  it('Hindi: the Hindi welcome, a message sent and acknowledged, and the server holds it in Hindi', async () => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, undefined, origin);
    const member = await signInWithBiodata(page, origin, '9876533303', { name: 'Meera Joshi', gender: 'स्त्री', dob: '01/01/1997', height: `5'3"`, caste: 'Brahmin (ब्राह्मण)', city: 'Nashik', education: 'MA', profession: 'Teacher' });
    await reloadToDashboard(page);
    await page.getByTestId('tab-4').click();
    await page.getByTestId('open-support').click();
    await page.getByTestId('support-languages').waitFor({ state: 'visible' });
    await shot(page, 'support-languages-mr');
    // The support language is chosen separately from the app's: the screens around it are still
    // Marathi while the chat goes on in Hindi.
    await page.getByTestId('support-lang-Hindi').click();
    // The welcome is the first support bubble, so the acknowledgement is looked for at index 1
    // below.
    const welcome = page.getByTestId('support-support').first();
    expect(await welcome.textContent()).toContain('Nuvra ऐप कस्टमर सपोर्ट में आपका स्वागत है।');
    await page.getByTestId('support-input').fill('मेरा फ़ोटो नहीं दिख रहा');
    await page.getByTestId('support-send').click();
    await page.getByTestId('support-user').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.getByTestId('support-support').nth(1).textContent(), { timeout: 10_000 })
      .toContain('हमें आपका संदेश मिल गया है।');
    await shot(page, 'support-acknowledged-hi');
    const { rows } = await journey.server.ctx.db.query<{ language: string; message: string }>(
      'SELECT language, message FROM support_messages WHERE user_id = $1',
      [member.id],
    );
    // One row is expected, so storing the message twice, or the welcome or acknowledgement under
    // this member, would fail the comparison.
    expect(rows).toEqual([{ language: 'Hindi', message: 'मेरा फ़ोटो नहीं दिख रहा' }]);
    await page.getByTestId('support-back').click();
    await page.getByTestId('support-chat-screen').waitFor({ state: 'detached' });
    await page.context().close();
  }, 120_000);
});

/** A picture sent over HTTP, as the partner's phone would send it. */
async function sendPicture(origin: string, token: string, to: number, file: string): Promise<void> {
  const form = new FormData();
  form.append('to_user_id', String(to));
  form.append('attachment_type', 'image');
  form.append('file', new Blob([readFileSync(path.join(PHOTOS, file))], { type: 'image/jpeg' }), file);
  // The boundary header is left to fetch. The status check in the next line makes a refused upload
  // fail here, not later as a missing bubble.
  const res = await fetch(origin + '/api/chat/send-file', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  expect(res.status).toBe(200);
}

/** Scrolls the list so that a button a tall card holds at its foot comes clear of the tab bar. */
async function scrollToMiddle(target: Locator): Promise<void> {
  // Attached is enough at this point: the button may still lie below the visible part of the list,
  // which is what the scroll is for.
  await target.waitFor({ state: 'attached', timeout: 15_000 });
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

/**
 * Leaves the page on the last tab, so callers choose their next tab themselves.
 */
async function toEnglish(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.getByTestId('pane-4').getByTestId('open-language').click();
  await page.getByTestId('language-english').click();
}

describe('the Chats tab, the picture viewer and a chat with a member never linked, on small and large phones', () => {
  // Fields that do not matter to these checks; name, gender, birth date and city are added per
  // member.
  const BIO = { height: `5'6"`, caste: 'Maratha (मराठा)', education: 'B.Com', profession: 'Teacher' };

  // The number n goes into the phone numbers, so the members end in 01 to 03 for the small phone
  // and 11 to 13 for the large one. The stranger's name differs as well, because both runs add
  // members to the same server.
  it.each([
    { size: { width: 360, height: 640 }, n: 0, stranger: 'Kiran Shinde' },
    { size: { width: 390, height: 844 }, n: 1, stranger: 'Vijay More' },
  ])('$size.width x $size.height: rows in sight and tappable after a chat, the whole picture, the never-linked notice', async ({ size, n, stranger }) => {
    const origin = journey.server.baseUrl;
    const page = await newPhonePage(journey.browser, size, origin);
    const w = size.width;
    const asha = await signInWithBiodata(page, origin, `98765444${n}1`, { ...BIO, name: 'Asha Patil', gender: 'स्त्री', dob: '05/03/1998', city: 'Pune' });
    const ravi = await seedMember(origin, `98765444${n}2`, { ...BIO, name: 'Ravi Jadhav', gender: 'पुरुष', dob: '10/08/1995', city: 'Satara' }, 'one-face-astronaut.jpg');
    await seedMember(origin, `98765444${n}3`, { ...BIO, name: stranger, gender: 'पुरुष', dob: '11/02/1994', city: 'Nashik' });
    const sent = await call(origin, 'POST', '/api/interests', ravi.token, { to_user: asha.id });
    expect((await call(origin, 'PUT', `/api/interests/${sent.body.id}`, asha.token, { status: 'accepted' })).status).toBe(200);
    // Sent before the reload, so the row and its picture are there when the Chats tab is first
    // opened.
    await sendPicture(origin, ravi.token, asha.id, 'no-face-rocket.jpg');
    await reloadToDashboard(page);

    // The row is tapped where a finger would, in its middle, and the chat opens; back, and again.
    await page.getByTestId('tab-2').click();
    const row = page.getByTestId('pane-2').getByTestId('chat-row').filter({ hasText: 'Ravi Jadhav' });
    await expectInSight(row, 15_000);
    await shot(page, `tab-rows-mr-${w}`);
    // The second round matters most: it shows that coming back from a chat leaves the row where a
    // finger can reach it and still open it.
    for (let i = 0; i < 2; i++) {
      await tapInSight(row);
      await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('chat-back').click();
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
      expect(await isInSight(row)).toBe(true);
      const box = (await row.boundingBox())!;
      // Being in sight is not enough, since a row squeezed to a thin strip would pass; the height
      // shows that it kept its size.
      expect(box.height).toBeGreaterThan(60);
    }

    // The picture opens whole: inside the screen, at its own proportions.
    await tapInSight(row);
    await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
    const bubble = page.getByTestId('bubble-partner').getByTestId('bubble-picture');
    await bubble.waitFor({ state: 'visible', timeout: 15_000 });
    await bubble.click();
    const viewer = page.getByTestId('picture-dialog').locator('img');
    await viewer.waitFor({ state: 'visible' });
    // The picture must be decoded before it is measured. Until then its natural sides are 0, and 0
    // / 0 is NaN, which fits no comparison.
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The half pixel allows for fractional layout. A 600 by 400 picture drawn at 300 by 200 has
    // the ratio 1.5 both times and passes; stretched to 300 by 250 it has 1.2, a difference of
    // 0.3, far above the 0.02 allowed.
    const fit = await viewer.evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      const dialog = img.closest('dialog')!.getBoundingClientRect();
      return {
        inside: r.left >= dialog.left - 0.5 && r.right <= dialog.right + 0.5 && r.top >= dialog.top - 0.5 && r.bottom <= dialog.bottom + 0.5,
        onScreen: r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight,
        ratio: r.width / r.height,
        natural: img.naturalWidth / img.naturalHeight,
      };
    });
    expect([fit.inside, fit.onScreen]).toEqual([true, true]);
    expect(Math.abs(fit.ratio - fit.natural)).toBeLessThan(0.02);
    await shot(page, `picture-whole-${w}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('picture-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });

    // A card's chat button for a member never linked: the strip says to send an interest, no hint to write.
    // Other journeys of this file add members too, so the card is found by name rather than by place.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-search').fill(stranger);
    const card = page.getByTestId('pane-0').getByTestId('profile-card').filter({ hasText: stranger });
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    // The card can be taller than the space above the tab bar, so its button is scrolled to the
    // middle before the tap at its real position.
    await scrollToMiddle(card.getByTestId('card-chat'));
    await tapInSight(card.getByTestId('card-chat'));
    const closed = page.getByTestId('chat-closed');
    await closed.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await closed.textContent()).toBe('तुम्ही अजून जोडलेले नाही. चॅट करण्यासाठी आधी इंटरेस्ट पाठवा; तो स्वीकारल्यावर चॅट करता येईल.');
    // The element for the empty chat is still there but must hold no text, since an invitation to
    // write would contradict the notice.
    expect(await page.getByTestId('chat-empty').textContent()).toBe('');
    await shot(page, `never-linked-mr-${w}`);
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });

    // English: the same, in English.
    await toEnglish(page);
    await page.getByTestId('tab-2').click();
    // The row is found by the partner's name, which does not change with the language, so the same
    // locator serves again. The card and the notice are reused below for the same reason.
    await expectInSight(row);
    await shot(page, `tab-rows-en-${w}`);
    await page.getByTestId('tab-0').click();
    // The search is filled in again for the English round; fill replaces whatever the field holds,
    // so the name cannot end up there twice.
    await page.getByTestId('home-search').fill(stranger);
    await scrollToMiddle(card.getByTestId('card-chat'));
    await tapInSight(card.getByTestId('card-chat'));
    await closed.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await closed.textContent()).toBe('You are not connected yet. Send an interest first; once it is accepted, you can chat.');
    await shot(page, `never-linked-en-${w}`);
    await page.context().close();
  }, 150_000);
});
