/*
 * Draws the details sheet of one profile and passes its button presses to
 * `ProfileDetailsSheetState`, which holds the profile, the loading and error flags and the
 * download flag. `ProfileDetailsSheet` creates that state, starts the fetch through it and picks
 * one of three contents: the ring, the error text or `SheetContent`. Past that choice the
 * components keep almost nothing of their own; they read `state` again at every draw, so a change
 * made in a handler through `setState` is what turns one button into another. The language comes
 * separately, from `useAuth`, and reaches the smaller parts as a parameter.
 */
import { createElement, useState, type ReactNode } from 'react';
import {
  ArrowLeft,
  Briefcase,
  Cake,
  Eye,
  FileText,
  GraduationCap,
  Heart,
  Hourglass,
  Info,
  MapPin,
  MessageCircle,
  Ruler,
  Share2,
  User,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { mediaUrl } from '../../../config';
import type { Profile } from '../../../models';
import { htmlLangFor } from '../../../theme';
import type { ScreenDeps } from '../../../ui/deps';
import { useScreenState } from '../../../ui/use_screen_state';
import { mixedText } from '../../../widgets/mixed_text';
import { ProgressRing } from '../../../widgets/progress_ring';
import { birthLines } from '../../../services/birth_lines';
import { GunaPanel, LineList } from '../../shared/guna_view';
import { detailsTitle, firstName } from './discovery_rules';
import { ProfileDetailsSheetState, type ProfileDetailsSheetProps } from './profile_details_sheet.state';
import './discovery.css';
import './discovery_sheets.css';

type Lang = 'english' | 'hindi' | 'other';

/**
 * The match is exact, so any string besides the two lowercase names, such as 'marathi' or
 * 'English', becomes 'other'.
 */
function langOf(language: string): Lang {
  return language === 'english' ? 'english' : language === 'hindi' ? 'hindi' : 'other';
}

/**
 * Picks between two wordings only: a Hindi reader gets the `other` text, the same as a Marathi
 * one. A text with its own Hindi wording can't go through here; `downloadingLabel` tests the
 * language string itself for that reason.
 */
const t = (lang: Lang, english: string, other: string) => (lang === 'english' ? english : other);

/**
 * One row of the personal details before a profile is applied to it. `other` is the label for
 * every language but English.
 */
export interface DetailItemDef {
  icon: LucideIcon;
  english: string;
  other: string;
  /**
   * Must return a string even when the profile lacks the detail, because `detailRows` calls
   * `trim()` on the result. An empty or whitespace-only string drops the row. Values may join two
   * fields: caste 'A' with sub-caste 'B' gives 'A / B', and with an empty sub-caste just 'A'.
   */
  value: (p: Profile) => string;
}

/** The eight personal details, in order; an item whose value is blank is left out. */
export const DETAIL_ITEMS: readonly DetailItemDef[] = [
  { icon: Cake, english: 'Date of Birth', other: 'जन्म तारीख', value: (p) => p.dob },
  { icon: Users, english: 'Caste', other: 'जात', value: (p) => (p.sub_caste !== '' ? `${p.caste} / ${p.sub_caste}` : p.caste) },
  { icon: Ruler, english: 'Height', other: 'उंची', value: (p) => p.height },
  { icon: MapPin, english: 'Location', other: 'स्थान / पत्ता', value: (p) => (p.state !== '' ? `${p.city}, ${p.state}` : p.city) },
  { icon: GraduationCap, english: 'Education', other: 'शिक्षण', value: (p) => p.education },
  { icon: Briefcase, english: 'Profession', other: 'व्यवसाय', value: (p) => p.profession },
  { icon: Wallet, english: 'Annual Income', other: 'वार्षिक उत्पन्न', value: (p) => p.income },
  { icon: Info, english: 'About', other: 'माझ्याबद्दल', value: (p) => p.about },
];

/** The items the sheet shows for `p`, with their label in the member's language. */
export function detailRows(p: Profile, language: string): { label: string; value: string; icon: LucideIcon }[] {
  const lang = langOf(language);
  // Filtering comes after the mapping because blankness is judged on the finished value.
  // `SheetContent` uses the label as the React key of a row, so labels must stay distinct within
  // one language.
  return DETAIL_ITEMS.map((d) => ({ label: t(lang, d.english, d.other), value: d.value(p), icon: d.icon })).filter(
    (r) => r.value.trim() !== '',
  );
}

/** The biodata-file button's label. */
export function biodataFileLabel(p: Profile): string {
  // Both wordings carry Marathi and English together, so the member's language plays no part and
  // no `lang` is taken.
  return p.is_downloaded ? `बायोडाटा पहा (Open ${firstName(p.name)}'s Biodata)` : 'बायोडाटा डाऊनलोड करा (Download Biodata)';
}

/**
 * The three seconds are written into these texts by hand. They match `DOWNLOAD_WAIT_MS` (3000 ms)
 * in the state class, so changing that wait means changing all three strings too.
 */
export function downloadingLabel(language: string): string {
  if (language === 'english') return 'Downloading Biodata (3s)...';
  if (language === 'hindi') return 'बायोडाटा डाउनलोड हो रहा है (3s)...';
  return 'बायोडाटा डाऊनलोड होत आहे (3 सेकंद)...';
}

function SheetPhoto({ path }: { path: string }) {
  const url = mediaUrl(path);
  // Once set, this stays true while the component is mounted, so a broken image isn't requested
  // again at each redraw.
  const [failed, setFailed] = useState(false);
  // The figure stands in for two cases: no usable address from `mediaUrl`, and an address whose
  // image failed to load.
  if (url === null || failed) {
    return (
      <div className="details-photo details-photo--none" data-testid="details-photo-placeholder">
        <User size={96} aria-hidden="true" />
      </div>
    );
  }
  // The empty `alt` marks the photo as decoration for screen readers; the name follows as a
  // heading right below it.
  return <img className="details-photo" src={url} alt="" onError={() => setFailed(true)} data-testid="details-photo" />;
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for an HTML element, not a
 * component.
 */
function DetailItem({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="detail-item" data-testid="detail-item">
      <Icon className="detail-item__icon" size={20} aria-hidden="true" />
      <div className="detail-item__text">
        <span className="detail-item__label">{mixedText(label)}</span>
        <span className="detail-item__value">{mixedText(value)}</span>
        <hr className="detail-item__rule" />
      </div>
    </div>
  );
}

function ViewBiodataButton({ state, lang, language }: { state: ProfileDetailsSheetState; lang: Lang; language: string }) {
  const p = state._profile;
  // The defaults describe a biodata not yet downloaded; the branches below replace class, icon and
  // label together.
  let cls = 'sheet-button sheet-button--green';
  let icon: ReactNode = <FileText size={18} aria-hidden="true" />;
  let label = t(lang, 'Download Biodata', 'बायोडाटा डाऊनलोड करा');
  // Tested before `is_downloaded`, in the same order as `_handleViewBiodata`, so the look and the
  // press agree. `_handleDownload` clears this flag and marks the profile in one `setState`, so
  // after a success the button goes straight from the ring to "Open Biodata".
  if (state._isDownloading) {
    cls = 'sheet-button sheet-button--darkgreen';
    icon = <ProgressRing size={16} stroke={2.2} color="#fff" />;
    label = downloadingLabel(language);
  } else if (p.is_downloaded) {
    cls = 'sheet-button sheet-button--blue';
    icon = <Eye size={18} aria-hidden="true" />;
    label = t(lang, 'Open Biodata', 'बायोडाटा पहा');
  }
  // While downloading, `disabled` stops a second press, and the handler has its own guard as well.
  // `|| undefined` leaves `aria-busy` off the element instead of writing "false".
  return (
    <button
      type="button"
      className={cls}
      disabled={state._isDownloading}
      aria-busy={state._isDownloading || undefined}
      onClick={() => void state._handleViewBiodata()}
      data-testid="view-biodata"
    >
      {icon}
      <span>{mixedText(label)}</span>
    </button>
  );
}

function ActionButton({ state, lang }: { state: ProfileDetailsSheetState; lang: Lang }) {
  // There is no default branch, so a new `DetailsAction` value needs its own case here.
  switch (state.action) {
    // The button stays pressable while the request is under way, since the profile changes only
    // after the server has answered.
    case 'send':
      return (
        <button type="button" className="sheet-button sheet-button--crimson" onClick={() => void state._handleSendRequest()} data-testid="action-send">
          <Heart size={18} aria-hidden="true" />
          <span>{t(lang, 'Send Request', 'विनंती पाठवा')}</span>
        </button>
      );
    case 'sent':
      return (
        <button type="button" className="sheet-button sheet-button--sent" disabled data-testid="action-sent">
          <Hourglass size={18} aria-hidden="true" />
          <span>{t(lang, 'Request Sent', 'विनंती प्रलंबित')}</span>
        </button>
      );
    // Both answers need the profile's `interest_id`; without one the handlers return before any
    // call. A failed call leaves the profile as it was, so the pair stays for another try.
    case 'respond':
      return (
        <div className="sheet-respond">
          <button type="button" className="sheet-button sheet-button--small sheet-button--darkgreen" onClick={() => void state._handleAccept()} data-testid="action-accept">
            <span>{t(lang, 'Accept', 'स्वीकारा')}</span>
          </button>
          <button type="button" className="sheet-button sheet-button--small sheet-button--red-outline" onClick={() => void state._handleDecline()} data-testid="action-decline">
            <span>{t(lang, 'Decline', 'नाकारा')}</span>
          </button>
        </div>
      );
    case 'chat':
      return (
        <button type="button" className="sheet-button sheet-button--crimson sheet-button--chat" onClick={() => state._handleChat()} data-testid="action-chat">
          <MessageCircle size={18} aria-hidden="true" />
          <span>{t(lang, 'Chat', 'चॅट करा')}</span>
        </button>
      );
  }
}

/**
 * Mounted only after a successful fetch, so `state._profile` is the fetched profile here, not the
 * card's.
 */
function SheetContent({ state, language }: { state: ProfileDetailsSheetState; language: string }) {
  const lang = langOf(language);
  const p = state._profile;
  const rows = detailRows(p, language);
  const auth = useAuth();
  // Looks texts up by key, unlike `t`, which is handed both wordings. `birthLines` and `GunaPanel`
  // take it as a plain function.
  const tx = (key: string, args?: readonly unknown[]) => auth.getString(key, args);
  // An empty result leaves out the horoscope heading along with the lines.
  const birth = birthLines(p.birth, p.rashi, tx, language === 'english');
  return (
    <>
      <header className="details-head">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => state.props.close()} data-testid="details-back">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h2 className="details-head__title">{t(lang, 'Profile details', 'सविस्तर माहिती')}</h2>
        <button type="button" className="icon-button icon-button--green" aria-label={t(lang, 'Share', 'शेअर करा')} onClick={() => state._handleShareIcon()} data-testid="details-share-icon">
          <Share2 size={22} aria-hidden="true" />
        </button>
        <button type="button" className="details-report" onClick={() => state._handleReport()} data-testid="details-report">
          <Info size={15} aria-hidden="true" />
          <span>{t(lang, 'Report', 'तक्रार नोंदवा')}</span>
        </button>
      </header>
      {/* Focusable, so the keyboard can scroll it. */}
      <div className="details-body" tabIndex={0}>
        <SheetPhoto path={p.photo_url} />
        <h3 className="details-name" data-testid="details-name">
          {mixedText(detailsTitle(p))}
        </h3>
        <h4 className="details-heading">{t(lang, 'Personal details', 'वैयक्तिक माहिती')}</h4>
        {rows.map((r) => (
          <DetailItem key={r.label} icon={r.icon} label={r.label} value={r.value} />
        ))}
        {birth.length > 0 && (
          <>
            <h4 className="details-heading">{tx('horoscope_details')}</h4>
            <LineList lines={birth} testId="details-birth" />
          </>
        )}
        {p.guna_match && <GunaPanel match={p.guna_match} t={tx} />}
        {p.biodata_url !== '' && (
          <button
            type="button"
            className={`sheet-button sheet-button--file ${p.is_downloaded ? 'sheet-button--navy' : 'sheet-button--forest'}`}
            onClick={() => void state._openBiodataFile()}
            lang="mr"
            data-testid="biodata-file"
          >
            <FileText size={18} aria-hidden="true" />
            <span>{mixedText(biodataFileLabel(p), 'mr')}</span>
          </button>
        )}
      </div>
      <footer className="details-bar">
        <ViewBiodataButton state={state} lang={lang} language={language} />
        <div className="details-bar__row">
          <ActionButton state={state} lang={lang} />
          <button type="button" className="sheet-button sheet-button--outline" onClick={() => state._handleShareButton()} data-testid="details-share">
            <Share2 size={18} aria-hidden="true" />
            <span>{t(lang, 'Share', 'शेअर करा')}</span>
          </button>
        </div>
      </footer>
    </>
  );
}

/** The profile details sheet: a ring while the profile is fetched, the error alone, or the profile. */
export function ProfileDetailsSheet(props: ProfileDetailsSheetProps & { deps: ScreenDeps }) {
  const auth = useAuth();
  // `void` is enough for the fetch: `_fetchProfile` catches a failed request itself and turns it
  // into `_loadError`.
  const state = useScreenState(
    () => new ProfileDetailsSheetState(props.deps, props),
    (s) => void s._fetchProfile(),
  );
  let content: ReactNode;
  // Loading is tested first, then the error. The header belongs to `SheetContent`, so the ring and
  // the error are drawn without it.
  if (state._isLoading) {
    content = (
      <div className="details-center">
        <ProgressRing size={36} stroke={3} color="var(--color-secondary)" label="Loading" />
      </div>
    );
  } else if (state._loadError !== null) {
    // Tagged as Marathi whatever language the surrounding sheet declares.
    content = (
      <div className="details-center details-center--error" lang="mr" data-testid="details-error">
        {state._loadError}
      </div>
    );
  } else {
    content = <SheetContent state={state} language={auth.language} />;
  }
  return (
    <div className="details-sheet ui-sheet-fill" lang={htmlLangFor(auth.language)} data-testid="profile-details-sheet">
      {content}
    </div>
  );
}

/**
 * Lets a plain `.ts` module, where JSX syntax isn't allowed, build the sheet.
 */
export function profileDetailsSheetElement(props: ProfileDetailsSheetProps & { deps: ScreenDeps }) {
  return createElement(ProfileDetailsSheet, props);
}
