/*
 * Checks that a word typed in Latin or Devanagari finds the same word stored in the other script,
 * and that similar but different words stay apart. The first half runs tables of word pairs
 * through the shared matcher: the typed text is first turned into a query, then that query is
 * compared with the stored value. The second half builds five profiles in mixed scripts and sends
 * them through the Home list's filters, so the same matching is proved where members meet it.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../../../models';
import { homeList, matchesSearch, type HomeCriteria } from './discovery_rules';
import { matchesAcrossScripts, romanize, scriptQuery } from '@nuvra/shared/transliteration';

/**
 * The typed text comes first here and the stored value second, while matchesAcrossScripts takes
 * them the other way round. scriptQuery can answer null for a text; that counts as no match, so
 * the helper gives a plain boolean.
 */
const across = (query: string, value: string) => {
  const q = scriptQuery(query);
  return q !== null && matchesAcrossScripts(value, q);
};

// Real Marathi names, surnames, cities, castes and professions as members write them in each script.
const PAIRS: Array<[latin: string, devanagari: string]> = [
  // names and surnames
  ['Shinde', 'शिंदे'], ['Deshmukh', 'देशमुख'], ['Patil', 'पाटील'], ['Jadhav', 'जाधव'], ['Pawar', 'पवार'],
  ['Kulkarni', 'कुलकर्णी'], ['Joshi', 'जोशी'], ['Deshpande', 'देशपांडे'], ['Gaikwad', 'गायकवाड'], ['Chavan', 'चव्हाण'],
  ['More', 'मोरे'], ['Kale', 'काळे'], ['Bhosale', 'भोसले'], ['Sawant', 'सावंत'], ['Kadam', 'कदम'],
  ['Salunkhe', 'साळुंखे'], ['Kamble', 'कांबळे'], ['Shirke', 'शिर्के'], ['Gokhale', 'गोखले'], ['Apte', 'आपटे'],
  ['Priya', 'प्रिया'], ['Sneha', 'स्नेहा'], ['Rahul', 'राहुल'], ['Amit', 'अमित'], ['Sagar', 'सागर'],
  ['Kiran', 'किरण'], ['Vikram', 'विक्रम'], ['Asha', 'आशा'], ['Aishwarya', 'ऐश्वर्या'], ['Dnyaneshwar', 'ज्ञानेश्वर'],
  ['Lakshmi', 'लक्ष्मी'], ['Pooja', 'पूजा'],
  // cities
  ['Pune', 'पुणे'], ['Mumbai', 'मुंबई'], ['Nashik', 'नाशिक'], ['Satara', 'सातारा'], ['Kolhapur', 'कोल्हापूर'],
  ['Nagpur', 'नागपूर'], ['Aurangabad', 'औरंगाबाद'], ['Sangli', 'सांगली'], ['Solapur', 'सोलापूर'], ['Thane', 'ठाणे'],
  ['Latur', 'लातूर'], ['Amravati', 'अमरावती'], ['Ratnagiri', 'रत्नागिरी'], ['Nanded', 'नांदेड'],
  // castes
  ['Maratha', 'मराठा'], ['Brahmin', 'ब्राह्मण'], ['Mali', 'माळी'], ['Dhangar', 'धनगर'], ['Kunbi', 'कुणबी'],
  ['Teli', 'तेली'], ['Deshastha', 'देशस्थ'], ['Kokanastha', 'कोकणस्थ'], ['Vanjari', 'वंजारी'], ['Lingayat', 'लिंगायत'],
  ['Chambhar', 'चांभार'], ['Koli', 'कोळी'], ['Sonar', 'सोनार'],
  // professions
  ['Engineer', 'इंजिनिअर'], ['Engineer', 'इंजिनियर'], ['Doctor', 'डॉक्टर'], ['Teacher', 'टीचर'], ['Officer', 'ऑफिसर'],
  ['Professor', 'प्रोफेसर'], ['Clerk', 'क्लर्क'], ['Accountant', 'अकाउंटंट'],
  // English words of work and study as Marathi writes them, which no letter rule brings together
  ['Manager', 'मॅनेजर'], ['Manager', 'मैनेजर'], ['Graduate', 'ग्रॅज्युएट'], ['Post Graduate', 'पोस्ट ग्रॅज्युएट'],
  ['Nurse', 'नर्स'], ['Advocate', 'ॲडव्होकेट'], ['Advocate', 'अ‍ॅडव्होकेट'], ['Driver', 'ड्रायव्हर'], ['Business', 'बिझनेस'],
  ['Software', 'सॉफ्टवेअर'], ['Developer', 'डेव्हलपर'], ['Government', 'गव्हर्नमेंट'], ['Private', 'प्रायव्हेट'],
  ['Service', 'सर्व्हिस'], ['Executive', 'एक्झिक्युटिव्ह'], ['Designer', 'डिझायनर'], ['Computer', 'कॉम्प्युटर'],
  ['Diploma', 'डिप्लोमा'], ['Degree', 'डिग्री'], ['Bachelor', 'बॅचलर'], ['Science', 'सायन्स'], ['Commerce', 'कॉमर्स'],
  ['Engineering', 'इंजिनिअरिंग'], ['Director', 'डायरेक्टर'], ['Police', 'पोलीस'],
];

// Different words that look alike once folded: none may find the other.
const NEAR_MISSES: Array<[query: string, value: string]> = [
  ['pune', 'पनवेल'], ['Shinde', 'शेंडे'], ['शिंदे', 'Shende'], ['patel', 'पाटील'], ['पटेल', 'Patil'],
  ['satara', 'सतार'], ['Rane', 'राणी'], ['Mali', 'माने'], ['nagpur', 'नागपाल'], ['kale', 'कोळे'],
  ['More', 'मारे'], ['Joshi', 'जाशी'], ['Pawar', 'पोवार'], ['sangli', 'सांगोला'], ['kadam', 'कदंब'],
  ['Asha', 'उषा'], ['mumbai', 'मुंब्रा'], ['डॉक्टर', 'Dicter'],
];

describe('search across scripts', () => {
  // One table row makes one test, named after its two spellings. A word with several Devanagari
  // spellings has a row for each, so a failure names the exact spelling that was lost.
  it.each(PAIRS)('%s and %s find each other, in any letter case', (latin, devanagari) => {
    expect(across(latin, devanagari)).toBe(true);
    expect(across(latin.toLowerCase(), devanagari)).toBe(true);
    expect(across(latin.toUpperCase(), devanagari)).toBe(true);
    // The opposite direction, with the Devanagari word typed. Devanagari has no upper or lower
    // case, so one check is enough here.
    expect(across(devanagari, latin)).toBe(true);
  });

  // Each row is checked in the written direction only. Where both directions matter there are two
  // rows, such as Shinde against शेंडे and शिंदे against Shende.
  it.each(NEAR_MISSES)('%s does not find %s', (query, value) => {
    expect(across(query, value)).toBe(false);
  });

  // The query may be the start of a word ('pun' for पुणे), may span two words, or may match a
  // later word of the value, as पुणे does in 'Pimpri, Pune'. The last row has a value that mixes
  // both scripts.
  it.each([
    ['pu', 'पुणे'],
    ['pun', 'पुणे'],
    ['पुण', 'Pune'],
    ['desh', 'देशमुख'],
    ['देश', 'Deshmukh'],
    ['brah', 'ब्राह्मण'],
    ['sneha patil', 'स्नेहा पाटील'],
    ['पुणे', 'Pimpri, Pune'],
    ['pune', 'Maratha पुणे'],
  ])('a partly typed or longer text %j finds %j', (query, value) => {
    expect(across(query, value)).toBe(true);
  });

  // The %j in the test name prints the texts as JSON, which keeps the leading blank of ' pune' and
  // the empty value visible in the results.
  it.each([
    // The plain comparison judges texts of one script: nothing loose is added there.
    ['pune', 'Pone'],
    ['patel', 'Patil'],
    // Too short to say anything once folded.
    ['a', 'आशा'],
    ['प', 'Pune'],
    // A search text is not trimmed: a leading blank stays a word start.
    [' pune', 'पुणे'],
    ['pune', ''],
  ])('%j does not find %j', (query, value) => {
    // False can come from either step: scriptQuery giving null or the comparison failing. These
    // rows fix only the outcome, not which step refused.
    expect(across(query, value)).toBe(false);
  });

  // The exact Latin spelling is fixed here, not just a match. Long vowels are doubled (पाटील gives
  // paatiil) and the unwritten a at a word's end is dropped, but it stays after a lone consonant
  // (क gives ka) and after the joined consonants of देशस्थ.
  it.each([
    ['पुणे', 'pune'],
    ['पाटील', 'paatiil'],
    ['देशस्थ', 'deshastha'],
    ['ज्ञानेश्वर', 'dnyaaneshvar'],
    ['शिंदे', 'shinde'],
    ['क', 'ka'],
    ['राम व सीता', 'raam va siitaa'],
  ])('reads %s as %s', (devanagari, latin) => {
    expect(romanize(devanagari)).toBe(latin);
  });
});

/**
 * Fields not given keep their value from Profile.empty, because the spread order lets later
 * entries win. The id and user_id are the same number, and the expected lists below name profiles
 * by it.
 */
const profile = (fields: Partial<Record<'name' | 'city' | 'caste' | 'sub_caste' | 'education' | 'profession' | 'profession_type' | 'state', string>>, id: number) =>
  new Profile({ ...Profile.empty, id, user_id: id, ...fields });

/**
 * The base criteria for each case, which overrides only the fields it tests. The spread is
 * shallow, so the two sets are shared between cases.
 */
const NONE: HomeCriteria = {
  category: 'all',
  search: '',
  ageRange: 'ALL',
  city: '',
  state: '',
  caste: '',
  subCaste: '',
  education: '',
  occupation: '',
  visited: new Set(),
  shortlisted: new Set(),
};

describe('the Home list across scripts', () => {
  // Profiles 1 and 2 hold the same city, state and occupation in different scripts, so one query
  // has to keep both. Their occupations also sit in different fields, profession and
  // profession_type, and the occupation filter has to read either.
  const list = [
    profile({ name: 'स्नेहा शिंदे', city: 'पुणे', caste: 'ब्राह्मण', profession: 'इंजिनिअर', state: 'महाराष्ट्र' }, 1),
    profile({ name: 'Rahul Deshmukh', city: 'Pune', caste: 'Maratha', profession_type: 'Engineer', state: 'Maharashtra' }, 2),
    profile({ name: 'Priya Jadhav', city: 'Satara', caste: 'Mali', education: 'MBA', profession: 'Teacher' }, 3),
    profile({ name: 'सुनील वाघ', city: 'नाशिक', education: '१२ वी', profession: 'मॅनेजर' }, 4),
    profile({ name: 'Ajay Mhatre', city: 'Thane', education: 'Graduate, 12th', profession: 'Manager' }, 5),
  ];
  // Sorting makes the result independent of the order homeList returns. sort() without a comparer
  // orders numbers as text, which agrees with number order while the ids stay single digits.
  const ids = (criteria: Partial<HomeCriteria>) => homeList(list, { ...NONE, ...criteria }, '').map((p) => p.id).sort();

  // Filter fields ignore blanks around the text: the city ' Pune ' still keeps 1 and 2. Criteria
  // combine, so पुणे alone keeps 1 and 2, and adding the caste ब्राह्मण leaves only 1.
  it.each<[Partial<HomeCriteria>, number[]]>([
    [{ search: 'pune' }, [1, 2]],
    [{ search: 'पुणे' }, [1, 2]],
    [{ search: 'shinde' }, [1]],
    [{ search: 'देशमुख' }, [2]],
    [{ search: 'brahmin' }, [1]],
    [{ city: ' Pune ' }, [1, 2]],
    [{ state: 'maharashtra' }, [1, 2]],
    [{ caste: 'मराठा' }, [2]],
    [{ occupation: 'engineer' }, [1, 2]],
    [{ occupation: 'टीचर' }, [3]],
    [{ search: 'पुणे', caste: 'ब्राह्मण' }, [1]],
    [{ search: 'nashik' }, [4]],
    [{ search: 'nagpur' }, []],
    // Digits of any script are one digit.
    [{ search: '१२' }, [4, 5]],
    [{ search: '12' }, [4, 5]],
    [{ education: ' १२ ' }, [4, 5]],
    [{ occupation: 'Manager' }, [4, 5]],
    [{ occupation: 'मॅनेजर' }, [4, 5]],
    [{ search: 'ग्रॅज्युएट' }, [5]],
  ])('%j keeps %j', (criteria, expected) => {
    expect(ids(criteria)).toEqual(expected);
  });

  it('matchesSearch follows the same rule', () => {
    // Indexes start at 0, so list[0] is profile 1 in पुणे and list[2] is profile 3 in Satara.
    expect(matchesSearch(list[0], 'Pune')).toBe(true);
    expect(matchesSearch(list[2], 'सातारा')).toBe(true);
    expect(matchesSearch(list[2], 'पुणे')).toBe(false);
  });
});
