/*
 * Checks the pure functions of profile_rules with hand-made profiles, without a server or screen.
 * Profiles are built through Profile.fromJson, so the defaults it gives to absent fields are part
 * of what is checked. The cases sit mostly on the borders: the fifth photo, a blank name or state,
 * a zero account id, a preview cut at 500, and server answers that disagree with the loaded
 * profile.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../../../models';
import {
  blurredPhotoUrl,
  canAddPhoto,
  galleryOf,
  photoCountOf,
  photosWithMainFirst,
  privacyValue,
  shareFirstName,
  shareLogOf,
  shareMessage,
  sharePhotoFileName,
  sharePhotoId,
  verificationInfoOf,
  verificationStageOf,
} from './profile_rules';

/**
 * Gives n distinct paths counted from 1: photos(2) is p1.jpg and p2.jpg.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/photos/p${i + 1}.jpg`);

describe('gallery', () => {
  // Five photos is the border, since 5 < 5 is false. With no photo the count is 0, but the Add
  // rule raises it to 1, and 1 < 5 still offers the tile.
  it.each([
    { json: { photo_urls: photos(4) }, tiles: 4, count: 4, add: true },
    { json: { photo_urls: photos(5) }, tiles: 5, count: 5, add: false },
    { json: { photo_urls: [], photo_url: '/uploads/photos/only.jpg' }, tiles: 1, count: 1, add: true },
    { json: { photo_urls: [], photo_url: '' }, tiles: 0, count: 0, add: true },
  ])('$tiles tiles, count $count, Add tile $add', ({ json, tiles, count, add }) => {
    const p = Profile.fromJson({ id: 7, ...json });
    expect(galleryOf(p)).toHaveLength(tiles);
    expect(photoCountOf(p)).toBe(count);
    expect(canAddPhoto(p)).toBe(add);
  });

  // Here photo_urls is left out altogether, unlike the table above, where it is an empty list;
  // both must fall back to photo_url.
  it('a lone main photo is the first and only tile', () => {
    const p = Profile.fromJson({ id: 7, photo_url: '/uploads/photos/only.jpg' });
    expect(galleryOf(p)).toEqual(['/uploads/photos/only.jpg']);
  });

  it('has no tiles before the profile is loaded', () => {
    expect(galleryOf(null)).toEqual([]);
  });
});

describe('main photo order', () => {
  // Only the chosen photo moves. For index 2, "c" is taken out and a, b, d keep their order behind
  // it.
  it.each([
    { index: 2, order: ['c', 'a', 'b', 'd'] },
    // The photo already first: the same order is sent again.
    { index: 0, order: ['a', 'b', 'c', 'd'] },
    { index: 3, order: ['d', 'a', 'b', 'c'] },
  ])('choosing #$index gives $order', ({ index, order }) => {
    expect(photosWithMainFirst(['a', 'b', 'c', 'd'], index)).toEqual(order);
  });
});

describe('privacy switches', () => {
  // Only an explicit false turns a switch off; the absent city flag of the same profile still
  // reads true.
  it('show on while the profile is absent and for a field the profile lacks', () => {
    expect(privacyValue(null, 'privacy_contact_hidden')).toBe(true);
    const p = Profile.fromJson({ id: 7, privacy_profile_visible: false });
    expect(privacyValue(p, 'privacy_profile_visible')).toBe(false);
    expect(privacyValue(p, 'privacy_location_city_only')).toBe(true);
  });
});

describe('share message', () => {
  // The name is split on any run of whitespace, so tabs and line breaks end the first word just as
  // spaces do.
  it.each([
    ['  Asha   Vijay Patil ', 'Asha'],
    ['Ravi', 'Ravi'],
    ['', 'सदस्य'],
    ['   ', 'सदस्य'],
    ['\tसुनीता\nजाधव', 'सुनीता'],
  ])('first name of %j is %j', (name, first) => {
    expect(shareFirstName(name)).toBe(first);
  });

  // The blank line counts as one of the six: title, name, state, blank, invitation, address.
  it('has six lines, the state trimmed, and the store address last without a line break', () => {
    const p = Profile.fromJson({ id: 3, name: ' Asha  Patil', state: '  Goa ' });
    expect(shareMessage(p, 'https://store.example/app')).toBe(
      '💍 *Olvenda (Olvenda)*\n👤 *नाव:* Asha\n📍 *राज्य:* Goa\n\n📲 संपूर्ण प्रोफाइल पाहण्यासाठी आणि चॅट करण्यासाठी ॲप डाऊनलोड करा:\nhttps://store.example/app',
    );
  });

  it('names महाराष्ट्र when the state is blank', () => {
    const p = Profile.fromJson({ id: 3, name: 'Asha', state: '   ' });
    // Index 2 is the third line, the one carrying the state.
    expect(shareMessage(p, 'x').split('\n')[2]).toBe('📍 *राज्य:* महाराष्ट्र');
  });
});

describe('share photo and log', () => {
  // An account id of 0 counts as none, so the profile id 12 is used, the same as when the field is
  // absent.
  it.each([
    [{ id: 12, user_id: 40 }, 40],
    [{ id: 12, user_id: 0 }, 12],
    [{ id: 12 }, 12],
  ])('the photo of %j is fetched by member %i', (json, id) => {
    const p = Profile.fromJson(json);
    expect(sharePhotoId(p)).toBe(id);
    expect(blurredPhotoUrl('http://h:1', p)).toBe(`http://h:1/api/public/profiles/${id}/photo?blurred=1`);
    expect(sharePhotoFileName(p, 1700000000000)).toBe(`share_profile_${id}_1700000000000.jpg`);
  });

  it('logs the profile id, the whatsapp channel, the code and the message cut at 500 characters', () => {
    const p = Profile.fromJson({ id: 12, user_id: 40 });
    // The ring emoji takes two UTF-16 units, so this is 601 characters but 602 units. Counting by
    // spread below gives 500 only if the cut went by whole characters.
    const long = '💍' + 'म'.repeat(600);
    const log = shareLogOf(p, 'ABC123', long);
    // The log names the profile id 12, although the photo of the same profile would be fetched by
    // account id 40.
    expect(log).toEqual({ shared_profile_user_id: 12, channel: 'whatsapp', referral_code: 'ABC123', message_preview: expect.any(String) });
    expect([...(log.message_preview as string)]).toHaveLength(500);
    expect((log.message_preview as string).startsWith('💍म')).toBe(true);
    expect(shareLogOf(p, '', 'short').message_preview).toBe('short');
  });
});

describe('the verification row', () => {
  const verified = Profile.fromJson({ id: 7, verified: true });
  const plain = Profile.fromJson({ id: 7 });
  // Once the server has answered, its is_verified outweighs the profile's flag in both directions.
  // In the revoked row the request still says "granted", yet the stage is "offer", because only
  // "pending" gives "requested".
  it.each([
    ['no answer yet, profile not verified', 'offer', plain, null],
    ['no answer yet, profile verified', 'verified', verified, null],
    ['nothing asked', 'offer', plain, { is_verified: false, request: null }],
    ['a request waits', 'requested', plain, { is_verified: false, request: { id: 1, status: 'pending' } }],
    ['refused: may ask again', 'offer', plain, { is_verified: false, request: { id: 1, status: 'refused' } }],
    ['granted after the profile loaded', 'verified', plain, { is_verified: true, request: { id: 1, status: 'granted' } }],
    ['revoked after the profile loaded', 'offer', verified, { is_verified: false, request: { id: 1, status: 'granted' } }],
    ['a malformed request', 'offer', plain, { is_verified: false, request: 'pending' }],
  ])('%s: %s', (_label, stage, profile, answer) => {
    // A null answer skips the parser, standing for the time before the server has replied. The
    // cast lets the malformed request through the type check.
    expect(verificationStageOf(profile, answer === null ? null : verificationInfoOf(answer as never))).toBe(stage);
  });
});
