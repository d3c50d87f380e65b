/**
 * Fills a database with realistic demo members: `npm run seed -- --members N [--seed S]`.
 * Uses the same settings as the server (DATA_DIR, DATABASE_URL, MEDIA_STORE …); the embedded database
 * refuses to open while a server holds its folder.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { MediaStore } from './context';
import type { Queryable } from './db/db';
import { migrate, openDb } from './db/index';
import { CASTES } from '@nuvra/shared/castes';
import { SEARCH_FORM_COLUMNS, refreshSearchForms, searchFormAliases, searchFormColumns, searchFormParams, searchFormValues } from './profiles/discovery_repository';
import { searchForms as searchFormsOf, type SearchField } from './profiles/search_forms';
import { blurredJpeg } from './media/images';
import { photoHash } from './media/photo_hash';
import { createMediaStore, newMediaKey } from './media/store';
import { loadSettings, SettingsError } from './settings';

/**
 * Chosen once per member; it decides which half of a Pair goes into that member's translated
 * fields.
 */
type Script = 'en' | 'mr';
interface Pair {
  en: string;
  mr: string;
}
const p = (en: string, mr: string): Pair => ({ en, mr });

const MALE_NAMES = [
  p('Amit', 'अमित'), p('Rahul', 'राहुल'), p('Sagar', 'सागर'), p('Prasad', 'प्रसाद'), p('Aniket', 'अनिकेत'),
  p('Omkar', 'ओंकार'), p('Vishal', 'विशाल'), p('Nikhil', 'निखिल'), p('Rohit', 'रोहित'), p('Swapnil', 'स्वप्नील'),
  p('Akshay', 'अक्षय'), p('Tushar', 'तुषार'), p('Ganesh', 'गणेश'), p('Mahesh', 'महेश'), p('Sandeep', 'संदीप'),
  p('Yogesh', 'योगेश'), p('Pratik', 'प्रतीक'), p('Shubham', 'शुभम'), p('Abhijit', 'अभिजीत'), p('Kedar', 'केदार'),
  p('Siddharth', 'सिद्धार्थ'), p('Vaibhav', 'वैभव'), p('Chetan', 'चेतन'), p('Nilesh', 'निलेश'),
];
const FEMALE_NAMES = [
  p('Priya', 'प्रिया'), p('Sneha', 'स्नेहा'), p('Pooja', 'पूजा'), p('Ashwini', 'अश्विनी'), p('Rutuja', 'ऋतुजा'),
  p('Shraddha', 'श्रद्धा'), p('Pallavi', 'पल्लवी'), p('Komal', 'कोमल'), p('Snehal', 'स्नेहल'), p('Prajakta', 'प्राजक्ता'),
  p('Manasi', 'मानसी'), p('Gauri', 'गौरी'), p('Aarti', 'आरती'), p('Swati', 'स्वाती'), p('Madhuri', 'माधुरी'),
  p('Neha', 'नेहा'), p('Sayali', 'सायली'), p('Tejaswini', 'तेजस्विनी'), p('Mrunal', 'मृणाल'), p('Shital', 'शीतल'),
  p('Kavita', 'कविता'), p('Rupali', 'रूपाली'), p('Ankita', 'अंकिता'), p('Vaishnavi', 'वैष्णवी'),
];
const SURNAMES = [
  p('Patil', 'पाटील'), p('Jadhav', 'जाधव'), p('Pawar', 'पवार'), p('Shinde', 'शिंदे'), p('Deshmukh', 'देशमुख'),
  p('Kulkarni', 'कुलकर्णी'), p('Joshi', 'जोशी'), p('Deshpande', 'देशपांडे'), p('More', 'मोरे'), p('Gaikwad', 'गायकवाड'),
  p('Chavan', 'चव्हाण'), p('Kale', 'काळे'), p('Bhosale', 'भोसले'), p('Salunkhe', 'साळुंखे'), p('Mane', 'माने'),
  p('Kadam', 'कदम'), p('Sawant', 'सावंत'), p('Naik', 'नाईक'), p('Gokhale', 'गोखले'), p('Apte', 'आपटे'),
  p('Wagh', 'वाघ'), p('Dhumal', 'धुमाळ'), p('Shirke', 'शिर्के'), p('Kamble', 'कांबळे'),
];
const FATHER_NAMES = [
  p('Suresh', 'सुरेश'), p('Ramesh', 'रमेश'), p('Prakash', 'प्रकाश'), p('Vijay', 'विजय'), p('Dilip', 'दिलीप'),
  p('Anil', 'अनिल'), p('Sunil', 'सुनील'), p('Ashok', 'अशोक'), p('Vasant', 'वसंत'), p('Shrikant', 'श्रीकांत'),
  p('Madhukar', 'मधुकर'), p('Dattatray', 'दत्तात्रय'),
];
const MOTHER_NAMES = [
  p('Sunita', 'सुनीता'), p('Sangita', 'संगीता'), p('Vandana', 'वंदना'), p('Asha', 'आशा'), p('Mangala', 'मंगला'),
  p('Shobha', 'शोभा'), p('Ujwala', 'उज्ज्वला'), p('Lata', 'लता'), p('Suman', 'सुमन'), p('Manisha', 'मनीषा'),
];
const CITIES = [
  p('Pune', 'पुणे'), p('Mumbai', 'मुंबई'), p('Nagpur', 'नागपूर'), p('Nashik', 'नाशिक'), p('Aurangabad', 'औरंगाबाद'),
  p('Kolhapur', 'कोल्हापूर'), p('Solapur', 'सोलापूर'), p('Satara', 'सातारा'), p('Sangli', 'सांगली'), p('Thane', 'ठाणे'),
  p('Ahmednagar', 'अहमदनगर'), p('Latur', 'लातूर'), p('Nanded', 'नांदेड'), p('Jalgaon', 'जळगाव'), p('Amravati', 'अमरावती'),
  p('Akola', 'अकोला'), p('Ratnagiri', 'रत्नागिरी'), p('Baramati', 'बारामती'), p('Navi Mumbai', 'नवी मुंबई'),
  p('Dhule', 'धुळे'), p('Beed', 'बीड'), p('Wardha', 'वर्धा'), p('Chandrapur', 'चंद्रपूर'), p('Karad', 'कराड'),
];
const PROFILE_FOR = [p('For Myself', 'स्वतःसाठी'), p('For Son', 'मुलासाठी'), p('For Daughter', 'मुलीसाठी'), p('For Brother', 'भावासाठी'), p('For Sister', 'बहिणीसाठी')];
const EDUCATION = ['12th', 'Diploma', 'B.A', 'B.Com', 'B.Sc', 'B.Tech', 'MBBS', 'MBA', 'M.Tech', 'CA', 'LLB', 'PhD'];
const PROFESSION_TYPES = [p('Government', 'शासकीय नोकरी'), p('Private', 'खाजगी नोकरी'), p('Business', 'व्यवसाय'), p('Self-Employed', 'स्वयंरोजगार'), p('Farming', 'शेती')];
const PROFESSIONS = [
  p('Software Engineer', 'सॉफ्टवेअर इंजिनिअर'), p('Teacher', 'शिक्षक'), p('Doctor', 'डॉक्टर'), p('Chartered Accountant', 'सीए'),
  p('Bank Officer', 'बँक अधिकारी'), p('Civil Engineer', 'सिव्हिल इंजिनिअर'), p('Pharmacist', 'फार्मासिस्ट'), p('Lawyer', 'वकील'),
  p('Business Owner', 'व्यावसायिक'), p('Farmer', 'शेतकरी'), p('Government Officer', 'शासकीय अधिकारी'), p('Nurse', 'परिचारिका'),
  p('Architect', 'वास्तुविशारद'), p('Sales Manager', 'सेल्स मॅनेजर'), p('Professor', 'प्राध्यापक'),
];
const COMPANIES = ['Infosys', 'TCS', 'Wipro', 'Tech Mahindra', 'Bajaj Auto', 'Persistent Systems', 'Bank of Maharashtra', 'Zilla Parishad', 'KEM Hospital', ''];
const COLLEGES = ['COEP Pune', 'Fergusson College', 'VJTI Mumbai', 'Shivaji University', 'SPPU', 'VNIT Nagpur', 'BMCC Pune', ''];
const INCOMES = [p('Below 3 LPA', '३ लाखांपेक्षा कमी'), p('3-5 LPA', '३-५ लाख'), p('5-8 LPA', '५-८ लाख'), p('8-12 LPA', '८-१२ लाख'), p('12-18 LPA', '१२-१८ लाख'), p('18-25 LPA', '१८-२५ लाख')];
const MALE_HEIGHTS = [`5'4"`, `5'6"`, `5'8"`, `5'10"`, `6'0"`, `6'2"`];
const FEMALE_HEIGHTS = [`4'10"`, `5'0"`, `5'2"`, `5'4"`, `5'6"`];
const RASHI = ['Mesh (मेष)', 'Vrishabh (वृषभ)', 'Mithun (मिथुन)', 'Kark (कर्क)', 'Simha (सिंह)', 'Kanya (कन्या)', 'Tula (तूळ)', 'Vrishchik (वृश्चिक)', 'Dhanu (धनु)', 'Makar (मकर)', 'Kumbha (कुंभ)', 'Meen (मीन)'];
const SIBLINGS = ['None', '1 Brother', '1 Sister', '1 Brother, 1 Sister', '2 Sisters', '2 Brothers'];
const ABOUT = [
  p('Simple, family-oriented and cheerful. I value honesty and respect.', 'साधा, कुटुंबप्रिय आणि आनंदी स्वभाव. प्रामाणिकपणा आणि आदर महत्त्वाचा वाटतो.'),
  p('Working professional who loves travelling and good food.', 'नोकरी करतो/करते, प्रवास आणि चांगले जेवण आवडते.'),
  p('Believe in traditional values with a modern outlook.', 'पारंपरिक मूल्ये आणि आधुनिक दृष्टिकोन यांचा समतोल.'),
  p('Calm, caring and ambitious. Close to my family.', 'शांत, काळजी घेणारा/घेणारी आणि महत्त्वाकांक्षी. कुटुंबाशी जवळीक.'),
];
const HOBBIES = [p('Reading, music', 'वाचन, संगीत'), p('Cricket, trekking', 'क्रिकेट, ट्रेकिंग'), p('Cooking, rangoli', 'स्वयंपाक, रांगोळी'), p('Travelling, photography', 'प्रवास, फोटोग्राफी'), p('Yoga, gardening', 'योग, बागकाम')];
const EXPECTATIONS = [p('Educated and understanding partner from a good family.', 'सुशिक्षित आणि समजूतदार जोडीदार, चांगले कुटुंब.'), p('Someone who respects both families.', 'दोन्ही कुटुंबांचा आदर करणारा जोडीदार.'), p('', '')];
const CHAT_LINES = ['नमस्कार! तुमची प्रोफाइल आवडली.', 'Hello, thank you for accepting.', 'तुम्ही कुठे काम करता?', 'I work in Pune. What about you?', 'आपण फोनवर बोलूया का?', 'Sure, my family would like to meet yours.', 'धन्यवाद! 🙏'];

/**
 * A portrait takes its palette by variant number modulo 8, so the 96 variants spread evenly, 12 to
 * a palette.
 */
const PALETTES = [
  ['#7B1FA2', '#F06292'], ['#283593', '#4FC3F7'], ['#00695C', '#AED581'], ['#BF360C', '#FFB74D'],
  ['#4E342E', '#D7CCC8'], ['#AD1457', '#CE93D8'], ['#1565C0', '#80DEEA'], ['#6A1B9A', '#FFD54F'],
];
const SKINS = ['#F1C27D', '#E0AC69', '#C68642', '#8D5524', '#FFDBAC'];
const SHIRTS = ['#3949AB', '#00897B', '#E53935', '#FB8C00', '#5E35B1', '#6D4C41'];

/** A small deterministic random source, so a seed number gives the same members every time. */
export function rng(seed: number) {
  // The state is one unsigned 32-bit number; the shift brings any seed into that range.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which int and pick rely on
    // to stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // All helpers advance the same state, so adding, removing or reordering a draw changes what
  // later draws give for the same seed.
  return {
    next,
    // Both ends are included: int(21, 38) has 18 outcomes, with a draw of 0 giving 21 and one just
    // below 1 giving 38.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list gives undefined despite the type, so callers must check lists that can be
    // empty.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

/**
 * A generated member before it has an id. Identity, activity and verification go to the users
 * table, texts and the four privacy flags to profiles, and photos is a number of pictures to make.
 */
interface MemberFields {
  phone: string;
  code: string;
  name: string;
  gender: 'Male' | 'Female';
  script: Script;
  verified: boolean;
  completed: boolean;
  lastSeen: Date;
  createdAt: Date;
  /**
   * The keys are column names of the profiles table and are joined into the insert's SQL, so they
   * must stay fixed names from the code and be the same for all members.
   */
  texts: Record<string, string>;
  visible: boolean;
  contactHidden: boolean;
  cityOnly: boolean;
  notify: boolean;
  photos: number;
}

function makeMember(r: ReturnType<typeof rng>, index: number, now: Date): MemberFields {
  const gender = r.chance(0.5) ? 'Male' : 'Female';
  const script: Script = r.chance(0.6) ? 'en' : 'mr';
  const first = r.pick(gender === 'Male' ? MALE_NAMES : FEMALE_NAMES);
  const surname = r.pick(SURNAMES);
  const age = r.int(21, 38);
  // The extra year keeps the drawn age as a minimum: for 21 drawn in 2030 the birth year is 2008,
  // so the member is 21 before the birthday and 22 after it. Days stop at 28 so that they exist in
  // every month.
  const dob = new Date(Date.UTC(now.getUTCFullYear() - age - 1, r.int(0, 11), r.int(1, 28)));
  const dd = String(dob.getUTCDate()).padStart(2, '0');
  const mm = String(dob.getUTCMonth() + 1).padStart(2, '0');
  const t = (x: Pair) => x[script];
  // Recent activity spread over a month, a few members online right now.
  const minutesAgo = r.chance(0.08) ? r.int(0, 4) : Math.floor(r.next() ** 2 * 30 * 24 * 60);
  const caste = r.pick(CASTES);
  // Phone and code come from the index alone, which keeps them distinct within a run: index 36 is
  // "10" in base 36, giving the code SD000010. The rest is drawn in the order written here, so
  // moving a field changes the members a seed produces.
  return {
    phone: `7${String(index).padStart(9, '0')}`,
    code: `SD${index.toString(36).toUpperCase().padStart(6, '0')}`,
    name: `${t(first)} ${t(surname)}`,
    gender,
    script,
    verified: r.chance(0.3),
    completed: r.chance(0.97),
    lastSeen: new Date(now.getTime() - minutesAgo * 60_000),
    createdAt: new Date(now.getTime() - r.int(30, 400) * 86_400_000),
    texts: {
      profile_for: t(r.pick(PROFILE_FOR)),
      dob: r.chance(0.5) ? `${dd}/${mm}/${dob.getUTCFullYear()}` : `${dob.getUTCFullYear()}-${mm}-${dd}`,
      height: r.pick(gender === 'Male' ? MALE_HEIGHTS : FEMALE_HEIGHTS),
      marital_status: r.chance(0.9) ? 'Never Married' : r.pick(['Divorced', 'Widowed']),
      rashi: r.pick(RASHI),
      city: t(r.pick(CITIES)),
      state: 'Maharashtra',
      caste,
      sub_caste: r.chance(0.3) ? r.pick(['96 Kuli', 'Deshastha', 'Kokanastha', 'Karhade', 'Leva', 'Tilori']) : '',
      education: r.pick(EDUCATION),
      college: r.pick(COLLEGES),
      profession_type: t(r.pick(PROFESSION_TYPES)),
      profession: t(r.pick(PROFESSIONS)),
      company: r.pick(COMPANIES),
      income: t(r.pick(INCOMES)),
      father_name: `${t(r.pick(FATHER_NAMES))} ${t(surname)}`,
      mother_name: `${t(r.pick(MOTHER_NAMES))} ${t(surname)}`,
      family_type: r.chance(0.7) ? 'Nuclear' : 'Joint',
      siblings: r.pick(SIBLINGS),
      about: t(r.pick(ABOUT)),
      hobbies: t(r.pick(HOBBIES)),
      expectations: t(r.pick(EXPECTATIONS)),
      partner_city_preference: r.pick(['Any', 'Same city', 'Same state']),
      partner_age_preference: r.pick(['Any', '±2 yrs', '±4 yrs']),
    },
    visible: r.chance(0.96),
    contactHidden: r.chance(0.8),
    cityOnly: r.chance(0.85),
    notify: r.chance(0.9),
    photos: r.chance(0.15) ? 3 : r.chance(0.3) ? 2 : 1,
  };
}

// Drawings per sex; each is also used mirrored, so up to twice this many photos per sex are all different.
const PORTRAIT_VARIANTS = 96;
/** A demo portrait: a gradient and a simple drawn face. */
export function portraitSvg(gender: 'Male' | 'Female', variant: number, r: ReturnType<typeof rng>): string {
  // The variant number fixes the palette and nothing else; skin, framing and background come from
  // the random source passed in.
  const [c1, c2] = PALETTES[variant % PALETTES.length];
  const skin = r.pick(SKINS);
  const shirt = r.pick(SHIRTS);
  const hair = r.pick(['#1B1B1B', '#3E2723', '#212121']);
  const female = gender === 'Female';
  // Painted before the face in the final SVG, so it hangs behind the head, while topHair is
  // painted after it.
  const longHair = female
    ? `<path d="M95 190 Q90 330 120 360 L240 360 Q270 330 265 190 Q260 90 180 90 Q100 90 95 190 Z" fill="${hair}"/>`
    : '';
  const topHair = female
    ? `<path d="M100 185 Q110 100 180 98 Q250 100 260 185 Q230 130 180 128 Q130 130 100 185 Z" fill="${hair}"/>`
    : `<path d="M102 180 Q100 105 180 100 Q262 105 258 180 Q245 135 180 138 Q115 135 102 180 Z" fill="${hair}"/>`;
  const bindi = female ? '<circle cx="180" cy="172" r="5" fill="#D32F2F"/>' : '';
  // The draw happens for men only, as the first test stops the expression for women.
  const mustache = !female && r.chance(0.5) ? '<path d="M158 238 Q180 228 202 238 Q180 244 158 238 Z" fill="#2B2B2B"/>' : '';
  // Framing, light and the room behind differ per portrait, as they do between real photos.
  const scale = 0.62 + r.next() * 0.5;
  // The first part keeps the figure centred at x = 180 whatever its scale: at 0.62 the offset is
  // 68.4, and 68.4 + 180 * 0.62 is 180. The second part then shifts it by up to 75 either way.
  const dx = 180 - 180 * scale + (r.next() - 0.5) * 150;
  const dy = 40 + (r.next() - 0.5) * 120;
  // One random end point is enough: the other is its mirror, 1 minus each coordinate, so the
  // gradient runs through the middle of the picture.
  const [gx1, gy1] = [r.next(), r.next()];
  // Two to four translucent shapes; some begin outside the frame and are clipped by it, which
  // gives uneven edges.
  const shapes = Array.from({ length: r.int(2, 4) }, () => {
    const shade = r.pick(['#ffffff', '#000000', c1, c2]);
    const opacity = (0.25 + r.next() * 0.5).toFixed(2);
    return r.chance(0.5)
      ? `<rect x="${r.int(-60, 300)}" y="${r.int(-60, 380)}" width="${r.int(80, 260)}" height="${r.int(80, 320)}" fill="${shade}" opacity="${opacity}"/>`
      : `<circle cx="${r.int(0, 360)}" cy="${r.int(0, 450)}" r="${r.int(50, 170)}" fill="${shade}" opacity="${opacity}"/>`;
  }).join('');
  // SVG paints in document order, so this order is the layering: background, shapes, long hair,
  // shirt, neck, face, top hair, then the features.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="450" viewBox="0 0 360 450">
<defs><linearGradient id="g" x1="${gx1.toFixed(2)}" y1="${gy1.toFixed(2)}" x2="${(1 - gx1).toFixed(2)}" y2="${(1 - gy1).toFixed(2)}"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
<rect width="360" height="450" fill="url(#g)"/>
${shapes}
<g transform="translate(${dx.toFixed(1)} ${dy.toFixed(1)}) scale(${scale.toFixed(3)})">
${longHair}
<ellipse cx="180" cy="470" rx="150" ry="125" fill="${shirt}"/>
<rect x="155" y="265" width="50" height="70" rx="18" fill="${skin}"/>
<ellipse cx="180" cy="200" rx="78" ry="95" fill="${skin}"/>
${topHair}
<ellipse cx="150" cy="198" rx="9" ry="7" fill="#fff"/><ellipse cx="210" cy="198" rx="9" ry="7" fill="#fff"/>
<circle cx="150" cy="198" r="5" fill="#2B1B12"/><circle cx="210" cy="198" r="5" fill="#2B1B12"/>
<path d="M136 182 Q150 174 164 182" stroke="#2B1B12" stroke-width="4" fill="none"/>
<path d="M196 182 Q210 174 224 182" stroke="#2B1B12" stroke-width="4" fill="none"/>
<path d="M180 205 L172 228 L186 228" stroke="#9C6B4E" stroke-width="3" fill="none"/>
${mustache}${bindi}
<path d="M156 250 Q180 268 204 250" stroke="#A1443A" stroke-width="5" fill="none" stroke-linecap="round"/>
</g>
</svg>`;
}

/**
 * Inserts column arrays in slices, and the SQL unnests them into rows. This keeps the number of
 * parameters equal to the number of columns however many rows there are. Returns what the
 * statement's RETURNING gives, so rows skipped by a conflict are absent.
 */
async function insertColumns(db: Queryable, sql: string, columns: unknown[][], chunk = 2000): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  // The first column sets the row count, so all columns must be equally long. With no rows the
  // loop sends no statement at all.
  const n = columns[0]?.length ?? 0;
  // 4,500 rows go as slices of 2,000, 2,000 and 500.
  for (let start = 0; start < n; start += chunk) {
    const { rows } = await db.query(
      sql,
      columns.map((c) => c.slice(start, start + chunk)),
    );
    out.push(...rows);
  }
  return out;
}

/**
 * Looks in the current schema alone, so a table of the same name in another schema does not count.
 */
async function tableExists(db: Queryable, table: string): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return rows.length > 0;
}

/**
 * Runs fn over the items with at most limit calls in flight. A failure rejects the whole call,
 * though calls already started by other workers still run on.
 */
async function mapLimit<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      // Reading and raising next happens without an await in between, so two workers cannot take
      // the same item.
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/**
 * Counts for one part or for the whole run; firstPhone is null when no member was inserted.
 */
export interface SeedResult {
  members: number;
  photos: number;
  interests: number;
  messages: number;
  firstPhone: string | null;
}

/**
 * Members handled per part: a run of 45,000 is made as 20,000, 20,000 and 5,000.
 */
const SEED_PART = 20_000;
const MAX_MEMBERS = 10_000_000;
/** Members whose photos get files of their own; the rest of a large seed go without photos. */
export const PHOTO_MEMBERS = 5_000;

/** Adds `count` members (with photos, interests and, where the chat table exists, messages). */
export async function seedMembers(
  db: Queryable,
  media: MediaStore,
  count: number,
  seed: number,
  now = new Date(),
): Promise<SeedResult> {
  // One source runs through all parts, so the second part continues the sequence and does not
  // repeat the first part's members.
  const r = rng(seed);
  // Drawn once per seed run and shared by every part.
  const drawings = new Map<string, Promise<Buffer>>();
  // Both maps hold promises and not finished images, so parallel jobs that want the same picture
  // share one rendering.
  const pool = new Map<string, Promise<{ jpeg: Buffer; blurred: Buffer; hash: bigint | null }>>();
  // Photo turns per sex, kept outside the parts so that a later part goes on with the next
  // drawing.
  const turns = { Male: 0, Female: 0 };
  let photoMembers = PHOTO_MEMBERS;
  const total: SeedResult = { members: 0, photos: 0, interests: 0, messages: 0, firstPhone: null };
  // In parts, so a million members never sit in memory at once; interests stay within a part.
  for (let made = 0; made < count; made += SEED_PART) {
    const part = await seedPart(Math.min(SEED_PART, count - made));
    total.members += part.members;
    total.photos += part.photos;
    total.interests += part.interests;
    total.messages += part.messages;
    // Keeps the first phone found; later parts do not overwrite it.
    total.firstPhone ??= part.firstPhone;
  }
  // Fresh statistics, so the planner walks the list indexes on a database this run just filled.
  await db.query('ANALYZE');
  return total;

  // A declaration, so it is hoisted and callable from the loop above. It works on the random
  // source, picture caches and photo budget of the enclosing call.
  async function seedPart(n: number): Promise<SeedResult> {
  // Numbering starts after the highest existing id, or at 1 in an empty table, so another run on a
  // filled database does not begin with the same phones and codes again.
  const { rows: start } = await db.query<{ n: number }>(`SELECT COALESCE(max(id), 0)::int AS n FROM users`);
  const offset = Number(start[0].n) + 1;
  const batch = Array.from({ length: n }, (_, i) => makeMember(r, offset + i, now));

  // Members that conflict with existing rows are skipped, and RETURNING lists the inserted ones
  // alone; what follows must work from that list and not from the batch.
  const users = await insertColumns(
    db,
    `INSERT INTO users (phone, name, gender, looking_for, unique_code, is_verified, profile_completed, last_seen_at, created_at,
                        is_demo)
     SELECT *, TRUE FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bool[], $7::bool[],
                          $8::timestamptz[], $9::timestamptz[])
     ON CONFLICT DO NOTHING
     RETURNING id, phone`,
    [
      batch.map((m) => m.phone),
      batch.map((m) => m.name),
      batch.map((m) => m.gender),
      batch.map((m) => (m.gender === 'Male' ? 'Bride' : 'Groom')),
      batch.map((m) => m.code),
      batch.map((m) => m.verified),
      batch.map((m) => m.completed),
      batch.map((m) => m.lastSeen),
      batch.map((m) => m.createdAt),
    ],
  );
  // Rows are matched by phone because skipped members leave gaps, so positions in the result need
  // not line up with the batch.
  const idByPhone = new Map(users.map((u) => [String(u.phone), Number(u.id)]));
  const members = batch.filter((m) => idByPhone.has(m.phone)).map((m) => ({ ...m, id: idByPhone.get(m.phone)! }));
  // Members without a completed profile stay as bare users rows: no profile, photos or interests
  // are made for them.
  const profiled = members.filter((m) => m.completed);

  // When nobody in the part has a profile, the column names come from a throwaway member. It gets
  // its own random source, so the run's sequence is not disturbed.
  const textKeys = Object.keys(profiled[0]?.texts ?? makeMember(rng(1), 0, now).texts);
  // The search forms go in with the row, so discovery finds the members without a second pass.
  const forms = profiled.map((m) => searchFormsOf({ ...(m.texts as Record<SearchField, string>), name: m.name }, m.texts.dob));
  // The placeholders are numbered from this count. With k = 3, $1 is the user id, $2 to $4 the
  // texts, $5 to $8 the privacy flags, and the search forms start at $9; the aliases c0 to c7
  // cover the first eight.
  const k = textKeys.length;
  // Three orders must agree: the column list, the unnest parameters and the arrays passed below. A
  // text column follows by itself from textKeys, but a new flag has to be added in all three, with
  // the k offsets moved.
  await insertColumns(
    db,
    `INSERT INTO profiles (user_id, ${textKeys.join(', ')}, privacy_profile_visible, privacy_contact_hidden,
                           privacy_location_city_only, privacy_allow_interest_notifications, ${SEARCH_FORM_COLUMNS})
     SELECT ${Array.from({ length: k + 5 }, (_, i) => `c${i}`).join(', ')}, ${searchFormValues('f')}
       FROM unnest($1::bigint[], ${textKeys.map((_, i) => `$${i + 2}::text[]`).join(', ')},
                   $${k + 2}::bool[], $${k + 3}::bool[], $${k + 4}::bool[], $${k + 5}::bool[], ${searchFormParams(k + 6)})
            AS v(${Array.from({ length: k + 5 }, (_, i) => `c${i}`).join(', ')}, ${searchFormAliases('f')})
     ON CONFLICT DO NOTHING`,
    [
      profiled.map((m) => m.id),
      ...textKeys.map((key) => profiled.map((m) => m.texts[key])),
      profiled.map((m) => m.visible),
      profiled.map((m) => m.contactHidden),
      profiled.map((m) => m.cityOnly),
      profiled.map((m) => m.notify),
      ...searchFormColumns(forms),
    ],
  );

  // Photos take the drawings (framing, light, background) in turn, plain and then mirrored, so a
  // seed of up to 2 * PORTRAIT_VARIANTS photos per sex has no two alike; beyond that they repeat.
  // Each photo has its own keys, so deleting one member never touches another's files.
  const drawing = (gender: 'Male' | 'Female', variant: number) => {
    const id = `${gender}:${variant}`;
    let entry = drawings.get(id);
    if (!entry) {
      // Seeded from sex and variant and not from the shared source, so the picture does not depend
      // on which job asks first. Seed 1, variant 2 gives 104729 + 15838 + 1 = 120568 for a man and
      // 120569 for a woman.
      const svg = portraitSvg(gender, variant, rng(seed * 104_729 + variant * 7919 + (gender === 'Male' ? 1 : 2)));
      // A lossless intermediate, uncompressed to save time, as it is decoded again for the plain
      // and the mirrored JPEG.
      entry = sharp(Buffer.from(svg)).png({ compressionLevel: 0 }).toBuffer();
      // Stored while still pending, so a second request made before the rendering ends finds this
      // promise.
      drawings.set(id, entry);
    }
    return entry;
  };
  const portrait = (gender: 'Male' | 'Female', turn: number) => {
    // Turns wrap after 192. Turn 100 is variant 100, which is drawing 4 mirrored; turn 192 is
    // variant 0 again.
    const variant = turn % (2 * PORTRAIT_VARIANTS);
    const id = `${gender}:${variant}`;
    let entry = pool.get(id);
    if (!entry) {
      entry = drawing(gender, variant % PORTRAIT_VARIANTS).then(async (png) => {
        const jpeg = await sharp(png)
          .flop(variant >= PORTRAIT_VARIANTS)
          .jpeg({ quality: 78 })
          .toBuffer();
        // Both are made from the final JPEG, so a mirrored picture gets a blur and a hash of its
        // own.
        const [blurred, hash] = await Promise.all([blurredJpeg(jpeg), photoHash(jpeg)]);
        return { jpeg, blurred, hash };
      });
      pool.set(id, entry);
    }
    return entry;
  };
  // Filled in the order in which uploads finish. That is harmless, because each entry carries its
  // own member and position.
  const photoRows: { userId: number; key: string; blurredKey: string; position: number; phash: string | null }[] = [];
  // Photo files for the first members only: beyond, writing millions of files is all the seed would do.
  const photographed = profiled.slice(0, Math.max(0, photoMembers));
  // The budget counts members and not photos: a first part with more than 5,000 profiles uses it
  // up, and later parts slice to an empty list.
  photoMembers -= photographed.length;
  // Turns are handed out here, in member order, before the parallel work starts. Taken inside the
  // jobs, they would depend on timing and the same seed could give a member another picture.
  const jobs = photographed.flatMap((m) =>
    Array.from({ length: m.photos }, (_, position) => ({ m, position, turn: turns[m.gender]++ })),
  );
  let done = 0;
  // Sixteen jobs at a time limit the memory and open writes. The rows go in after all files are
  // stored, so a failed upload leaves files without rows and not rows that point to missing files.
  await mapLimit(jobs, 16, async ({ m, position, turn }) => {
    const { jpeg, blurred, hash } = await portrait(m.gender, turn);
    const key = newMediaKey('photos', 'jpg');
    const blurredKey = newMediaKey('blurred', 'jpg');
    await media.put(key, jpeg, 'image/jpeg');
    await media.put(blurredKey, blurred, 'image/jpeg');
    // The hash travels as text and becomes a bigint in the SQL, which keeps all its digits; a
    // picture without a hash stores null.
    photoRows.push({ userId: m.id, key, blurredKey, position, phash: hash === null ? null : String(hash) });
    done++;
  });
  await insertColumns(
    db,
    `INSERT INTO photos (user_id, media_key, blurred_key, position, phash)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[], $5::bigint[])`,
    [
      photoRows.map((x) => x.userId),
      photoRows.map((x) => x.key),
      photoRows.map((x) => x.blurredKey),
      photoRows.map((x) => x.position),
      photoRows.map((x) => x.phash),
    ],
  );

  // Interests between members of opposite sexes: most pending, many accepted, a few declined.
  const males = profiled.filter((m) => m.gender === 'Male');
  const females = profiled.filter((m) => m.gender === 'Female');
  // Holds at most one interest for two members, whichever of them sent it.
  const pairs = new Map<string, { s: number; t: number; status: string; at: Date }>();
  for (const m of profiled) {
    const others = m.gender === 'Male' ? females : males;
    // Without anyone of the other sex in this part, pick would give undefined and reading its id
    // would fail.
    if (others.length === 0) continue;
    // Up to three attempts per member. One that hits an existing pair is dropped and not retried,
    // so a small seed ends up with fewer interests.
    for (let k = r.int(0, 3); k > 0; k--) {
      const o = r.pick(others);
      // The smaller id goes first, so 12 to 7 and 7 to 12 both give "7:12".
      const key = `${Math.min(m.id, o.id)}:${Math.max(m.id, o.id)}`;
      if (pairs.has(key)) continue;
      const roll = r.next();
      // Half stay pending, 35 percent are accepted and 15 percent rejected: a roll of 0.6 is
      // accepted, one of 0.9 rejected.
      const status = roll < 0.5 ? 'pending' : roll < 0.85 ? 'accepted' : 'rejected';
      pairs.set(key, { s: m.id, t: o.id, status, at: new Date(now.getTime() - r.int(1, 60 * 24 * 20) * 60_000) });
    }
  }
  const list = [...pairs.values()];
  // The chats below are built from the returned rows, so an interest skipped by a conflict gets no
  // messages.
  const interests = await insertColumns(
    db,
    `INSERT INTO interests (sender_id, receiver_id, status, created_at, updated_at)
     SELECT s, t, st, at, at FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::timestamptz[]) AS x(s, t, st, at)
     ON CONFLICT DO NOTHING
     RETURNING sender_id, receiver_id, status, created_at`,
    [list.map((x) => x.s), list.map((x) => x.t), list.map((x) => x.status), list.map((x) => x.at)],
  );

  let messages = 0;
  if (await tableExists(db, 'chat_messages')) {
    // One array per column, in the order of the insert's column list; they grow together, which
    // insertColumns needs.
    const cols: [number[], number[], string[], boolean[], Date[]] = [[], [], [], [], []];
    for (const i of interests.filter((x) => x.status === 'accepted')) {
      const a = Number(i.sender_id);
      const b = Number(i.receiver_id);
      // Starts a minute after the interest was made, so no message is dated before it.
      let at = (i.created_at as Date).getTime() + 60_000;
      const n = r.int(0, 6);
      for (let k = 0; k < n; k++) {
        // Turns alternate from k = 0, which makes the receiver of the interest the first to write.
        const fromA = k % 2 === 1;
        at += r.int(1, 600) * 60_000;
        cols[0].push(fromA ? a : b);
        cols[1].push(fromA ? b : a);
        cols[2].push(CHAT_LINES[k % CHAT_LINES.length]);
        // All messages but the last are read, and the last is read half the time, so about half of
        // the chats end with an unread one.
        cols[3].push(k < n - 1 || r.chance(0.5));
        // The gaps can add up past the present, so times are capped at now; several late messages
        // may then share one timestamp.
        cols[4].push(new Date(Math.min(at, now.getTime())));
      }
    }
    await insertColumns(
      db,
      `INSERT INTO chat_messages (sender_id, receiver_id, message_text, is_read, created_at)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bool[], $5::timestamptz[])`,
      cols,
    );
    messages = cols[0].length;
  }
  // Members and interests are counted from inserted rows, so conflicts do not inflate them.
  return { members: members.length, photos: done, interests: interests.length, messages, firstPhone: members[0]?.phone ?? null };
  }
}

/**
 * Accepts "--members 50" and "--members=50"; the spaced form wins if both are given. A flag at the
 * very end without a value gives undefined, and the caller's default applies.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const membersArg = argValue(args, '--members') ?? '100';
  // Without --seed the clock supplies a number below a million, so repeated runs give different
  // members.
  const seedArg = argValue(args, '--seed') ?? String(Date.now() % 1_000_000);
  // The pattern runs before the conversions, so signs, decimals and forms like 1e3 are refused,
  // although Number would accept them.
  if (!/^\d{1,8}$/.test(membersArg) || Number(membersArg) < 1 || Number(membersArg) > MAX_MEMBERS) {
    console.error(`Usage: npm run seed -- --members N [--seed S]   (N from 1 to ${MAX_MEMBERS})`);
    process.exit(2);
  }
  if (!/^\d{1,9}$/.test(seedArg)) {
    console.error('--seed must be a whole number');
    process.exit(2);
  }
  let settings;
  try {
    settings = loadSettings(process.env, () => undefined);
  } catch (error) {
    // A settings mistake gets its plain message; anything else goes on to the catch at the end of
    // the file.
    if (error instanceof SettingsError) {
      console.error(`Settings error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const started = Date.now();
  const db = await openDb(settings);
  try {
    // Brings the tables up to date before the first insert, so an empty database can be seeded
    // directly.
    await migrate(db);
    const result = await seedMembers(db, createMediaStore(settings), Number(membersArg), Number(seedArg));
    // Members already there whose forms are stale (older rules, bulk changes) are worked out too.
    await refreshSearchForms(db);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Seeded ${result.members} members, ${result.photos} photos, ${result.interests} interests, ` +
        `${result.messages} chat messages in ${seconds} s`,
    );
    // Null when every generated member was skipped, in which case there is no number to show.
    if (result.firstPhone) {
      console.log(`Seeded members sign in with their numbers, from ${result.firstPhone} on, and a sign-in code.`);
    }
  } finally {
    // Also runs when seeding throws. Failures inside the block should therefore be thrown, since
    // process.exit there would skip this close.
    await db.close();
  }
}

// True only when this module is the script that was started, so importing its exported functions
// does not seed anything. The resolve call makes a relative script path comparable with the
// module's absolute one.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  // By the time this handler exits the process, main has already closed any database it opened.
  main().catch((error: Error) => {
    console.error(`Seed failed: ${error.message}`);
    process.exit(1);
  });
}
