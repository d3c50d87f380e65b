/*
 * Builds real biodata PDFs and reads them back with the poppler command-line tools, so the checks
 * concern what a reader of the document gets: its text, fonts, images, page count and rendered
 * pixels. Most cases go through build, which starts from one complete member and changes only what
 * the case is about. The later groups cover emoji and the maker that fetches the font files, the
 * Marathi letter forms, the saved file's name and the horoscope section.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Profile } from '../models';
import { devanagariFonts, emojiFont, pageImage, pdfText, poppler } from '../test_support/biodata_pdf_files';
import { createBiodataPdfMaker } from './biodata_pdf_maker';
import {
  ABOUT_TITLE,
  ELLIPSIS,
  FOOTER_TEXT,
  NOT_AVAILABLE,
  PDF_SECTIONS,
  TITLE_TEXT,
  biodataFileName,
  buildBiodataPdf,
  marathiFont,
  type BiodataPdfOptions,
} from './biodata_pdf';

const fonts = devanagariFonts();
const photo = new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/photos/one-face-astronaut.jpg')));

/**
 * Every field the grid prints has a value here, so "उपलब्ध नाही" turns up only where a case
 * empties something. The company is filled in to show that it stays out of the document.
 */
const member = {
  id: 7,
  name: 'श्रद्धा कुलकर्णी',
  age: 27,
  gender: 'Female',
  caste: 'मराठा',
  city: 'पुणे',
  dob: '12/03/1998',
  height: "5'4\"",
  marital_status: 'अविवाहित',
  rashi: 'वृश्चिक',
  education: 'B.E.',
  college: 'सीओईपी',
  profession: 'इंजिनिअर',
  company: 'Infosys',
  income: '₹ 12 लाख',
  father_name: 'प्रकाश कुलकर्णी',
  mother_name: 'सुलभा कुलकर्णी',
  family_type: 'विभक्त',
  siblings: '1 भाऊ',
  about: 'मला वाचन आवडते.',
  expectations: 'सुशिक्षित जोडीदार.',
};

/**
 * Changes are laid over the member's JSON before Profile.fromJson, and options over the defaults.
 * An options.fonts value replaces the whole set, which is why the emoji cases spread fonts into
 * theirs.
 */
function build(changes: Record<string, unknown> = {}, options: Partial<BiodataPdfOptions> = {}): Promise<Uint8Array> {
  return buildBiodataPdf(Profile.fromJson({ ...member, ...changes }), {
    displayPhone: '9876543210',
    photo: null,
    webAddress: 'www.nuvra.in',
    fonts,
    ...options,
  });
}

/**
 * If pdfinfo prints no Pages line the result is NaN, which fails a toBe(1) check instead of
 * passing unnoticed.
 */
function pageCount(bytes: Uint8Array): number {
  return Number(/^Pages:\s+(\d+)/m.exec(poppler('pdfinfo', bytes))?.[1]);
}

/** The text of the PDF with line breaks as blanks, so a wrapped paragraph reads as one. */
function flatText(bytes: Uint8Array): string {
  return pdfText(bytes).replace(/\s+/g, ' ');
}

describe('buildBiodataPdf', () => {
  it('is one A4 page with both Devanagari fonts embedded', async () => {
    const bytes = await build();
    const info = poppler('pdfinfo', bytes);
    expect(info).toMatch(/^Pages:\s+1$/m);
    // A4 is 210 x 297 mm; at 72 points to 25.4 mm that makes 595.28 x 841.89.
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // The three "yes" columns of pdffonts say that a font is embedded, is a subset and has a
    // Unicode map. Without that map the Devanagari could look right and still not copy as text.
    // The "+" follows the tag that marks a subset.
    const embedded = poppler('pdffonts', bytes)
      .split('\n')
      .filter((l) => /\+NotoSansDevanagari-/.test(l) && /\byes\s+yes\s+yes\b/.test(l))
      .map((l) => /\+(NotoSansDevanagari-\w+)/.exec(l)![1]);
    expect(embedded.sort()).toEqual(['NotoSansDevanagari-Bold', 'NotoSansDevanagari-Regular']);
  });

  it('reads back as typed: the name, the header lines, every section title and the footer', async () => {
    const text = pdfText(await build());
    const lines = text.split('\n').map((l) => l.trim());
    for (const expected of [
      'www.nuvra.in',
      TITLE_TEXT,
      'श्रद्धा कुलकर्णी',
      'संपर्क (Mobile): 9876543210',
      'वय (Age): 27 वर्ष (Female)',
      'जात (Caste): मराठा',
      'शहर (City): पुणे',
      ...PDF_SECTIONS.map((s) => s.title),
      ABOUT_TITLE,
      'माझ्याबद्दल: मला वाचन आवडते.',
      'अपेक्षा: सुशिक्षित जोडीदार.',
      FOOTER_TEXT,
    ]) {
      // Here toContain looks in an array, so the whole trimmed line has to match. The checks on
      // text below it accept a piece of a line.
      expect(lines).toContain(expected);
    }
    expect(text).toContain('व्यवसाय / नोकरी:');
    // The company is not part of the document.
    expect(text).not.toContain('Infosys');
  });

  // The two fallbacks differ: an absent age is replaced by the "not available" words, while an
  // empty gender leaves its brackets standing with nothing between them.
  it.each([
    ['absent age', { age: null }, ['वय (Age): उपलब्ध नाही (Female)']],
    ['empty gender', { gender: '' }, ['वय (Age): 27 वर्ष ()']],
    ['empty caste and city', { caste: '', city: '' }, ['जात (Caste): उपलब्ध नाही', 'शहर (City): उपलब्ध नाही']],
  ])('header lines with %s', async (_name, changes, expected) => {
    const lines = pdfText(await build(changes)).split('\n').map((l) => l.trim());
    for (const line of expected) expect(lines).toContain(line);
  });

  it('prints "उपलब्ध नाही" for every empty grid value, marital status and family type included', async () => {
    // Each grid row holds two label and field pairs; the pattern skips the labels and takes the
    // fields at positions 1 and 3, so a row added to PDF_SECTIONS is emptied here too.
    const empty = Object.fromEntries(PDF_SECTIONS.flatMap((s) => s.rows.flatMap(([, f1, , f2]) => [[f1, ''], [f2, '']])));
    const text = pdfText(await build(empty));
    // Splitting gives one piece more than there are matches, hence the minus one. Adding or
    // removing a grid field changes the 12 expected below.
    const count = text.split(NOT_AVAILABLE).length - 1;
    expect(count).toBe(12);
    expect(text).toContain('वैवाहिक स्थिती: ');
  });

  it('leaves out the about band when about and expectations are empty, and keeps the footer', async () => {
    const bytes = await build({ about: '', expectations: '' });
    const text = pdfText(bytes);
    expect(text).not.toContain(ABOUT_TITLE);
    expect(text.trim().split('\n').slice(-2).map((l) => l.trim())).toEqual([FOOTER_TEXT, 'www.nuvra.in']);
  });

  it('prints only the paragraphs that have text', async () => {
    const text = pdfText(await build({ about: '' }));
    expect(text).toContain(ABOUT_TITLE);
    expect(text).toContain('अपेक्षा: सुशिक्षित जोडीदार.');
    expect(text).not.toContain('माझ्याबद्दल');
  });

  it('fits a very long about onto the one page and ends it with "…"', async () => {
    const sentence = 'मी एक शांत, प्रामाणिक आणि कुटुंबवत्सल व्यक्ती आहे. ';
    const bytes = await build({ about: sentence.repeat(200).trim(), expectations: 'सुशिक्षित जोडीदार.' });
    expect(pageCount(bytes)).toBe(1);
    const text = flatText(bytes);
    // The "…" must stand directly before the complete expectations paragraph and the footer: a
    // long first paragraph is shortened without pushing out what follows. flatText has turned line
    // breaks into blanks, so the dot can run across wrapped lines.
    expect(text).toMatch(new RegExp(`माझ्याबद्दल: मी एक.*${ELLIPSIS} अपेक्षा: सुशिक्षित जोडीदार\\. ${FOOTER_TEXT}`));
    // The cut falls between words, so the text before the "…" is a run of whole sentences' words.
    const cut = /माझ्याबद्दल: (.*?)…/.exec(text)![1];
    expect(sentence.repeat(200)).toContain(cut.trim());
  });

  it('gives both long paragraphs a share of the page, each ending with "…"', async () => {
    // Six thousand one-letter words in each paragraph, far more than a page holds. The pattern
    // needs at least one letter and an "…" in both, so neither may use up all the room.
    const long = 'अ '.repeat(6000).trim();
    const text = flatText(await build({ about: long, expectations: long }));
    expect(text).toMatch(/माझ्याबद्दल: अ[अ ]*… अपेक्षा: अ[अ ]*… /);
  });

  it('breaks a word wider than its column between letters instead of running past the page', async () => {
    // Each क्ष is three code points drawn as one conjunct, and the 400 copies have no blank to
    // wrap at. The pattern below allows a blank only after a whole क्ष, so a line broken inside
    // the conjunct would not match.
    const word = 'क्ष'.repeat(400);
    const bytes = await build({ college: word, about: word });
    expect(pageCount(bytes)).toBe(1);
    const text = flatText(bytes);
    expect(text).toMatch(/कॉलेज: (क्ष ?)+…/);
  });

  it('draws a photo when its bytes are a picture and the initial box otherwise', async () => {
    // The list printed by pdfimages opens with two heading lines, so a document without pictures
    // gives 2 - 2 = 0.
    const images = (bytes: Uint8Array) => poppler('pdfimages', bytes, ['-list']).trim().split('\n').length - 2;
    const withPhoto = await build({}, { photo });
    expect(images(withPhoto)).toBe(1);
    // Index 2 is the line after the web address and the title, where the initial lands when the
    // box is drawn; the empty-name case finds its "N" there.
    expect(pdfText(withPhoto).split('\n')[2]?.trim()).not.toBe('श');
    for (const bad of [null, new Uint8Array([1, 2, 3, 4])]) {
      const bytes = await build({}, { photo: bad });
      expect(images(bytes)).toBe(0);
      expect(pdfText(bytes).split('\n').map((l) => l.trim())).toContain('श');
    }
  });

  it('prints "N" in the box for an empty name', async () => {
    // The name is emptied after Profile.fromJson, so the builder gets an empty string however
    // fromJson treats one.
    const bytes = await buildBiodataPdf(
      { ...Profile.fromJson(member), name: '' },
      { displayPhone: '', photo: null, webAddress: 'www.nuvra.in', fonts },
    );
    const lines = pdfText(bytes).split('\n').map((l) => l.trim());
    expect(lines.slice(0, 3)).toEqual(['www.nuvra.in', TITLE_TEXT, 'N']);
  });

  it('uses the regular font for bold text when the bold file is missing', async () => {
    const bytes = await build({}, { fonts: { regular: fonts.regular, bold: null } });
    const listed = poppler('pdffonts', bytes);
    expect(listed).toContain('NotoSansDevanagari-Regular');
    expect(listed).not.toContain('NotoSansDevanagari-Bold');
    expect(pdfText(bytes)).toContain(TITLE_TEXT);
  });

  it('fails plainly when the font is not a font', async () => {
    // The error has to come as a rejection. build is not async, so a synchronous throw would
    // escape before expect received a promise.
    await expect(build({}, { fonts: { regular: new Uint8Array([0, 1, 2]), bold: null } })).rejects.toThrow();
  });
});

describe('emoji in a member\'s texts', () => {
  const emoji = emojiFont();
  // The heart is a character plus a variation selector and the flag is two regional indicators, so
  // the texts also cover emoji made of several code points.
  const withEmoji = { name: 'Asha 🌸 Patil', about: 'मला वाचन 📚 आवडते ❤️ 🇮🇳', expectations: 'हसरा 😊 जोडीदार' };
  const embeddedFonts = (bytes: Uint8Array) =>
    poppler('pdffonts', bytes)
      .split('\n')
      .filter((l) => /\byes\s+yes\s+yes\b/.test(l))
      .map((l) => /\+([\w-]+)/.exec(l)?.[1])
      .sort();

  it('are drawn in the Noto Emoji face, a subset embedded, and read back as typed', async () => {
    const bytes = await build(withEmoji, { fonts: { ...fonts, emoji } });
    expect(embeddedFonts(bytes)).toEqual(['NotoEmoji-Regular', 'NotoSansDevanagari-Bold', 'NotoSansDevanagari-Regular']);
    const text = flatText(bytes);
    expect(text).toContain('Asha 🌸 Patil');
    expect(text).toContain('माझ्याबद्दल: मला वाचन 📚 आवडते ❤️ 🇮🇳');
    expect(text).toContain('अपेक्षा: हसरा 😊 जोडीदार');
    // Only the glyphs used: far smaller than the whole face.
    expect(bytes.length).toBeLessThan(emoji.length / 4);
  });

  it('without the emoji face are left out of the drawing (no boxes), and the copied text keeps them', async () => {
    const bytes = await build(withEmoji, { fonts: { ...fonts, emoji: null } });
    expect(embeddedFonts(bytes)).toEqual(['NotoSansDevanagari-Bold', 'NotoSansDevanagari-Regular']);
    expect(flatText(bytes)).toContain('माझ्याबद्दल: मला वाचन 📚 आवडते ❤️ 🇮🇳');
    // Drawn exactly as the same texts with their emoji taken out.
    const stripped = await build({ name: 'Asha  Patil', about: 'मला वाचन  आवडते  ', expectations: 'हसरा  जोडीदार' });
    // The comparison text keeps the blanks from both sides of each removed emoji. With a single
    // blank the following words would move and the images would differ.
    expect(pageImage(bytes).equals(pageImage(stripped))).toBe(true);
    // The counter-check: with the emoji face supplied the page does look different, so the
    // equality above is not just two renderings that could never differ.
    const drawn = await build(withEmoji, { fonts: { ...fonts, emoji } });
    expect(pageImage(drawn).equals(pageImage(stripped))).toBe(false);
  });

  it('leaves the symbols the Devanagari face has (₹, ©) in that face, so a text without emoji needs no emoji face', async () => {
    // Unicode counts © among its pictographic characters, so choosing the face by that property
    // alone would send it to the emoji font.
    const bytes = await build({ about: 'पगार ₹ 12 लाख ©' }, { fonts: { ...fonts, emoji } });
    expect(embeddedFonts(bytes)).toEqual(['NotoSansDevanagari-Bold', 'NotoSansDevanagari-Regular']);
    expect(flatText(bytes)).toContain('पगार ₹ 12 लाख ©');
  });

  it.each([
    { about: 'मला वाचन 📚 आवडते', emojiFails: false, fetched: ['regular', 'bold', 'emoji'], embedded: true },
    { about: 'मला वाचन आवडते', emojiFails: false, fetched: ['regular', 'bold'], embedded: false },
    { about: 'मला वाचन 📚 आवडते', emojiFails: true, fetched: ['regular', 'bold', 'emoji'], embedded: false },
  ])('the maker fetches the emoji face only for emoji ($about, failing: $emojiFails)', async ({ about, emojiFails, fetched, embedded }) => {
    // Records each fetch in order. With photoAddress null, only font requests can appear in it.
    const asked: string[] = [];
    const lines: string[] = [];
    const files: Record<string, Uint8Array> = { regular: fonts.regular, bold: fonts.bold, emoji };
    const maker = createBiodataPdfMaker({
      fetchBytes: async (address) => {
        asked.push(address);
        if (address === 'emoji' && emojiFails) throw new Error('HTTP 404 for emoji');
        return files[address];
      },
      fontAddresses: { regular: 'regular', bold: 'bold', emoji: 'emoji' },
      webAddress: 'www.nuvra.in',
      log: { debug: (line: string) => lines.push(line) },
      build: buildBiodataPdf,
    });
    const bytes = await maker.make({ profile: Profile.fromJson({ ...member, about }), displayPhone: '98******10', photoAddress: null });
    expect(asked).toEqual(fetched);
    expect(poppler('pdffonts', bytes).includes('NotoEmoji-Regular')).toBe(embedded);
    // Holds in the failing case too: a missing emoji face costs the drawing, not the copied text,
    // and leaves one debug line while make still resolves.
    expect(flatText(bytes)).toContain(about);
    expect(lines).toEqual(emojiFails ? ['Error loading emoji font: Error: HTTP 404 for emoji'] : []);
  });
});

describe('marathiFont', () => {
  it('shapes with the Marathi forms of श and ल, and Latin text unchanged', () => {
    const font = marathiFont(fonts.regular) as unknown as {
      layout(t: string): { glyphs: Array<{ name: string }> };
    };
    // U+0936 is श and U+0932 is ल; the .MAR ending names the Marathi variants of those glyphs in
    // the font.
    expect(font.layout('शल').glyphs.map((g) => g.name)).toEqual(['uni0936.MAR', 'uni0932.MAR']);
    expect(font.layout('Pune').glyphs.map((g) => g.name)).toEqual(['P', 'u', 'n', 'e']);
  });
});

describe('biodataFileName', () => {
  // "राम Patil" has three Devanagari code points and a blank, so four underscores, and its ASCII
  // letters keep the id out. "सुनीता" gives six underscores, then "_12". An empty name leaves just
  // "_9".
  it.each([
    ['Ab Cd', 3, 'Ab_Cd_Biodata.pdf'],
    ['Ravi Patil-2', 3, 'Ravi_Patil_2_Biodata.pdf'],
    ['राम Patil', 3, '____Patil_Biodata.pdf'],
    ['सुनीता', 12, '_______12_Biodata.pdf'],
    ['', 9, '_9_Biodata.pdf'],
  ])('%j (id %i) gives %s', (name, id, expected) => {
    expect(biodataFileName({ name, id })).toBe(expected);
  });

  it('gives two members with Marathi names of the same length different files', () => {
    const a = biodataFileName({ name: 'अमोल', id: 41 });
    const b = biodataFileName({ name: 'सुजय', id: 42 });
    // Guards the premise: both names are four code points long, so without the ids both would
    // become the same four underscores.
    expect([...'अमोल'].length).toBe([...'सुजय'].length);
    expect(a).not.toBe(b);
    expect([a, b]).toEqual(['_____41_Biodata.pdf', '_____42_Biodata.pdf']);
  });
});

describe('the horoscope section', () => {
  it('prints the birth details and the match in Devanagari that reads back as written, on the one page', async () => {
    const { horoscopeLines } = await import('../screens/biodata_viewer_screen.state');
    // The about text is repeated 40 times so that the horoscope has to share a well-filled page,
    // and the page count below must still be 1.
    const profile = Profile.fromJson({
      ...member,
      about: 'मला वाचन आवडते. '.repeat(40),
      birth_time: '06:30', birth_place: 'Pune, Maharashtra', birth_place_id: 1259229,
      computed_nakshatra: 'Uttara Ashadha (उत्तराषाढा)', computed_charan: 2, computed_rashi: 'Makar (मकर)',
      gan: 'manushya', nadi: 'antya', manglik: 'yes',
      guna_match: {
        total: 27.5, max: 36, manglik: 'compatible',
        kootas: [
          { koota: 'varna', points: 1, max: 1 }, { koota: 'vashya', points: 0.5, max: 2 }, { koota: 'tara', points: 3, max: 3 },
          { koota: 'yoni', points: 2, max: 4 }, { koota: 'graha_maitri', points: 5, max: 5 }, { koota: 'gan', points: 6, max: 6 },
          { koota: 'bhakoot', points: 7, max: 7, dosha: 'cancelled' }, { koota: 'nadi', points: 0, max: 8, dosha: 'present' },
        ],
      },
    });
    // The builder takes the horoscope as prepared lines on the profile object; horoscopeLines does
    // the wording, so this case covers both together.
    const bytes = await buildBiodataPdf({ ...profile, horoscope: horoscopeLines(profile) }, {
      displayPhone: '9876543210', photo: null, webAddress: 'www.nuvra.in', fonts,
    });
    expect(pageCount(bytes)).toBe(1);
    const text = flatText(bytes);
    // Two labels occur twice with different meanings: नाडी and मंगळ first give the member's own
    // values, then the result of the match. A cancelled dosha prints as "दोष परिहार", a present
    // one as "दोष".
    for (const piece of [
      'पत्रिका (Horoscope)', 'जन्म वेळ: 06:30', 'जन्म स्थळ: Pune, Maharashtra', 'नक्षत्र: Uttara Ashadha (उत्तराषाढा), चरण 2',
      'पत्रिकेनुसार राशी: Makar (मकर)', 'गण: मनुष्य', 'नाडी: अंत्य', 'मंगळ: होय', 'गुण: 27.5/36', 'भकूट: 7/7 (दोष परिहार)',
      'नाडी: 0/8 (दोष)', 'मंगळ: जुळते',
    ]) {
      expect(text).toContain(piece);
    }
  });

  it('is left out of a biodata without birth details', async () => {
    expect(pdfText(await build())).not.toContain('पत्रिका');
  });
});
