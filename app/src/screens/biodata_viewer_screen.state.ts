/*
 * Prepares what the biodata viewer shows and carries out its two actions, saving a PDF and sharing
 * one. Pure functions turn a profile into phone, badge, section and share texts, and the state
 * class applies them to the profile in force: the opener's record first, the full one once
 * fetched. Both actions build the PDF through the same maker, hand it to the platform's file and
 * share services, and use one busy flag so that they cannot overlap. The PDF code itself is loaded
 * on first use and then shared between screens.
 */
import { describeFailure } from '../api_service';
import { mediaUrl } from '../config';
import { Profile } from '../models';
import { biodataFileName } from '../services/biodata_names';
import { birthLines, matchLines } from '../services/birth_lines';
import { AppLocalization } from '../localization';
import type { BiodataPdfMaker } from '../services/biodata_pdf_maker';
import { loadChunk } from '../ui/load_chunk';
import type { ScreenDeps } from '../ui/deps';
import { ScreenState } from '../ui/screen_state';

export const NO_CONTACT_TEXT = 'संपर्क उपलब्ध नाही';
export const NOT_AVAILABLE_TEXT = 'उपलब्ध नाही';
/**
 * The blanks at both ends are part of the text; the share text starts with it unchanged.
 */
export const PILL_TEXT = ' Nuvra मॅट्रीमोनी बायोडाटा ';
export const SAVED_PREFIX = 'बायोडाटा PDF सेव्ह झाली: ';
export const DOWNLOAD_ERROR_PREFIX = 'PDF डाऊनलोड त्रुटी: ';
export const SHARE_ERROR_PREFIX = 'शेअर त्रुटी: ';
export const ABOUT_SECTION_TITLE = 'अधिक माहिती (About & Expectations)';

type Fields = Pick<Profile, 'phone' | 'phone_blurred'>;

/** The number to show: an unmasked one before a masked one, `phone` before `phone_blurred`. */
export function displayPhone(p: Fields): string {
  // One asterisk is enough to count as masked, so `98******10` gives way to a full number in the
  // other field.
  const masked = (n: string) => n.includes('*');
  if (p.phone !== '' && !masked(p.phone)) return p.phone;
  if (p.phone_blurred !== '' && !masked(p.phone_blurred)) return p.phone_blurred;
  // Reached when no unmasked number exists: a masked one is still shown in preference to the
  // no-contact text.
  if (p.phone !== '') return p.phone;
  if (p.phone_blurred !== '') return p.phone_blurred;
  return NO_CONTACT_TEXT;
}

export function ageGenderLine(p: Pick<Profile, 'age' | 'gender'>): string {
  // `== null` covers undefined as well as null, while an age of 0 would still be printed as a
  // number.
  return 'वय: ' + (p.age == null ? 'N/A' : `${p.age} वर्षे`) + ' (' + p.gender + ')';
}

export function badgeLines(p: Profile): string[] {
  return [ageGenderLine(p), 'जात: ' + (p.caste === '' ? 'N/A' : p.caste), 'शहर: ' + (p.city === '' ? 'N/A' : p.city)];
}

export type SectionIcon = 'person' | 'work' | 'family' | 'article' | 'stars';
export const HOROSCOPE_SECTION_TITLE = 'पत्रिका (Horoscope)';

/** The Marathi wording the biodata prints in, whatever the app's language. */
const marathi = (key: string, args?: readonly unknown[]) => AppLocalization.getString('marathi', key, args);

export interface ViewerSection {
  title: string;
  icon: SectionIcon;
  rows: Array<{ label: string; value: string }>;
}

/** Substitute for an empty field, or null to show it unchanged. */
const ROWS: Array<{ title: string; icon: SectionIcon; rows: Array<[string, keyof Profile, string | null]> }> = [
  {
    title: 'वैयक्तिक माहिती (Personal Details)',
    icon: 'person',
    rows: [
      ['जन्म तारीख', 'dob', NOT_AVAILABLE_TEXT],
      ['उंची', 'height', NOT_AVAILABLE_TEXT],
      ['वैवाहिक स्थिती', 'marital_status', null],
      ['राशी', 'rashi', NOT_AVAILABLE_TEXT],
    ],
  },
  {
    title: 'शिक्षण व नोकरी (Career & Income)',
    icon: 'work',
    rows: [
      ['शिक्षण', 'education', NOT_AVAILABLE_TEXT],
      ['कॉलेज', 'college', NOT_AVAILABLE_TEXT],
      ['व्यवसाय/नोकरी', 'profession', NOT_AVAILABLE_TEXT],
      ['कंपनी नाव', 'company', NOT_AVAILABLE_TEXT],
      ['वार्षिक उत्पन्न', 'income', NOT_AVAILABLE_TEXT],
    ],
  },
  {
    title: 'कौटुंबिक माहिती (Family Details)',
    icon: 'family',
    rows: [
      ['वडिलांचे नाव', 'father_name', NOT_AVAILABLE_TEXT],
      ['आईचे नाव', 'mother_name', NOT_AVAILABLE_TEXT],
      ['कुटुंब प्रकार', 'family_type', null],
      ['भावंडे', 'siblings', NOT_AVAILABLE_TEXT],
    ],
  },
];

/** Birth details and, when the reader has birth details too, the match: the viewer's section and the PDF's. */
export function horoscopeLines(p: Profile): Array<{ label: string; value: string }> {
  // The picked rashi goes in with the birth details so that the chart's rashi can be compared with
  // it. An empty result means there is no horoscope section.
  const lines = birthLines(p.birth, p.rashi, marathi);
  if (p.guna_match) lines.push(...matchLines(p.guna_match, marathi));
  return lines;
}

/** The card's sections; the about section only when about or expectations has text. */
export function viewerSections(p: Profile): ViewerSection[] {
  const sections: ViewerSection[] = ROWS.map((s) => ({
    title: s.title,
    icon: s.icon,
    rows: s.rows.map(([label, field, substitute]) => {
      // The substitute replaces an empty string and nothing else. An empty `height` becomes
      // `उपलब्ध नाही`, while an empty `marital_status`, whose substitute is null, stays empty.
      const value = String(p[field]);
      return { label, value: value === '' && substitute !== null ? substitute : value };
    }),
  }));
  // The optional sections are appended in display order, horoscope before about, and are left out
  // when they have no rows.
  const horoscope = horoscopeLines(p);
  if (horoscope.length > 0) sections.push({ title: HOROSCOPE_SECTION_TITLE, icon: 'stars', rows: horoscope });
  const about: ViewerSection['rows'] = [];
  if (p.about !== '') about.push({ label: 'माझ्याबद्दल', value: p.about });
  if (p.expectations !== '') about.push({ label: 'अपेक्षा', value: p.expectations });
  if (about.length > 0) sections.push({ title: ABOUT_SECTION_TITLE, icon: 'article', rows: about });
  return sections;
}

/** The share sheet's text, in Marathi whatever the app's language; ends with a line break. */
export function shareText(p: Profile, phone: string): string {
  // `join` puts breaks between the lines; the extra one at the end closes the last line. Empty
  // fields keep their label with nothing after it.
  return (
    [
      PILL_TEXT,
      '',
      'नाव: ' + p.name,
      'संपर्क क्र: ' + phone,
      'वय: ' + (p.age == null ? 'N/A' : `${p.age} वर्षे`),
      'जात: ' + p.caste,
      'शिक्षण: ' + p.education,
      'नोकरी: ' + p.profession,
      'पत्ता/शहर: ' + p.city,
      '',
      'अधिक माहितीसाठी Nuvra (Nuvra Matrimony) ॲप ओपन करा!',
    ].join('\n') + '\n'
  );
}

/** The writer is large, so it is fetched with the first PDF a member makes. */
export function lazyBiodataPdfMaker(deps: Pick<ScreenDeps, 'platform'>): BiodataPdfMaker {
  let maker: Promise<BiodataPdfMaker> | null = null;
  return {
    async make(request) {
      // The promise is stored, not the finished maker, so calls that arrive during loading share
      // one import.
      maker ??= loadChunk(() => import('../services/biodata_pdf_web')).then((m) => m.createWebBiodataPdfMaker(deps.platform.log));
      // Forgets a failed load so that the next `make` tries again. The current caller still gets
      // the error, because the `await` below is on the original promise.
      maker.catch(() => {
        maker = null;
      });
      return (await maker).make(request);
    },
  };
}

/**
 * Lives as long as the module, so later screens reuse the loaded maker, which keeps the log of the
 * screen that created it.
 */
let sharedMaker: BiodataPdfMaker | null = null;

/**
 * State of one open biodata viewer. `_fullProfile` overrides the opener's `profile` through `p`,
 * and the getters read `p` afresh, so titles, phone and photo change together when loading ends.
 * The actions do not wait for loading; they use whichever record is in force.
 */
export class BiodataViewerScreenState extends ScreenState {
  _fullProfile: Profile | null = null;
  _isLoading = true;
  _isBusy = false;
  private readonly pdf: BiodataPdfMaker;

  constructor(
    readonly deps: ScreenDeps,
    readonly profile: Profile,
    pdf?: BiodataPdfMaker,
  ) {
    super();
    // A maker passed in is used as it is and leaves the shared one untouched; otherwise the first
    // screen creates the shared one.
    this.pdf = pdf ?? (sharedMaker ??= lazyBiodataPdfMaker(deps));
  }

  /** The profile in force: the full one once loaded, the opener's until then. */
  get p(): Profile {
    return this._fullProfile ?? this.profile;
  }

  get _displayPhone(): string {
    return displayPhone(this.p);
  }

  /** The photo's address by the media rule; null when there is none. */
  get photoAddress(): string | null {
    return mediaUrl(this.p.photo_url);
  }

  get title(): string {
    return this.p.name + ' - बायोडाटा';
  }

  get fileName(): string {
    return biodataFileName(this.p);
  }

  async _loadFullDetails(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const json = await this.deps.auth.api.getProfile(this.profile.id);
      const full = Profile.fromJson(json);
      // Profile and loading flag change in one update, so no state is published with loading over
      // and the old record still in place.
      this.setState(() => {
        this._fullProfile = full;
        this._isLoading = false;
      });
    } catch (error) {
      // The failure goes to the log and not to the member, who keeps a usable card: `p` gives the
      // same record as before.
      this.deps.platform.log.debug('Loading full biodata failed: ' + describeFailure(error));
      this.setState(() => {
        this._fullProfile = this.profile;
        this._isLoading = false;
      });
    }
  }

  private _makePdf(): Promise<Uint8Array> {
    // `horoscope` is added on top of the profile's own fields as finished Marathi lines, the same
    // ones the viewer's section shows.
    return this.pdf.make({ profile: { ...this.p, horoscope: horoscopeLines(this.p) }, displayPhone: this._displayPhone, photoAddress: this.photoAddress });
  }

  async _downloadPdf(): Promise<void> {
    // Check and set happen before the first `await`, so a second press cannot slip in between.
    // `_shareBiodata` tests the same flag.
    if (this._isBusy) return;
    this.setState(() => (this._isBusy = true));
    try {
      // Taken before the PDF is made, so file, sheet and message agree on the name even if the
      // full profile arrives meanwhile.
      const name = this.fileName;
      const bytes = await this._makePdf();
      // The file is written before the sheet opens. If the sheet then fails, the saved file
      // remains, though the member sees the error message.
      await this.deps.platform.files.writeFile('documents', name, bytes, 'application/pdf');
      await this.deps.platform.printShare.sharePdf(bytes, name);
      // The screen may have closed during the awaits, in which case the work is finished without a
      // message.
      if (this.mounted) this.deps.ui.showMessage(SAVED_PREFIX + name, { kind: 'success', lang: 'mr' });
    } catch (error) {
      this.deps.platform.log.debug('Biodata PDF download failed: ' + describeFailure(error));
      if (this.mounted) this.deps.ui.showMessage(DOWNLOAD_ERROR_PREFIX + describeFailure(error), { kind: 'error', lang: 'mr' });
    } finally {
      // Runs after success and failure alike; without it one failed PDF would block both actions
      // for as long as the screen is open.
      this.setState(() => (this._isBusy = false));
    }
  }

  async _shareBiodata(): Promise<void> {
    if (this._isBusy) return;
    this.setState(() => (this._isBusy = true));
    try {
      const p = this.p;
      const bytes = await this._makePdf();
      // The copy goes to the temporary folder, not to documents, and what `writeFile` returns is
      // what the share sheet receives.
      const file = await this.deps.platform.files.writeFile('temporary', this.fileName, bytes, 'application/pdf');
      await this.deps.platform.share.share({
        files: [file],
        text: shareText(p, this._displayPhone),
        subject: 'Nuvra बायोडाटा - ' + p.name,
      });
    } catch (error) {
      this.deps.platform.log.debug('Biodata share failed: ' + describeFailure(error));
      if (this.mounted) this.deps.ui.showMessage(SHARE_ERROR_PREFIX + describeFailure(error), { kind: 'error', lang: 'mr' });
    } finally {
      this.setState(() => (this._isBusy = false));
    }
  }
}
