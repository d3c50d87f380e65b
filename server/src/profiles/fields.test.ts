/*
 * Pins the pure rules that turn submitted profile values into stored ones, with no database
 * involved. Birth dates become ages against a fixed clock, gender words in English or Marathi
 * become canonical ones, and update bodies pass through schema reading before being mapped. The
 * completeness check takes texts and gender directly.
 */
import { describe, expect, it } from 'vitest';
import { ageFromDob, canonicalGender, isBiodataComplete, lookingForOf, parseProfileUpdate } from './fields';

const now = new Date('2026-03-05T10:00:00Z');

// Day and month count, not just the year: on 5 March 2026, 06/03/1996 gives 30 - 1 = 29. The last
// two rows parse but give -4 and 226, outside 0 to 120, hence null.
describe('ageFromDob', () => {
  it.each([
    ['05/03/1996', 30], // birthday today
    ['06/03/1996', 29], // tomorrow
    ['1996-03-05', 30],
    ['1996-03-06T00:00:00Z', 29],
    ['5/3/1996', 30],
    ['29/02/2000', 26],
    ['', null],
    ['1996', null],
    ['31/13/1990', null],
    ['05/03/2030', null],
    ['05/03/1800', null],
  ])('%s gives %s', (dob, age) => {
    expect(ageFromDob(dob, now)).toBe(age);
  });
});

describe('genders', () => {
  it.each([
    ['Male', 'Male', 'Bride'],
    ['पुरुष', 'Male', 'Bride'],
    [' female ', 'Female', 'Groom'],
    ['स्त्री', 'Female', 'Groom'],
    ['F', 'Female', 'Groom'],
    ['Other', null, null],
    ['', null, null],
  ])('%s is %s and looks for %s', (value, gender, lookingFor) => {
    expect(canonicalGender(value)).toBe(gender);
    expect(lookingForOf(value)).toBe(lookingFor);
  });
});

describe('parseProfileUpdate', () => {
  it('keeps only the keys present and treats null as unchanged', () => {
    const u = parseProfileUpdate({ city: ' Pune ', aadhaar_card: null, privacy_contact_hidden: false, unknown: 1 });
    // toEqual ignores undefined properties, so the absent name and photo keys, which the parser
    // assigns as undefined, do not fail this. The city keeps its spaces because texts are not
    // trimmed.
    expect(u).toEqual({ texts: { city: ' Pune ' }, privacy: { privacy_contact_hidden: false }, birth: {} });
  });

  it('carries the birth keys as sent, apart from the texts', () => {
    const u = parseProfileUpdate({ birth_time: '06:30', birth_place_id: '1259229', nakshatra: null, charan: '' });
    // An empty charan must survive because it clears the stored value, while null means unchanged.
    expect(u.birth).toEqual({ birth_time: '06:30', birth_place_id: '1259229', charan: '' });
    expect(u.texts).toEqual({});
  });

  it('stores Marathi marital statuses and genders as the English values', () => {
    const u = parseProfileUpdate({ marital_status: 'विधवा / विधुर', gender: 'स्त्री' });
    expect(u.texts.marital_status).toBe('Widowed');
    expect(u.gender).toBe('Female');
  });

  it('reads the older "edu" member when "education" is absent', () => {
    expect(parseProfileUpdate({ edu: 'MBA' }).texts.education).toBe('MBA');
    // An empty education still counts as present, so clearing it must not bring the edu value
    // back.
    expect(parseProfileUpdate({ edu: 'MBA', education: '' }).texts.education).toBe('');
  });
});

describe('isBiodataComplete', () => {
  const texts = {
    dob: '05/03/1996', caste: 'Mali (माळी)', city: 'Pune', education: 'B.Com',
    profession: 'Teacher', father_name: 'A', mother_name: 'B', about: 'Hi',
  };
  it.each([
    [texts, 'Male', true],
    [texts, '', false],
    [{ ...texts, city: '  ' }, 'Female', false],
    [{ ...texts, about: '' }, 'Female', false],
  ])('%o with gender "%s" is %s', (t, gender, complete) => {
    expect(isBiodataComplete(t, gender)).toBe(complete);
  });
});
