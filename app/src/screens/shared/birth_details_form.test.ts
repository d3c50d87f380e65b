/*
 * Runs the birth details form without React, against a host kept in memory. Each test that needs a
 * form builds its own with setup, drives it through its public methods, and then checks the
 * written data, the texts searched for or the form's search state. The last test covers the plain
 * conversion from a stored biodata.
 */
import { describe, expect, it } from 'vitest';
import { Place } from '../../models';
import { BirthDetailsForm, EMPTY_BIRTH_DATA, birthDataOf, type BirthDataKey } from './birth_details_form';

/**
 * With restMs at 0 typePlace skips its timer and calls the search before it first yields, so most
 * tests need no waiting.
 */
function setup(search: (q: string) => Promise<Place[]> = async () => [], restMs = 0) {
  // A copy, so that one test's writes do not reach the shared empty record.
  const data: Record<string, string> = { ...EMPTY_BIRTH_DATA };
  const asked: string[] = [];
  let redraws = 0;
  const form = new BirthDetailsForm({
    read: (key: BirthDataKey) => data[key] ?? '',
    write: (key, value) => (data[key] = value),
    // The comma expression notes the text before the search runs, so a search that fails is
    // recorded too.
    searchPlaces: (q) => (asked.push(q), search(q)),
    redraw: () => redraws++,
  }, restMs);
  return { form, data, asked, redraws: () => redraws };
}

const PUNE = new Place({ id: 1259229, name: 'Pune', state: 'Maharashtra' });
const PUNCH = new Place({ id: 1167718, name: 'Pūnch', state: 'Jammu and Kashmir' });

describe('the birth time', () => {
  it('starts not known, with the nakshatra and charan offered instead', () => {
    const { form } = setup();
    expect(form.timeKnown).toBe(false);
    expect(form.offersPicked).toBe(true);
  });

  it('is written as HH:MM once both hour and minute are picked', () => {
    const { form, data } = setup();
    form.setHour('06');
    // The minute still reads as an empty string, which is not in MINUTES, so nothing is written.
    expect(data.birthTime).toBe('');
    expect(form.timeKnown).toBe(true);
    expect(form.offersPicked).toBe(false);
    form.setMinute('05');
    expect(data.birthTime).toBe('06:05');
    // The minute 05 is still held by the form, so changing the hour alone rewrites the whole time.
    form.setHour('23');
    expect(data.birthTime).toBe('23:05');
  });

  it('"माहीत नाही" clears it, and the pickers come back', () => {
    const { form, data } = setup();
    // Set behind the form's back, like a restored draft: with no half picked, the getters cut 10
    // and 30 out of the stored text.
    data.birthTime = '10:30';
    expect([form.hour, form.minute]).toEqual(['10', '30']);
    form.setTimeUnknown();
    expect(data.birthTime).toBe('');
    expect(form.offersPicked).toBe(true);
  });

  it('takes a nakshatra from the list only, and its charan 1-4; clearing the nakshatra clears the charan', () => {
    const { form, data } = setup();
    form.setNakshatra('Rohini (रोहिणी)');
    form.setCharan('3');
    expect([data.nakshatra, data.charan]).toEqual(['Rohini (रोहिणी)', '3']);
    // A charan outside the list empties the answer instead of leaving the earlier 3 in place.
    form.setCharan('7');
    expect(data.charan).toBe('');
    form.setCharan('2');
    form.setNakshatra('');
    expect([data.nakshatra, data.charan]).toEqual(['', '']);
  });
});

describe('the birth place', () => {
  it('asks the server as the member types (two letters and more) and shows its answer', async () => {
    const { form, asked } = setup(async (q) => (q.startsWith('पु') || q.startsWith('pu') ? [PUNE, PUNCH] : []));
    await form.typePlace('प');
    expect(asked).toEqual([]);
    await form.typePlace('पुणे');
    expect(asked).toEqual(['पुणे']);
    expect(form.places.map((p) => p.label)).toEqual(['Pune, Maharashtra', 'Pūnch, Jammu and Kashmir']);
    expect(form.searching).toBe(false);
  });

  it('asks once the typing rests, for the last text only', async () => {
    const { form, asked } = setup(async () => [PUNE], 20);
    // Each call wakes the wait of the one before it, which then finds its number outdated and
    // returns. That is why all three promises settle though only the last one searches.
    const typing = ['pu', 'pun', 'pune'].map((t) => form.typePlace(t));
    await Promise.all(typing);
    expect(asked).toEqual(['pune']);
    expect(form.places).toEqual([PUNE]);
  });

  it('drops an answer to a text since changed', async () => {
    const answers = new Map<string, (p: Place[]) => void>();
    // The resolvers are kept by text so the test can answer in the wrong order. Both searches have
    // already started when the first answer is given.
    const { form } = setup((q) => new Promise((resolve) => answers.set(q, resolve)));
    const first = form.typePlace('pun');
    const second = form.typePlace('punc');
    answers.get('punc')!([PUNCH]);
    await second;
    // This answer belongs to request 1 while the counter stands at 2, so it is ignored.
    answers.get('pun')!([PUNE]);
    await first;
    expect(form.places).toEqual([PUNCH]);
  });

  it('tells a failed search and keeps what was typed', async () => {
    const { form } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    await form.typePlace('pune');
    // Checks only that some message is given, leaving its wording to the error helper.
    expect(form.searchError).toEqual(expect.any(String));
    expect(form.searchError).not.toBe('');
    expect(form.placeQuery).toBe('pune');
    expect(form.places).toEqual([]);
  });

  it('stores the picked place by id and label, and lets it go on "बदला"', async () => {
    const { form, data } = setup(async () => [PUNE]);
    await form.typePlace('pune');
    form.pickPlace(PUNE);
    expect([data.birthPlaceId, data.birthPlace]).toEqual(['1259229', 'Pune, Maharashtra']);
    expect(form.places).toEqual([]);
    form.clearPlace();
    expect([data.birthPlaceId, data.birthPlace]).toEqual(['', '']);
  });
});

// The stored numbers become strings, and a charan of 0 stands for no answer, so it becomes empty.
it('reads a stored biodata into the form data', () => {
  expect(birthDataOf({ birth_time: '06:30', birth_place_id: 1259229, birth_place: 'Pune, Maharashtra', nakshatra: '', charan: 0 })).toEqual({
    birthTime: '06:30', birthPlaceId: '1259229', birthPlace: 'Pune, Maharashtra', nakshatra: '', charan: '',
  });
});
