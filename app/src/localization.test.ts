/*
 * Checks the assembled language table and the lookups made on it. Importing `ROWS` as a value runs
 * localization_rows.ts, whose rows reach the table through localization_later.ts, so the cases see
 * both halves joined without calling `loadLaterRows`. They share that one frozen table and leave
 * it unchanged, so they can run in any order. The last group also reads the sign-in screens'
 * source text from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { AppLocalization, FIRST_SCREEN_KEYS, LANGUAGES, isLanguageCode, type LanguageCode } from './localization';
import { ROWS } from './localization_rows';

const codes: LanguageCode[] = ['marathi', 'hindi', 'english'];
/**
 * Splitting yields one piece more than there are placeholders: 'Step {} of {}' gives three pieces,
 * hence 2.
 */
const placeholderCount = (text: string) => text.split('{}').length - 1;

describe('language table', () => {
  it('holds the three languages in order, each with the same 226 keys in the same order', () => {
    expect(Object.keys(AppLocalization.table)).toEqual(codes);
    expect(LANGUAGES.map((l) => l.code)).toEqual(codes);
    const marathiKeys = Object.keys(AppLocalization.table.marathi);
    // The first rows supply 20 of these keys and `ROWS` the other 206, so adding or removing a row
    // means changing this count.
    expect(marathiKeys).toHaveLength(226);
    expect(new Set(marathiKeys).size).toBe(226);
    expect(Object.keys(AppLocalization.table.hindi)).toEqual(marathiKeys);
    expect(Object.keys(AppLocalization.table.english)).toEqual(marathiKeys);
    expect(marathiKeys[0]).toBe('app_title');
    // Index 163 lies past the 20 first rows, so this pins a position inside the later rows; a row
    // inserted before it shifts the index.
    expect(marathiKeys[163]).toBe('app_update_reload');
  });

  it('has a non-empty text for every key in every language', () => {
    for (const code of codes) {
      for (const [key, text] of Object.entries(AppLocalization.table[code])) {
        // Trimmed first, so a text of spaces alone fails too; the second argument names the
        // language and key in the failure message.
        expect(text.trim(), `${code}.${key}`).not.toBe('');
      }
    }
  });

  it('puts placeholders only in the keys that take arguments, equally in every language', () => {
    const expected: Record<string, number> = {
      otp_sent_to: 1,
      otp_countdown: 1,
      step_indicator: 2,
      interest_notif_desc: 1,
      chat_block_warning: 1,
      ref_dialog_available: 1,
      ref_paid_reference: 1,
      ref_points_returned: 1,
      interest_reject_body: 1,
      list_match_count: 1,
      guna_score: 1,
      guna_chip: 1,
    };
    for (const code of codes) {
      const found: Record<string, number> = {};
      for (const [key, text] of Object.entries(AppLocalization.table[code])) {
        // Only keys with a placeholder are recorded, so the comparison below fails both for a
        // missing `{}` and for one in a key not listed.
        if (placeholderCount(text) > 0) found[key] = placeholderCount(text);
      }
      expect(found, code).toEqual(expected);
    }
  });

  it('keeps the two trailing spaces and only those', () => {
    for (const code of codes) {
      // `trimEnd` changes only texts that end in whitespace, and the surviving keys keep table
      // order, which the expected list must follow.
      const trailing = Object.entries(AppLocalization.table[code])
        .filter(([, text]) => text !== text.trimEnd())
        .map(([key]) => key);
      expect(trailing, code).toEqual(['error_opening_page', 'otp_not_received']);
    }
    expect(AppLocalization.getString('marathi', 'error_opening_page')).toBe('पान उघडता आले नाही: ');
    expect(AppLocalization.getString('hindi', 'otp_not_received')).toBe('ओटीपी प्राप्त नहीं हुआ? ');
  });

  it('cannot be changed at run time', () => {
    // The cast drops the readonly type so that the assignment compiles; the frozen object then
    // throws, because modules run in strict mode.
    const english = AppLocalization.table.english as Record<string, string>;
    expect(() => {
      english.ok = 'changed';
    }).toThrow();
    expect(AppLocalization.getString('english', 'ok')).toBe('OK');
  });
});

describe('AppLocalization.getString', () => {
  // The language is lowercased before the lookup, so 'HiNdI' finds the Hindi text, while a
  // language outside the table, such as 'tamil', gets the Marathi one.
  it.each([
    ['english', 'send_otp', 'Send OTP'],
    ['English', 'send_otp', 'Send OTP'],
    ['ENGLISH', 'send_otp', 'Send OTP'],
    ['hindi', 'send_otp', 'ओटीपी भेजें'],
    ['HiNdI', 'tab_chat', 'चैट'],
    ['marathi', 'send_otp', 'ओटीपी पाठवा'],
    ['tamil', 'send_otp', 'ओटीपी पाठवा'],
    ['', 'cancel', 'रद्द करा'],
    ['english', 'msg_block_success', '✅ User blocked successfully.'],
    ['marathi', 'ref_hint_min', '💡 किमान १०० पॉइंट्स झाल्यावर रिडीम करता येईल (१ पॉइंट = ₹१)'],
    ['english', 'gender_bride', 'Bride 👩'],
  ])('(%s, %s) gives %s', (language, key, text) => {
    expect(AppLocalization.getString(language, key)).toBe(text);
  });

  it.each(codes.concat(['tamil' as LanguageCode]))('gives an unknown key back unchanged in %s', (language) => {
    expect(AppLocalization.getString(language, 'no_such_key')).toBe('no_such_key');
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'treats the object member name %s as an unknown key and language',
    (name) => {
      // The key is looked up among own properties only, so it misses in English and in Marathi and
      // comes back itself.
      expect(AppLocalization.getString('english', name)).toBe(name);
      // 'constructor' and '__proto__' are already lowercase, so they reach the own-key check on
      // the table unchanged and must fall back to Marathi.
      expect(AppLocalization.getString(name, 'ok')).toBe('ठीक आहे');
    },
  );

  // Arguments are filled after the text is chosen, so a key returned for want of a text has its
  // own `{}` filled as well. With '{}', 'A', 'B', the first argument puts `{}` back in place, 'A'
  // takes that same spot and 'B' the second one.
  it.each([
    ['english', 'step_indicator', [2, 5], 'Step 2 of 5'],
    ['marathi', 'step_indicator', [2, 5], 'पायरी 2 पैकी 5'],
    ['hindi', 'step_indicator', ['2', '5'], 'चरण 2 का 5'],
    ['english', 'otp_sent_to', ['9876543210'], 'Enter OTP sent to +91 9876543210'],
    ['english', 'otp_countdown', ['07'], 'Resend in (0:07)'],
    ['marathi', 'interest_notif_desc', ['प्रिया'], 'प्रिया ने तुमच्या प्रोफाइलमध्ये इंटरेस्ट दाखवला आहे.'],
    ['english', 'ref_dialog_available', [250], 'Available Balance: 250'],
    // a {} left over when the arguments run out stays
    ['english', 'step_indicator', ['3'], 'Step 3 of {}'],
    // an argument left over changes nothing
    ['english', 'otp_sent_to', ['1', '2'], 'Enter OTP sent to +91 1'],
    // every replacement searches from the start, so an argument holding {} takes the next one
    ['english', 'step_indicator', ['{}', 'A', 'B'], 'Step A of B'],
    ['english', 'otp_sent_to', ['x{}y', 'Z'], 'Enter OTP sent to +91 xZy'],
    // replacement patterns of String.replace must stay literal
    ['english', 'chat_block_warning', ["$&$'$1"], "Are you sure you want to block $&$'$1? You will no longer be able to message or view each other's profile."],
    ['english', 'ok', ['ignored'], 'OK'],
    ['english', 'step_indicator', [], 'Step {} of {}'],
    ['english', 'missing_key_{}', ['x'], 'missing_key_x'],
  ])('(%s, %s, %j) gives %s', (language, key, args, text) => {
    expect(AppLocalization.getString(language, key, args)).toBe(text);
  });
});

// Unlike `getString`, this check does not lowercase its input, so 'English' is refused here
// although a lookup accepts it.
describe('isLanguageCode', () => {
  it.each([
    ['marathi', true],
    ['hindi', true],
    ['english', true],
    ['English', false],
    ['tamil', false],
    ['toString', false],
    [null, false],
  ])('%s -> %s', (value, expected) => {
    expect(isLanguageCode(value)).toBe(expected);
  });
});

describe('the table split between the first screen and the rest', () => {
  // The sign-in screens ship before the later rows are fetched: every key they name must be here.
  const SIGN_IN_FILES = [
    'screens/phone_login_screen.tsx',
    'screens/phone_login_screen.state.ts',
    'screens/otp_verification_screen.tsx',
    'screens/otp_verification_screen.state.ts',
  ];

  it.each(SIGN_IN_FILES)('%s names only keys of the first rows', (file) => {
    // Resolved against this test's own address, so the working directory does not matter.
    const source = readFileSync(new URL(file, import.meta.url), 'utf8');
    // Captures a single-quoted key that stands first in the call or follows one argument free of
    // commas and brackets; keys in the sign-in files need that form to be checked here.
    const named = [...source.matchAll(/getString\((?:[^,()]+,\s*)?'([a-z_0-9]+)'/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would leave an empty list and the next check
    // would pass.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((key) => !FIRST_SCREEN_KEYS.includes(key))).toEqual([]);
  });

  it('holds each key in one half only', () => {
    const later = ROWS.map((row) => row[0] as string);
    expect(later.filter((key) => FIRST_SCREEN_KEYS.includes(key))).toEqual([]);
    // Object keys are unique, so a key repeated within either half would make the right-hand list
    // longer and fail here. Equality also shows that the later rows joined after the first ones.
    expect(AppLocalization.keys).toEqual([...FIRST_SCREEN_KEYS, ...later]);
  });
});
