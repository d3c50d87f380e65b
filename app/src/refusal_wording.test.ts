/*
 * Checks the refusal tables against the server's own source text, so a code or phrase added,
 * renamed or dropped on one side fails here. The server's files are read as plain text and scanned
 * with regular expressions, and the codes found are looked up in the shared row table. That table
 * is filled by imports: refusal_wording brings the first rows, and the bare import of
 * refusal_wording_member adds the rest as a side effect, so without it the coverage tests would
 * report missing rows. The remaining cases call wordRefusal and genericRefusalCode directly for
 * digits, missing details and status fallbacks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REFUSAL_CODES } from '@nuvra/shared/answers';
import { genericRefusalCode, hasRefusalWording, wordedRefusalCodes, wordRefusal } from './refusal_wording';
import './refusal_wording_member';
import { SERVER_PHRASES } from './api_errors';

// The server's sources, found through its package rather than by climbing out of this workspace.
const SERVER_SRC = dirname(createRequire(import.meta.url).resolve('@nuvra/server/src/app'));

/**
 * Returns file contents, not paths, walking subfolders by recursion. flatMap flattens each result,
 * so the empty array drops a file. Test files are left out so that codes or sentences found only
 * in tests do not count as the server's.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [readFileSync(path, 'utf8')] : [];
  });
}

/** Every code the server's refusals name: the helpers' code argument and the per-status codes. */
function serverCodes(): Set<string> {
  const codes = new Set<string>();
  // The lazy part skips arguments until a comma followed by a lowercase quoted literal, and never
  // crosses a semicolon into the next statement. In new HttpError(429, 'Please wait',
  // 'rate_limited') the sentence is passed over because it starts with a capital, and rate_limited
  // is captured.
  const call = /\b(?:badRequest|unauthorized|forbidden|notFound|conflict|tooLarge|tooMany|new HttpError)\((?:[^;]*?),\s*'([a-z][a-z0-9_]*)'/g;
  // Tables of refusals: [English sentence, code] pairs.
  const pair = /\[\s*'[A-Z][^']* [^']*',\s*'([a-z]+_[a-z0-9_]*)'\s*\]/g;
  const byStatus = /return '([a-z][a-z0-9_]*)';/g;
  for (const text of sources(SERVER_SRC)) {
    // matchAll works on a copy of the expression, so the same global pattern starts afresh for
    // each file.
    for (const m of text.matchAll(call)) codes.add(m[1]);
    for (const m of text.matchAll(pair)) codes.add(m[1]);
  }
  const helper = readFileSync(join(SERVER_SRC, 'http_error.ts'), 'utf8');
  // byStatus would match any function returning a lowercase literal, so it is run only on the text
  // between these two markers. Both must stay in http_error.ts, in this order, for the per-status
  // codes to be found.
  const statusPart = helper.slice(helper.indexOf('function codeForStatus'), helper.indexOf('export class HttpError'));
  for (const m of statusPart.matchAll(byStatus)) codes.add(m[1]);
  return codes;
}

describe('refusal wording', () => {
  it('words every code the server gives', () => {
    const codes = serverCodes();
    // The scan must see the codes; a handful would mean it stopped reading them.
    expect(codes.size).toBeGreaterThan(25);
    // Comparing the leftover codes with an empty list makes a failure print the codes that lack a
    // row.
    expect([...codes].filter((c) => !hasRefusalWording(c))).toEqual([]);
  });

  it('words every code the schemas name, and no code they do not', () => {
    expect(REFUSAL_CODES.filter((c) => !hasRefusalWording(c))).toEqual([]);
    expect(wordedRefusalCodes().filter((c) => !(REFUSAL_CODES as readonly string[]).includes(c))).toEqual([]);
  });

  it('keeps phrase rows only for texts the server sends', () => {
    // Collects quoted and template strings that start with a capital, in lowercase, so the phrases
    // must be lowercase to match. A template keeps its ${...} source text, so a phrase can only
    // match the fixed words around it.
    const texts = sources(SERVER_SRC).flatMap((source) => [...source.matchAll(/'([A-Z][^'\n]*)'|`([A-Z][^`\n]*)`/g)].map((m) => (m[1] ?? m[2]).toLowerCase()));
    // One single text must contain all phrases of a row; phrases spread over two texts do not
    // count as sent.
    const unsent = SERVER_PHRASES.filter(([phrases]) => !texts.some((text) => phrases.every((p) => text.includes(p))));
    expect(unsent.map(([phrases]) => phrases.join(' + '))).toEqual([]);
  });

  it('has a text in every language for every code, each number placeholder filled', () => {
    for (const code of new Set([...serverCodes(), ...REFUSAL_CODES])) {
      // These details must hold every number that a row names as its fourth item. A row needing
      // another detail gets null from wordRefusal and fails the truthy check until that detail is
      // added here.
      const texts = ['marathi', 'hindi', 'english'].map((l) => wordRefusal(code, { retry_after_seconds: 12, min_points: 100 }, l));
      for (const text of texts) {
        expect(text, code).toBeTruthy();
        // Only the first {} is replaced, and only when the row names a detail, so a second
        // placeholder or an unnamed one is caught here.
        expect(text, code).not.toContain('{}');
      }
      // Three distinct texts are required, so a sentence copied from one language into another
      // column fails.
      expect(new Set(texts).size, `${code} differs by language`).toBe(3);
    }
  });

  it.each([
    ['marathi', '१२ सेकंदांनी पुन्हा प्रयत्न करा'],
    ['hindi', '१२ सेकंड बाद पुनः प्रयास करें'],
    ['english', 'Please try again in 12 seconds'],
  ])('writes the waiting time in %s digits', (language, expected) => {
    expect(wordRefusal('otp_resend_wait', { retry_after_seconds: 12 }, language)).toBe(expected);
  });

  // A missing value, a string and NaN each fail the finite-number check in fill, which returns
  // null instead of a sentence with a raw {}.
  it.each([[{}], [{ retry_after_seconds: 'soon' }], [{ retry_after_seconds: Number.NaN }]])(
    'gives no text for a waiting row without a number (%j), so the status row words it',
    (details) => {
      expect(wordRefusal('otp_resend_wait', details, 'marathi')).toBeNull();
    },
  );

  // 414 has no branch of its own and falls to bad_request for being under 500, as 502 falls to
  // server_error. 507 shows that its own check comes before the general one for 500 and above.
  it.each([
    [400, 'bad_request'],
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'not_found'],
    [409, 'conflict'],
    [413, 'file_too_large'],
    [414, 'bad_request'],
    [429, 'too_many_requests'],
    [500, 'server_error'],
    [502, 'server_error'],
    [507, 'storage_full'],
  ])('words a refusal of status %i without a row of its own as %s', (status, code) => {
    expect(genericRefusalCode(status)).toBe(code);
    // The fallback code needs a row itself, or a refusal with an unknown code would end up with no
    // text.
    expect(hasRefusalWording(code)).toBe(true);
  });
});
