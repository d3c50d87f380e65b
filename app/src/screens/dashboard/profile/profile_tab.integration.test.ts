/*
 * Drives the Profile tab's state object against a running server, with the device side and the UI
 * replaced by fakes. A test usually makes members on the server, opens a dashboard for one through
 * dashboardOf, queues what the picker, dialog or sheet will answer, and then calls the state's
 * method. Results are checked on several sides: what the server stored, what the tab holds, and
 * what the member was shown. Queued answers must be in place before the call that uses them, and
 * an empty picker queue stands for a cancelled pick.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiService } from '../../../api_service';
import { AuthProvider, SESSION_KEY } from '../../../auth_provider';
import { Profile } from '../../../models';
import { createFakePlatform, fakeFile, type FakePlatform } from '../../../platform/fake';
import { AdService } from '../../../services/ad_service';
import { PHOTO_NO_FACE } from '../../../services/photo_validation_service';
import { useRealServer } from '../../../test_support/real_server';
import { waitFor } from '../../../test_support/wait';
import { FakeUi } from '../../../ui/fake_ui';
import { authed, type TestServer } from '@nuvra/server/harness';
import { completedMember, jpegPhoto, pdfBytes, uploadPhoto, type TestMember } from '@nuvra/server/test/profiles_fixtures';
import { DashboardScreenState, PROFILE_TAB_INDEX } from '../dashboard_screen.state';
import { AppLocalization } from '../../../localization';
import { setOperatorRole } from '@nuvra/server/src/operators/role';
import { verificationStageOf } from './profile_rules';
import '../../../localization_rows';
import {
  ACCOUNT_DELETED_TEXT,
  BIODATA_UPLOADED_TEXT,
  DELETE_REASON_MISSING_TEXT,
  MAIN_PHOTO_CHANGED_TEXT,
  PHOTO_UPLOADED_TEXT,
  PRIVACY_UPDATED_TEXT,
} from './profile.state';
import { DeleteAccountForm } from './profile_dialogs';
import { shareMessage } from './profile_rules';
import { config } from '../../../config';

let server: TestServer;
// The hook hands the server over later, so `server` may be read only inside tests and helpers they
// call, not while the describe blocks are being set up.
useRealServer((s) => (server = s));

/** The dashboard of a member whose session the app restores from storage, with the own profile loaded. */
async function dashboardOf(m: TestMember, platform: FakePlatform = createFakePlatform()) {
  const me = await m.api.get('/api/auth/me');
  // The session has to be in storage before AuthProvider is built, because the provider restores
  // it from there. Without it the dashboard would belong to nobody.
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: m.token, user: me.body.user }));
  const auth = new AuthProvider(platform, new ApiService());
  // Restoring runs on its own after construction; building the dashboard earlier would race with
  // it.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  const ui = new FakeUi();
  // Gains one entry per sign-out, so a test can tell a single logout from none or two.
  const logouts: number[] = [];
  const state = new DashboardScreenState({ auth, ui, platform }, { onLogout: () => logouts.push(1) }, { adService: new AdService() });
  // Loaded directly rather than by opening the tab, so tests can start from a known profile. The
  // check below stops a failed load here instead of letting it surface later as a confusing null.
  await state.profile._loadMyProfile();
  expect(state.profile._myProfile).not.toBeNull();
  return { state, ui, auth, platform, logouts };
}

/**
 * Reads the profile from the server anew on each call, so an assertion on it cannot be satisfied
 * by the tab's own copy.
 */
const storedProfile = async (m: TestMember) => Profile.fromJson((await m.api.get(`/api/profiles/${m.id}`)).body);

describe('the Profile tab against the real server', () => {
  it('a photo goes only after a yes, the next one becomes the main photo, and the last one always stays', async () => {
    const m = await completedMember(server);
    expect((await uploadPhoto(server, m.token, await jpegPhoto({ colour: '#225588' }))).status).toBe(200);
    // The language preference is written before the dashboard is built, since the dialog and
    // message texts below are compared in English.
    const d = await dashboardOf(m, (() => {
      const p = createFakePlatform();
      p.preferences.values.set('nuvra_lang_pref_v1', 'english');
      return p;
    })());
    const [first, second] = d.state.profile._myProfile!.photo_urls;
    // Compares photos by path alone, leaving out host and query string: "/a/b.jpg?v=1" becomes
    // "/a/b.jpg". The base address only lets relative paths be parsed.
    const keyOf = (url: string) => new URL(url, 'http://x').pathname;

    // The refusal comes first: the question is asked, but the server must still hold both photos
    // afterwards.
    d.ui.dialogAnswers.push(false);
    await d.state.profile.removePhoto(0);
    expect(d.ui.dialogs[0]).toMatchObject({ title: 'Remove this photo?', message: 'This photo will be removed from your profile for good.' });
    expect(d.ui.dialogs[0].actions.map((a) => a.label)).toEqual(['Cancel', 'Remove']);
    expect((await storedProfile(m)).photo_urls).toHaveLength(2);

    d.ui.dialogAnswers.push(true);
    await d.state.profile.removePhoto(0);
    const left = (await storedProfile(m)).photo_urls;
    expect(left.map(keyOf)).toEqual([keyOf(second)]);
    // The main photo is a field of its own, so it is checked as well as the list: after the first
    // photo goes, it must point to the second.
    expect(keyOf((await storedProfile(m)).photo_url)).toBe(keyOf(second));
    expect(d.state.profile._myProfile!.photo_urls.map(keyOf)).toEqual([keyOf(second)]);
    expect(d.ui.texts).toEqual(['✅ Photo removed.']);
    expect(d.state.profile.isRemovingPhoto).toBe(false);
    // Makes the checks above meaningful: if both photos had the same path, they could not tell
    // which one was removed.
    expect(keyOf(first)).not.toBe(keyOf(second));

    // One photo left: nothing is asked and nothing sent; the member is told why.
    await d.state.profile.removePhoto(0);
    // Still the two dialogs from the calls above, so the third call asked nothing.
    expect(d.ui.dialogs).toHaveLength(2);
    expect(d.ui.texts.at(-1)).toBe('Upload at least 1 profile photo.');
    expect((await storedProfile(m)).photo_urls).toHaveLength(1);
  });

  it('the main photo chosen in the sheet is stored first; choosing the first again keeps the order and still says so', async () => {
    const m = await completedMember(server);
    expect((await uploadPhoto(server, m.token, await jpegPhoto({ colour: '#225588' }))).status).toBe(200);
    const d = await dashboardOf(m);
    const before = d.state.profile._myProfile!.photo_urls;
    expect(before).toHaveLength(2);

    // The sheet answers with a position. Choosing 1 from [a, b] must store [b, a].
    d.ui.sheetAnswers.push(1);
    await d.state.profile._showDpSelectionDialog();
    expect((await storedProfile(m)).photo_urls).toEqual([before[1], before[0]]);
    // Polled, because the tab's copy may be refreshed only after the call has returned.
    await waitFor(() => expect(d.state.profile._myProfile!.photo_urls).toEqual([before[1], before[0]]));
    expect(d.ui.texts).toEqual([MAIN_PHOTO_CHANGED_TEXT]);
    expect(d.ui.openProgress).toBe(0);

    // Position 0 now means the photo just made main, so the stored order stays [b, a] while the
    // message is shown a second time.
    d.ui.sheetAnswers.push(0);
    await d.state.profile._showDpSelectionDialog();
    expect((await storedProfile(m)).photo_urls).toEqual([before[1], before[0]]);
    expect(d.ui.texts).toEqual([MAIN_PHOTO_CHANGED_TEXT, MAIN_PHOTO_CHANGED_TEXT]);

    // The sheet dragged away changes nothing.
    d.ui.sheetAnswers.push(null);
    await d.state.profile._showDpSelectionDialog();
    expect(d.ui.texts).toHaveLength(2);
    d.state.dispose();
  });

  it('a photo refused by the face check never reaches the server; an accepted one is added; a cancelled pick does nothing', async () => {
    const m = await completedMember(server);
    const d = await dashboardOf(m);
    const photo = fakeFile('me.jpg', new Uint8Array(await jpegPhoto({ colour: '#884422' })), 'image/jpeg');

    d.platform.imagePicker.results.push(photo);
    // An empty face list is a completed check that found nobody, which must stop the upload with
    // the no-face message.
    d.platform.faceDetector.results.push({ imageWidth: 300, imageHeight: 400, faces: [] });
    await d.state.profile._uploadPhoto();
    expect(d.ui.messages).toEqual([{ text: PHOTO_NO_FACE, durationMs: 4000, kind: 'error', lang: 'mr' }]);
    expect((await storedProfile(m)).photo_urls).toHaveLength(1);
    expect(d.state.profile._isUploading).toBe(false);

    d.platform.imagePicker.results.push(photo);
    // The same picture again, this time with no detector result queued; the test relies on the
    // fake then letting it pass.
    await d.state.profile._uploadPhoto();
    expect(d.ui.texts.at(-1)).toBe(PHOTO_UPLOADED_TEXT);
    expect((await storedProfile(m)).photo_urls).toHaveLength(2);
    await waitFor(() => expect(d.state.profile._myProfile!.photo_urls).toHaveLength(2));
    expect(d.platform.imagePicker.calls.at(-1)).toEqual({ quality: 85 });

    // Messages are counted from here, so the two cancelled picks are measured apart from the error
    // and success shown earlier.
    const shown = d.ui.messages.length;
    await d.state.profile._uploadPhoto(); // the picker answers nothing: cancelled
    await d.state.profile._uploadBiodata();
    expect(d.ui.messages).toHaveLength(shown);
    expect(d.state.profile._isUploading).toBe(false);
    d.state.dispose();
  });

  it('uploads a biodata PDF picked by extension', async () => {
    const m = await completedMember(server);
    const d = await dashboardOf(m);
    // Establishes that no biodata is stored yet; otherwise the closing check for a non-empty
    // address would prove nothing.
    expect(d.state.profile._myProfile!.biodata_url).toBe('');
    d.platform.filePicker.results.push(fakeFile('biodata.pdf', new Uint8Array(pdfBytes()), 'application/pdf'));
    await d.state.profile._uploadBiodata();
    // The picker is limited by extension, and images are allowed besides PDF.
    expect(d.platform.filePicker.calls).toEqual([{ extensions: ['pdf', 'jpg', 'png', 'jpeg'] }]);
    expect(d.ui.texts).toEqual([BIODATA_UPLOADED_TEXT]);
    await waitFor(() => expect(d.state.profile._myProfile!.biodata_url).not.toBe(''));
    d.state.dispose();
  });

  it('a privacy switch sends only its key; the server reads it back and the tab follows', async () => {
    const m = await completedMember(server);
    const d = await dashboardOf(m);
    // The flag must start as true, or switching it to false would not show a change.
    expect(d.state.profile._myProfile!.privacy_contact_hidden).toBe(true);
    await d.state.profile._updatePrivacySetting('privacy_contact_hidden', false);
    // Looks at the raw answer instead of a parsed Profile, so the value is the server's own and
    // not a default filled in while parsing.
    expect((await m.api.get(`/api/profiles/${m.id}`)).body.privacy_contact_hidden).toBe(false);
    expect(d.state.profile._myProfile!.privacy_contact_hidden).toBe(false);
    // A second flag that was not touched has to keep its value, which shows that the update did
    // not overwrite its neighbours.
    expect(d.state.profile._myProfile!.privacy_profile_visible).toBe(true);
    expect(d.ui.texts).toEqual([PRIVACY_UPDATED_TEXT]);
    // The key is marked while its save runs and must be released afterwards.
    expect(d.state.profile.savingPrivacyKeys.size).toBe(0);
    d.state.dispose();
  });

  it('deletion with a blank reason keeps the dialog; with a reason the account is gone and the member signed out', async () => {
    const m = await completedMember(server);
    const d = await dashboardOf(m);
    const form = new DeleteAccountForm();
    // Not awaited here: the call stays pending until the dialog is answered, and the answer is
    // given through the form further down. Awaiting it at once would hang the test.
    const deleting = d.state.profile._handleDeleteAccount(form);
    await waitFor(() => expect(d.ui.dialogs).toHaveLength(1));
    const dialog = d.ui.dialogs[0];
    expect(dialog.title).toBe('खाते कायमचे हटवा?');

    // Three spaces trim to nothing, so confirm reports the missing reason and leaves the close
    // function uncalled. That is why the dialog is still unanswered.
    form.setReason('   ');
    form.confirm();
    expect(dialog.answered).toBe(false);
    expect(d.ui.texts).toEqual([DELETE_REASON_MISSING_TEXT]);

    // Spaces around real text do not make it blank, so this confirm closes the dialog with true
    // and the pending call can finish.
    form.setReason('  लग्न ठरले ');
    form.confirm();
    await deleting;
    expect(d.logouts).toEqual([1]);
    expect(d.ui.texts.at(-1)).toBe(ACCOUNT_DELETED_TEXT);
    expect(d.auth.user).toBeNull();
    // The old token is tried directly: signing out in the app alone would not make the server
    // refuse it.
    expect((await authed(server, m.token).get('/api/auth/me')).status).toBe(401);
    // Counts the whole table, which works because this test makes a single member. Number()
    // accepts the count whether the driver gives text or a number.
    expect(Number((await server.ctx.db.query('SELECT count(*) AS n FROM users')).rows[0].n)).toBe(0);
    d.state.dispose();
  });

  it('the edit card opens the editor with the loaded profile and reloads after a save', async () => {
    const m = await completedMember(server);
    const d = await dashboardOf(m);
    // The editor's result is queued as true, meaning saved. The fake screen itself saves nothing.
    d.ui.screenResults.push(true);
    // The city is changed behind the tab's back, after its profile was loaded. "Nashik" can
    // therefore reach the tab only through a reload once the editor closes.
    await m.api.put('/api/profile', { city: 'Nashik' });
    await d.state.profile.openEditProfile();
    // The screen is kept as an unrendered React element, so its props can be read without drawing
    // the editor.
    const props = (d.ui.screens[0].node as ReactElement<{ profile: Profile }>).props;
    expect(props.profile.id).toBe(m.id);
    expect(d.state.profile._myProfile!.city).toBe('Nashik');
    d.state.dispose();
  });
});

describe('sharing a profile against the real server', () => {
  // Returns the logged shares in the order they were written.
  const sharesOf = async () =>
    (
      await server.ctx.db.query<{ user_id: number; shared_profile_user_id: number; channel: string; referral_code: string; message_preview: string }>(
        'SELECT user_id, shared_profile_user_id, channel, referral_code, message_preview FROM referral_shares ORDER BY id',
      )
    ).rows;

  it('shares the blurred photo with the message, logs the share with the code, and reloads the summary', async () => {
    const sharer = await completedMember(server);
    // The untidy name checks that the message uses the cleaned first word: "  Sunita  Jadhav" must
    // appear as "Sunita".
    const shared = await completedMember(server, { name: '  Sunita  Jadhav', state: 'Goa' });
    const d = await dashboardOf(sharer);
    const profile = await storedProfile(shared);
    // Fetched apart from the app, as the reference that the shared file is compared with byte for
    // byte.
    const blurred = await fetch(`${server.baseUrl}/api/public/profiles/${shared.id}/photo?blurred=1`);
    expect(blurred.status).toBe(200);
    const blurredBytes = new Uint8Array(await blurred.arrayBuffer());
    const original = new Uint8Array(await (await fetch(server.baseUrl + profile.photo_url)).arrayBuffer());
    // The reference has to differ from the real photo; if they were equal, matching it later would
    // not show that the blurred one was sent.
    expect(Buffer.from(blurredBytes).equals(Buffer.from(original))).toBe(false);
    // A photo left by an earlier share.
    await d.platform.files.writeFile('temporary', 'share_profile_1_1.jpg', new Uint8Array([1]), 'image/jpeg');
    // Lacks the share_profile_ prefix, so the clean-up of earlier share photos must leave it
    // alone.
    await d.platform.files.writeFile('temporary', 'keep.pdf', new Uint8Array([1]), 'application/pdf');

    await d.state.profile._handleShareOnWhatsApp(profile);

    const [sheet] = d.platform.share.shared;
    expect(sheet.text).toBe(shareMessage(profile, config.storeListingUrl));
    expect(sheet.text).toContain('👤 *नाव:* Sunita\n📍 *राज्य:* Goa\n');
    expect(sheet.files).toHaveLength(1);
    const file = sheet.files![0];
    // The name ends in a time stamp, so only its shape is matched. The id stays fixed to the
    // shared member, not the sharer.
    expect(file.name).toMatch(new RegExp(`^share_profile_${shared.id}_\\d+\\.jpg$`));
    expect(Buffer.from(new Uint8Array(await file.blob.arrayBuffer())).equals(Buffer.from(blurredBytes))).toBe(true);
    // The older share photo is gone, while the new one stays in the temporary folder beside the
    // unrelated PDF.
    expect([...d.platform.files.folders.temporary.keys()].sort()).toEqual(['keep.pdf', file.name].sort());
    expect(d.ui.openProgress).toBe(0);

    const code = String((await sharer.api.get('/api/auth/me')).body.user.unique_code);
    // Polled, so the check does not depend on the log having reached the server by the time the
    // share call returns.
    await waitFor(async () => expect(await sharesOf()).toHaveLength(1));
    expect((await sharesOf())[0]).toEqual({
      user_id: sharer.id,
      shared_profile_user_id: shared.id,
      channel: 'whatsapp',
      referral_code: code,
      message_preview: sheet.text,
    });
    // The dashboard helper does not load the summary itself, so the sharer's code appearing here
    // shows that sharing led to a load.
    await waitFor(() => expect(d.state.profile.referralSummary?.referral_code).toBe(code));
    d.state.dispose();
  });

  it('a profile without any photo is shared as text alone and still logged', async () => {
    const sharer = await completedMember(server);
    const d = await dashboardOf(sharer);
    const bare = await completedMember(server);
    // Removed straight in the database, so the member has a completed profile but no photo to
    // share.
    await server.ctx.db.query('DELETE FROM photos WHERE user_id = $1', [bare.id]);
    await d.state.profile._handleShareOnWhatsApp(await storedProfile(bare));
    // The exact comparison also shows that no files were attached.
    expect(d.platform.share.shared).toEqual([{ text: expect.stringContaining('💍 *Olvenda (Olvenda)*') }]);
    await waitFor(async () => expect((await sharesOf()).map((r) => r.shared_profile_user_id)).toEqual([bare.id]));
    // Having no photo is an ordinary case and must not be logged as a failed download.
    expect(d.platform.log.lines.filter((l) => l.startsWith('Error downloading blurred profile photo: '))).toEqual([]);
    d.state.dispose();
  });

  it('a hidden profile (no public photo) never sends the real photo outside', async () => {
    const sharer = await completedMember(server);
    const d = await dashboardOf(sharer);
    const hidden = await completedMember(server);
    await hidden.api.put('/api/profile', { privacy_profile_visible: false });
    const profile = await storedProfile(hidden);
    // The hidden member's real photo is still listed in the profile the sharer holds. The app
    // could therefore reach it, which makes the text-only share below a real check.
    expect(profile.photo_urls).toHaveLength(1);
    await d.state.profile._handleShareOnWhatsApp(profile);
    expect(d.platform.share.shared).toEqual([{ text: expect.any(String) }]);
    // Nothing was written to the temporary folder either, so no copy of the photo is left on the
    // device.
    expect(d.platform.files.folders.temporary.size).toBe(0);
    d.state.dispose();
  });

  it('when the share sheet fails the text is offered alone and nothing is logged', async () => {
    const sharer = await completedMember(server);
    const d = await dashboardOf(sharer);
    const other = await completedMember(server);
    const share = d.platform.share;
    let calls = 0;
    // Bound to the fake, because the original method is called below without its object and would
    // otherwise lose `this`.
    const real = share.share.bind(share);
    share.share = async (content) => {
      calls++;
      // Only the first attempt fails. The second reaches the real fake and is recorded, so
      // `shared` holds just the text-only fallback.
      if (calls === 1) throw new Error('sheet broke');
      return real(content);
    };
    await d.state.profile._handleShareOnWhatsApp(await storedProfile(other));
    expect(share.shared).toEqual([{ text: expect.stringContaining('📲') }]);
    expect(d.platform.log.lines).toContain('Sharing the profile failed: Error: sheet broke');
    expect(d.ui.openProgress).toBe(0);
    // The fallback went through, yet the share is not logged, unlike a profile shared as text
    // because it has no photo.
    expect(await sharesOf()).toEqual([]);
    d.state.dispose();
  });
});

describe('asking for verification from the Profile tab', () => {
  // Looks texts up by key, so the assertions follow the wording in the localization table.
  const english = (key: string) => AppLocalization.getString('english', key);
  // An actual JPEG, since the server inspects what is uploaded; a text file under the same kind of
  // name is refused in the second test.
  const document = async () => fakeFile('aadhaar.jpg', new Uint8Array(await jpegPhoto({ colour: '#336699' })), 'image/jpeg');
  const englishDashboard = (m: TestMember) => {
    const platform = createFakePlatform();
    platform.preferences.values.set('nuvra_lang_pref_v1', 'english');
    return dashboardOf(m, platform);
  };

  it('a cancelled pick sends nothing; a sent document lands in the operators\' queue and the tab shows it requested', async () => {
    const m = await completedMember(server);
    const op = await completedMember(server);
    // The second member becomes an operator, needed to read the queue and grant the request later
    // on.
    await setOperatorRole(server.ctx.db, op.phone, true, () => 'X');
    const d = await englishDashboard(m);
    // Opening the tab is the only trigger here; the test does not call loadVerification itself, so
    // the answer arriving shows that the tap loads it.
    d.state.onTabTapped(PROFILE_TAB_INDEX);
    await waitFor(() => expect(d.state.profile.verification).toEqual({ isVerified: false, requestStatus: null }));
    expect(verificationStageOf(d.state.profile._myProfile, d.state.profile.verification)).toBe('offer');

    await d.state.profile.requestVerification(); // the picker answers nothing: cancelled
    // The picker did open once, so the lack of a request comes from the cancelled pick and not
    // from an earlier stop.
    expect(d.platform.imagePicker.calls).toHaveLength(1);
    expect(d.ui.messages).toEqual([]);
    expect(Number((await server.ctx.db.query('SELECT count(*) AS n FROM verification_requests')).rows[0].n)).toBe(0);

    d.platform.imagePicker.results.push(await document());
    // Recorded at every redraw: a fast send can finish before a poll would see it busy.
    const busySeen: boolean[] = [];
    const unsubscribe = d.state.subscribe(() => busySeen.push(d.state.profile.isRequestingVerification));
    await d.state.profile.requestVerification();
    // Unsubscribed before checking, so the list holds only redraws from this one request.
    unsubscribe();
    expect(busySeen).toContain(true);
    expect(d.state.profile.isRequestingVerification).toBe(false);
    expect(d.ui.messages).toEqual([expect.objectContaining({ text: english('verify_sent'), kind: 'success' })]);
    // No face check for a document.
    expect(d.platform.faceDetector.files).toHaveLength(0);
    // The tab shows the new stage without a separate load by the test.
    expect(verificationStageOf(d.state.profile._myProfile, d.state.profile.verification)).toBe('requested');

    const queue = await op.api.get('/api/operator/verifications');
    // Exactly one entry is expected: the earlier cancelled pick must not have left a request
    // behind.
    expect(queue.body.items.map((i: { member: { id: number }; has_document: boolean }) => [i.member.id, i.has_document])).toEqual([[m.id, true]]);

    // While it waits, another tap picks nothing.
    await d.state.profile.requestVerification();
    // Two calls in all, the cancelled pick and the sent one; the tap during the wait added none.
    expect(d.platform.imagePicker.calls).toHaveLength(2);

    // A fresh dashboard reads the waiting request from the server; after the grant it shows the badge.
    const again = await englishDashboard(m);
    await again.state.profile.loadVerification();
    expect(verificationStageOf(again.state.profile._myProfile, again.state.profile.verification)).toBe('requested');
    const id = queue.body.items[0].id;
    expect((await op.api.post(`/api/operator/verifications/${id}/grant`, { note: 'Aadhaar checked' })).status).toBe(200);
    await again.state.profile.loadVerification();
    expect(verificationStageOf(again.state.profile._myProfile, again.state.profile.verification)).toBe('verified');
    d.state.dispose();
    again.state.dispose();
  });

  it('a refused upload says why and leaves the row ready for another try', async () => {
    const m = await completedMember(server);
    const d = await englishDashboard(m);
    await d.state.profile.loadVerification();
    // Name and type both claim a JPEG while the content is plain text, so the refusal must come
    // from looking at the bytes.
    d.platform.imagePicker.results.push(fakeFile('not-a-photo.jpg', 'plain text, not a picture', 'image/jpeg'));
    await d.state.profile.requestVerification();
    expect(d.ui.messages).toHaveLength(1);
    expect(d.ui.messages[0]).toMatchObject({ kind: 'error' });
    // The message is the general failure text, a space and then the reason; only the start is
    // fixed here, leaving the reason free.
    expect(d.ui.messages[0].text.startsWith(english('verify_failed') + ' ')).toBe(true);
    // The busy mark has to be cleared after a failure too, or the next attempt could not be
    // expected to start.
    expect(d.state.profile.isRequestingVerification).toBe(false);
    expect(verificationStageOf(d.state.profile._myProfile, d.state.profile.verification)).toBe('offer');

    // The same dashboard is used for the retry, showing that the failed upload left no state that
    // blocks a good one.
    d.platform.imagePicker.results.push(await document());
    await d.state.profile.requestVerification();
    expect(d.ui.messages.at(-1)).toMatchObject({ text: english('verify_sent'), kind: 'success' });
    expect(verificationStageOf(d.state.profile._myProfile, d.state.profile.verification)).toBe('requested');
    d.state.dispose();
  });
});
