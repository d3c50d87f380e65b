/*
 * Checks the pure rules behind the dashboard's lists: merging interests into profiles, choosing
 * which chats to announce, reading times, and composing row texts. Small builders turn short
 * arguments into models through fromJson, so defaults for absent fields are exercised as well.
 * Most cases are tables whose row values also fill the test's title. No screen is rendered and no
 * state class is created; where a rule needs memory between loads, the test carries it by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChatSummary, Interest, Profile } from '../../models';
import { messageKey, scanChats } from './chats/chat_rules';
import { chatCasteLine } from './chats/chats_tab';
import { hasPendingReceived, mergeInterestsIntoProfiles } from './interests/interest_merge';
import { casteCityLine, senderProfile, statusLine } from './interests/interests_tab';
import { formatLastMessageTime, parseIsoDateTime } from '../shared/time_labels';

/**
 * The extra fields are spread last, so a case can override the defaults as well as add to them.
 */
const profile = (userId: number, extra: Record<string, unknown> = {}) =>
  Profile.fromJson({ id: userId, user_id: userId, name: `Member ${userId}`, ...extra });

/**
 * Without a status the key is left out altogether, as in an answer that lacks it, so the model's
 * own default applies.
 */
const interest = (id: number, from: number, to: number, status?: string) =>
  Interest.fromJson({
    id,
    ...(status === undefined ? {} : { status }),
    from_user: { id: from, name: `Member ${from}` },
    to_user: { id: to, name: `Member ${to}` },
  });

/**
 * The interest id is derived from the partner, 102 for partner 2, so the two can't be mistaken for
 * each other. The default text makes a chat fit to announce unless a case passes an empty one.
 */
const chat = (partner: number, unread: number, time: string, message = 'Hello') =>
  ChatSummary.fromJson({
    interest_id: 100 + partner,
    partner_id: partner,
    partner_name: `Partner ${partner}`,
    last_message: message,
    last_message_time: time,
    unread_count: unread,
  });

// The member is 1; others are 2, 3, 4.
describe('interest state written into the profiles', () => {
  // Every row looks at member 2. A sent interest runs from 1 to 2 and a received one from 2 to 1.
  it.each([
    {
      name: 'a sent interest wins over a received one for the same member',
      sent: [interest(11, 1, 2, 'rejected')],
      received: [interest(12, 2, 1, 'pending')],
      expected: { status: 'rejected', id: 11 },
    },
    { name: 'a received interest alone is used', sent: [], received: [interest(12, 2, 1, 'accepted')], expected: { status: 'accepted', id: 12 } },
    { name: 'the first of two sent interests counts', sent: [interest(11, 1, 2, 'pending'), interest(15, 1, 2, 'accepted')], received: [], expected: { status: 'pending', id: 11 } },
    {
      name: 'a sent interest with id 0 falls through to the received one',
      sent: [interest(0, 1, 2, 'accepted')],
      received: [interest(12, 2, 1, 'pending')],
      expected: { status: 'pending', id: 12 },
    },
    { name: 'an interest with id 0 alone leaves the profile as it was', sent: [interest(0, 1, 2, 'accepted')], received: [], expected: { status: 'pending', id: 99 } },
    { name: 'interests with other members leave the profile as it was', sent: [interest(11, 1, 3)], received: [interest(12, 4, 1)], expected: { status: 'pending', id: 99 } },
  ])('$name', ({ sent, received, expected }) => {
    // Id 99 belongs to no interest in the table, so finding it afterwards proves the profile was
    // left alone.
    const before = profile(2, { interest_status: 'pending', interest_id: 99 });
    const [after] = mergeInterestsIntoProfiles([before], sent, received);
    expect({ status: after.interest_status, id: after.interest_id }).toEqual(expected);
  });

  it('writes each member’s own interest and keeps the order of the list', () => {
    const merged = mergeInterestsIntoProfiles(
      [profile(3), profile(2), profile(4)],
      [interest(21, 1, 2, 'accepted')],
      [interest(22, 3, 1, 'pending'), interest(23, 2, 1, 'rejected')],
    );
    // Member 3 has only the received interest 22. Member 2 has both, and the sent 21 beats the
    // received 23. Member 4 has none and keeps the nulls of a profile built without interest
    // fields.
    expect(merged.map((p) => [p.user_id, p.interest_status, p.interest_id])).toEqual([
      [3, 'pending', 22],
      [2, 'accepted', 21],
      [4, null, null],
    ]);
  });

  it('a merge that changes nothing keeps the list and its profiles; a change replaces only its profile', () => {
    const sent = [interest(21, 1, 2, 'accepted')];
    const received = [interest(22, 3, 1, 'pending')];
    const once = mergeInterestsIntoProfiles([profile(3), profile(2), profile(4)], sent, received);
    // toBe compares identity: repeating a merge must return the very same array, not an equal
    // copy.
    expect(mergeInterestsIntoProfiles(once, sent, received)).toBe(once);
    const next = mergeInterestsIntoProfiles(once, sent, [interest(22, 3, 1, 'accepted')]);
    expect(next).not.toBe(once);
    // Only interest 22 changed, from pending to accepted, so member 3 gets a new object while
    // members 2 and 4 keep theirs.
    expect(next.map((p, i) => p === once[i])).toEqual([false, true, true]);
    expect(next[0].interest_status).toBe('accepted');
  });

  it.each([
    { statuses: ['accepted', 'rejected'], dot: false },
    { statuses: ['accepted', 'pending'], dot: true },
    { statuses: [undefined], dot: true }, // no status in the answer reads as pending
    { statuses: ['PENDING'], dot: false },
    { statuses: [], dot: false },
  ])('the Interests dot for received $statuses is $dot', ({ statuses, dot }) => {
    // One pending interest among the received ones is enough. The comparison is case-sensitive, so
    // 'PENDING' lights no dot.
    expect(hasPendingReceived(statuses.map((s, i) => interest(i + 1, 2, 1, s)))).toBe(dot);
  });
});

describe('unread totals and new-message announcements', () => {
  it('totals every unread count and announces only chats with unread messages and a text', () => {
    // The total is 3 + 0 + 2 = 5: partner 4 still counts although its empty text keeps it from
    // being announced. Partner 3 is passed over for having nothing unread.
    const scan = scanChats([chat(2, 3, 't1'), chat(3, 0, 't2'), chat(4, 2, 't3', '')], new Set());
    expect(scan.totalUnread).toBe(5);
    expect(scan.announce.map((c) => c.partner_id)).toEqual([2]);
    expect(scan.newKeys).toEqual(['2_t1']);
  });

  it.each([
    { name: 'the same newest message is not announced again', second: [chat(2, 3, '2025-01-31T10:00:00Z')], announced: [] },
    { name: 'a newer message of the same chat is', second: [chat(2, 4, '2025-01-31T10:05:00Z')], announced: ['2_2025-01-31T10:05:00Z'] },
    { name: 'a chat whose messages were read is not', second: [chat(2, 0, '2025-01-31T10:05:00Z')], announced: [] },
    {
      name: 'another chat’s first unread message is',
      second: [chat(2, 3, '2025-01-31T10:00:00Z'), chat(3, 1, '2025-01-31T10:01:00Z')],
      announced: ['3_2025-01-31T10:01:00Z'],
    },
  ])('across two loads: $name', ({ second, announced }) => {
    // Plays the part of the state's set of announced keys. scanChats only reads it, so the test
    // adds the first scan's keys itself, as _loadChats does between two loads.
    const notified = new Set<string>();
    const first = scanChats([chat(2, 3, '2025-01-31T10:00:00Z')], notified);
    first.newKeys.forEach((k) => notified.add(k));
    expect(first.newKeys).toEqual(['2_2025-01-31T10:00:00Z']);
    // A later time makes a new key, so partner 2 is announced again at 10:05. With an unread count
    // of 0 the chat is skipped before its key is looked at.
    expect(scanChats(second, notified).newKeys).toEqual(announced);
  });

  it('keys use the partner id and the time exactly as received', () => {
    // The time is joined as raw text, never parsed. The same instant written in another format
    // would therefore count as a different message.
    expect(messageKey({ partner_id: 42, last_message_time: '2025-01-31 10:00:00.123+05:30' })).toBe('42_2025-01-31 10:00:00.123+05:30');
  });
});

describe('last message time labels', () => {
  // A fixed clock keeps the labels independent of the day the tests run. Months count from 0 in
  // this constructor, so 0 is January.
  const now = new Date(2025, 0, 31, 22, 30); // 31 January 2025, 10:30 PM local time

  // A time on the same calendar day reads as a 12-hour clock with seconds dropped: 00:07:59 gives
  // 12:07 AM. Any other day, even tomorrow, reads as day/month/year. 30 February and hour 25 give
  // an empty label instead of rolling over to a later date.
  it.each([
    { text: '2025-01-31T21:05:00', label: '09:05 PM' },
    { text: '2025-01-31T00:07:59', label: '12:07 AM' },
    { text: '2025-01-31T12:00:00', label: '12:00 PM' },
    { text: '2025-01-31 09:05:30.250', label: '09:05 AM' },
    { text: '2025-01-30T23:59:59', label: '30/01/2025' },
    { text: '2024-01-31T21:05:00', label: '31/01/2024' },
    { text: '2025-02-01T00:00:00', label: '01/02/2025' },
    { text: 'yesterday', label: '' },
    { text: '', label: '' },
    { text: '2025-02-30T10:00:00', label: '' },
    { text: '2025-01-31T25:00:00', label: '' },
  ])('$text reads "$label"', ({ text, label }) => {
    expect(formatLastMessageTime(text, now)).toBe(label);
  });

  it('converts a time with a zone to local time before choosing the day', () => {
    // Built from local parts, so 21:05 is the expected clock time in whatever zone the tests run.
    const instant = new Date(2025, 0, 31, 21, 5);
    const utcText = instant.toISOString(); // ends with Z
    expect(formatLastMessageTime(utcText, now)).toBe('09:05 PM');
    // getTimezoneOffset is UTC minus local time in minutes, the reverse of the sign in an ISO
    // text. In a zone five and a half hours ahead it returns -330, which becomes 330 here and then
    // +05:30.
    const offset = -instant.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    // The absolute value is taken before rounding down: for -90 minutes this gives 01 and 30,
    // while flooring -1.5 would give -2 hours.
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
    const mm = String(Math.abs(offset) % 60).padStart(2, '0');
    expect(parseIsoDateTime(`2025-01-31T21:05:00${sign}${hh}:${mm}`)?.getTime()).toBe(instant.getTime());
  });

  it('reads a zone offset, with or without its colon', () => {
    // The offset is subtracted to reach UTC: 10:00 less 5:30 is 04:30, and below, 10:00 less minus
    // 1:00 is 11:00.
    expect(parseIsoDateTime('2025-01-31T10:00:00+05:30')?.toISOString()).toBe('2025-01-31T04:30:00.000Z');
    expect(parseIsoDateTime('2025-01-31T10:00:00-0100')?.toISOString()).toBe('2025-01-31T11:00:00.000Z');
    // A fraction counts as part of a second, so .5 is 500 milliseconds, not 5.
    expect(parseIsoDateTime('2025-01-31T10:00:00.5Z')?.toISOString()).toBe('2025-01-31T10:00:00.500Z');
  });
});

describe('row texts of the Interests and Chat tabs', () => {
  // The status word stays in upper-case English in every language; only the label before it is
  // translated. An unknown language takes the Marathi label.
  it.each([
    { status: 'pending', language: 'english', line: 'Status: PENDING' },
    { status: 'accepted', language: 'marathi', line: 'स्थिती: ACCEPTED' },
    { status: 'rejected', language: 'hindi', line: 'स्थिति: REJECTED' },
    { status: 'accepted', language: 'unknown', line: 'स्थिती: ACCEPTED' },
  ])('$status in $language reads "$line"', ({ status, language, line }) => {
    expect(statusLine(status, language)).toBe(line);
  });

  // The dot stands only between two present parts, so a lone caste or city has no stray separator.
  it.each([
    { caste: 'Maratha', city: '', line: 'Maratha' },
    { caste: '', city: 'Pune', line: 'Pune' },
    { caste: 'Maratha', city: 'Pune', line: 'Maratha • Pune' },
    { caste: '', city: '', line: '' },
  ])('caste "$caste" and city "$city" give "$line"', ({ caste, city, line }) => {
    expect(casteCityLine(profile(2, { caste, city }))).toBe(line);
  });

  it('a sender missing from the loaded profiles gets the empty profile (no photo, no line)', () => {
    // The sender of this interest is member 2, while the only loaded profile is member 3's.
    const found = senderProfile([profile(3, { caste: 'Maratha' })], interest(5, 2, 1));
    // Identity again: the shared empty profile itself comes back, so callers can read its fields
    // without a null check.
    expect(found).toBe(Profile.empty);
    expect(found.photo_url).toBe('');
    expect(casteCityLine(found)).toBe('');
    expect(senderProfile([profile(2, { caste: 'Maratha' })], interest(5, 2, 1)).caste).toBe('Maratha');
  });

  // Hindi shares the Devanagari fallback with Marathi, and a caste that is present is shown
  // unchanged.
  it.each([
    { caste: '', language: 'marathi', line: 'मराठा' },
    { caste: '', language: 'hindi', line: 'मराठा' },
    { caste: '', language: 'english', line: 'Maratha' },
    { caste: 'Kunbi', language: 'english', line: 'Kunbi' },
  ])('chat caste "$caste" in $language reads "$line"', ({ caste, language, line }) => {
    expect(chatCasteLine(caste, language)).toBe(line);
  });
});
