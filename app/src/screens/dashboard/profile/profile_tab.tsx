/*
 * Draws the signed-in member's profile page as a column of cards, all fed by one ProfileState
 * object. ProfileTab passes that same object to each card; the cards read its fields while
 * rendering and turn taps into calls on its methods, so uploads, dialogs and saves run in the
 * state and not here. The cards keep no profile data of their own: the only React state here
 * remembers which images failed to load. Most wording comes from the auth context, which also
 * tells the cards the language.
 */
import { useState, type ReactNode } from 'react';
import {
  Bell,
  BadgeCheck,
  ChevronRight,
  IdCard,
  FileText,
  FolderOpen,
  Gift,
  Headset,
  ImageOff,
  ImagePlus,
  Images,
  Languages,
  LogOut,
  ScrollText,
  Trash2,
  UserPen,
  X,
} from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { mediaUrl } from '../../../config';
import { mixedText } from '../../../widgets/mixed_text';
import { ProgressRing } from '../../../widgets/progress_ring';
import { Switch } from '../../../widgets/switch';
import type { ProfileState } from './profile.state';
import { canAddPhoto, canRemovePhoto, galleryOf, photoCountOf, PRIVACY_SWITCHES, privacyValue, verificationStageOf } from './profile_rules';
import { birthLines } from '../../../services/birth_lines';
import { LineList } from '../../shared/guna_view';
import './profile_tab.css';

/** First letter of the name in capitals, "M" when there is none. */
export function initialOf(name: string | null | undefined): string {
  // The name is trimmed first, so a name of blanks counts as none and "  asha" gives "A". charAt
  // on an empty string returns an empty string and does not throw, which is what the next line
  // tests for.
  const first = (name ?? '').trim().charAt(0);
  return first === '' ? 'M' : first.toUpperCase();
}

/**
 * The picture button opens the selection dialog whether it shows a photo or a letter. The small
 * badge appears from two photos up, as one photo leaves nothing more to look through.
 */
function Header({ state }: { state: ProfileState }) {
  const auth = useAuth();
  // Holds the URL that failed, not a plain yes or no. When the profile gets another photo the URLs
  // differ, so the new picture is tried at once and nothing has to be reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const profile = state._myProfile;
  // An empty profile name is passed over like a missing profile: the account's name comes next,
  // and "Member" stands in only when there is no user either.
  const name = profile && profile.name !== '' ? profile.name : auth.user ? auth.user.name : 'Member';
  const url = profile ? mediaUrl(profile.photo_url) : null;
  // The null check matters because failedUrl starts as null: without it, null would equal null and
  // a member with no photo would be treated as one whose photo failed.
  const failed = url !== null && failedUrl === url;
  // The two cases take the letter from different names. With a profile named "Asha" and an account
  // named "Ravi", a photo that fails to load gives "A", while no photo at all gives "R". The ||
  // lets an empty profile name fall through to the account's name, which ?? would not do.
  const letter = failed ? initialOf(profile?.name || auth.user?.name) : initialOf(auth.user?.name);
  return (
    <section className="prof-card prof-card--header" data-testid="profile-header">
      <button
        type="button"
        className="prof-dp-button"
        onClick={() => void state._showDpSelectionDialog()}
        aria-label={name}
        data-testid="profile-dp"
      >
        {url !== null && !failed ? (
          <img className="prof-dp" src={url} alt="" onError={() => setFailedUrl(url)} data-testid="profile-dp-photo" />
        ) : (
          <span className="prof-dp prof-dp--letter">{letter}</span>
        )}
        {profile && profile.photo_urls.length > 1 ? (
          <span className="prof-dp-badge" data-testid="profile-dp-badge">
            <Images size={12} aria-hidden="true" />
          </span>
        ) : null}
      </button>
      <span className="prof-name" data-testid="profile-name">
        {mixedText(name)}
      </span>
    </section>
  );
}

/**
 * The tappable line shared by the cards here. It holds no state: the caller gives the icon, the
 * ready text and what a tap does.
 */
function Row({
  icon,
  title,
  subtitle,
  onTap,
  danger,
  arrow = true,
  testId,
  lang,
}: {
  icon: ReactNode;
  title: string;
  /**
   * An empty string leaves the second line out just as a missing subtitle does.
   */
  subtitle?: string;
  /**
   * Callers start their async work with void, so nothing here waits for it or catches a rejection.
   * The state method behind a row has to report its own failures.
   */
  onTap: () => void;
  danger?: boolean;
  arrow?: boolean;
  testId: string;
  /**
   * Goes on the button as its HTML lang and also to mixedText for both texts. Left out, the button
   * has no lang attribute and takes the language of the elements around it.
   */
  lang?: string;
}) {
  return (
    <button type="button" className={`prof-row${danger ? ' prof-row--danger' : ''}`} onClick={onTap} data-testid={testId} lang={lang}>
      <span className="prof-row__icon">{icon}</span>
      <span className="prof-row__texts">
        <span className="prof-row__title">{mixedText(title, lang)}</span>
        {subtitle ? <span className="prof-row__subtitle">{mixedText(subtitle, lang)}</span> : null}
      </span>
      {arrow ? <ChevronRight className="prof-row__arrow" size={18} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * One photo of the gallery. A null onRemove leaves the cross out altogether, while busy keeps it
 * in place but disabled. The spoken label counts from one, so the tile at index 0 is read as photo
 * 1.
 */
function Tile({ path, main, index, onRemove, removeLabel, busy }: { path: string; main: boolean; index: number; onRemove: (() => void) | null; removeLabel: string; busy: boolean }) {
  // A plain flag is enough here, unlike in the header: PhotosCard puts the path into the key, so
  // another photo in this position mounts a new tile with the flag back at false.
  const [failed, setFailed] = useState(false);
  // A path that gives no URL shows the same broken mark as an image that fails to load, so the
  // tile keeps its place and its photo can still be removed where removing is allowed.
  const url = mediaUrl(path);
  return (
    <div className="prof-tile" data-testid={`photo-tile-${index}`} data-path={path}>
      {onRemove ? (
        <button type="button" className="prof-tile__remove" aria-label={`${removeLabel} ${index + 1}`} disabled={busy} onClick={onRemove} data-testid="photo-remove">
          <span className="prof-tile__remove-mark">
            <X size={14} strokeWidth={3} aria-hidden="true" />
          </span>
        </button>
      ) : null}
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className="prof-tile__broken">
          <ImageOff size={24} aria-hidden="true" />
        </span>
      )}
      {main ? (
        <span className="prof-tile__main" data-testid="photo-main">
          {mixedText('Main')}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Chooses one of three bodies under a fixed heading: a progress ring, a plain upload row, or the
 * tiles. The heading and the count stay in view in all three, the count only once there is a
 * profile.
 */
function PhotosCard({ state }: { state: ProfileState }) {
  const auth = useAuth();
  const profile = state._myProfile;
  const gallery = galleryOf(profile);
  // Built once because two of the bodies end with it. The uploading body leaves it out, so no
  // second upload can be started from this card while one is running.
  const biodataRow = (
    <>
      <hr className="prof-divider" />
      <Row
        icon={<FileText size={22} className="prof-icon--crimson" aria-hidden="true" />}
        title={auth.getString('profile_upload_biodata_btn')}
        onTap={() => void state._uploadBiodata()}
        testId="upload-biodata"
      />
    </>
  );
  let body: ReactNode;
  // Tested before the gallery, so a running upload hides the tiles, their remove buttons and the
  // add button, whatever the profile holds.
  if (state._isUploading) {
    body = (
      <div className="prof-uploading" data-testid="profile-uploading">
        <ProgressRing size={32} stroke={3} color="var(--color-primary)" />
      </div>
    );
  } else if (!profile || gallery.length === 0) {
    // Shown both before the profile has loaded and when it has no photos. Ruling out a missing
    // profile here also lets the tiles below pass it on without another null check.
    body = (
      <>
        <Row
          icon={<Images size={22} className="prof-icon--primary" aria-hidden="true" />}
          title={auth.getString('profile_upload_photo_btn')}
          onTap={() => void state._uploadPhoto()}
          testId="upload-photo"
        />
        {biodataRow}
      </>
    );
  } else {
    // Position carries meaning: the first photo is marked as the main one, and removePhoto gets
    // the index in the order galleryOf returned, so both must keep to that order. The key joins
    // index and path, so the same path twice still gives two distinct keys. After the first of
    // photos a and b is removed, "1-b" becomes "0-b" and that tile is mounted afresh. The remove
    // rule looks at the profile as a whole, so either all tiles have a cross or none has.
    body = (
      <>
        <div className="prof-tiles" data-testid="photo-tiles">
          {gallery.map((p, i) => (
            <Tile
              key={`${i}-${p}`}
              path={p}
              main={i === 0}
              index={i}
              onRemove={canRemovePhoto(profile) ? () => void state.removePhoto(i) : null}
              removeLabel={auth.getString('photo_remove_label')}
              busy={state.isRemovingPhoto}
            />
          ))}
          {canAddPhoto(profile) ? (
            <button type="button" className="prof-tile prof-tile--add" onClick={() => void state._uploadPhoto()} data-testid="photo-add">
              <ImagePlus size={24} aria-hidden="true" />
              <span>{mixedText('Add')}</span>
            </button>
          ) : null}
        </div>
        {biodataRow}
      </>
    );
  }
  // Three photos read as "3/5". The 5 is only text: whether the add tile appears is decided by
  // canAddPhoto, so a new limit has to be changed in both places.
  return (
    <section className="prof-card" data-testid="profile-photos">
      <div className="prof-card__head">
        <h2 className="prof-card__heading">{auth.getString('profile_photo_section')}</h2>
        {profile ? (
          <span className="prof-count" data-testid="photo-count">
            {photoCountOf(profile)}/5
          </span>
        ) : null}
      </div>
      {body}
    </section>
  );
}

function ReferralCard({ state }: { state: ProfileState }) {
  const auth = useAuth();
  // The test is on the summary object and not on its number, so a member with no points still sees
  // a 0, and the subtitle is missing only while there is no summary.
  const summary = state.referralSummary;
  return (
    <section className="prof-card prof-card--tight">
      <Row
        icon={<Gift size={22} className="prof-icon--crimson" aria-hidden="true" />}
        title={auth.getString('settings_referral_btn')}
        subtitle={summary ? `${auth.getString('points_available')}: ${summary.points_available}` : undefined}
        onTap={() => void state.openReferralScreen()}
        testId="open-referrals"
      />
    </section>
  );
}

/**
 * Writes out its own button because it needs two things Row has no props for: aria-busy, and an
 * icon that turns into a ring while the editor opens. The "|| undefined" drops the attribute when
 * idle instead of writing it as false.
 */
function EditCard({ state }: { state: ProfileState }) {
  const auth = useAuth();
  // Only two wordings exist here, so any language other than English, Hindi included, gets the
  // Marathi text. The lang attribute follows the same flag and so matches the words shown.
  const english = auth.language === 'english';
  return (
    <section className="prof-card prof-card--tight">
      <button
        type="button"
        className="prof-row"
        onClick={() => void state.openEditProfile()}
        aria-busy={state.isOpeningEditor || undefined}
        data-testid="open-edit-profile"
        lang={english ? 'en' : 'mr'}
      >
        <span className="prof-row__icon">
          {state.isOpeningEditor ? <ProgressRing size={20} color="var(--color-primary)" /> : <UserPen size={22} className="prof-icon--primary" aria-hidden="true" />}
        </span>
        <span className="prof-row__texts">
          <span className="prof-row__title">{english ? 'Edit Profile Details' : 'माहिती संपादित करा'}</span>
          <span className="prof-row__subtitle">
            {english ? 'Update your personal, professional, & family details' : 'तुमची वैयक्तिक, व्यावसायिक आणि कौटुंबिक माहिती अपडेट करा'}
          </span>
        </span>
        <ChevronRight className="prof-row__arrow" size={18} aria-hidden="true" />
      </button>
    </section>
  );
}

/** The verified badge, "requested" while a request waits, or the offer to ask with a document photo. */
function VerificationCard({ state }: { state: ProfileState }) {
  // Only the "offer" stage gives something to tap; the others are drawn as a plain row without a
  // button.
  const auth = useAuth();
  const stage = verificationStageOf(state._myProfile, state.verification);
  if (stage !== 'offer') {
    // Anything that is neither "offer" nor "verified" is drawn as requested, so a new stage added
    // to the rules would look like a waiting request until it gets its own branch.
    const verified = stage === 'verified';
    return (
      <section className="prof-card prof-card--tight" data-testid="verification-card" data-stage={stage}>
        <div className="prof-row prof-row--static">
          <span className="prof-row__icon">
            {verified ? (
              <BadgeCheck size={22} color="#1e6fd9" aria-hidden="true" />
            ) : (
              <IdCard size={22} className="prof-icon--amber" aria-hidden="true" />
            )}
          </span>
          <span className="prof-row__texts">
            <span className="prof-row__title">{auth.getString(verified ? 'verify_done' : 'verify_requested')}</span>
            {verified ? null : <span className="prof-row__subtitle">{auth.getString('verify_requested_sub')}</span>}
          </span>
        </div>
      </section>
    );
  }
  // Disables the button as well as showing the ring, so a second tap cannot send another request
  // while the first is under way.
  const busy = state.isRequestingVerification;
  return (
    <section className="prof-card prof-card--tight" data-testid="verification-card" data-stage={stage}>
      <button
        type="button"
        className="prof-row"
        onClick={() => void state.requestVerification()}
        disabled={busy}
        aria-busy={busy || undefined}
        data-testid="ask-verification"
      >
        <span className="prof-row__icon">
          {busy ? <ProgressRing size={20} color="var(--color-primary)" /> : <IdCard size={22} className="prof-icon--primary" aria-hidden="true" />}
        </span>
        <span className="prof-row__texts">
          <span className="prof-row__title">{auth.getString('verify_ask_btn')}</span>
          <span className="prof-row__subtitle">{auth.getString('verify_ask_sub')}</span>
        </span>
        <ChevronRight className="prof-row__arrow" size={18} aria-hidden="true" />
      </button>
    </section>
  );
}

/**
 * One row for each entry of PRIVACY_SWITCHES, in that order. An entry's key does all the work: it
 * reads the value, finds whether a save is running, names the setting to change and serves as the
 * React key, so it must be unique. Only the switch being saved is disabled; the others stay
 * usable. The position is read from the profile at each render and not kept here.
 */
function PrivacyCard({ state }: { state: ProfileState }) {
  const auth = useAuth();
  return (
    <section className="prof-card" data-testid="privacy-card">
      <h2 className="prof-card__heading prof-card__heading--bold">{mixedText(auth.getString('settings_privacy_title'))}</h2>
      {PRIVACY_SWITCHES.map((s, i) => (
        <div key={s.key}>
          {i > 0 ? <hr className="prof-divider" /> : null}
          <div className="prof-switch-row">
            <span className="prof-row__texts">
              <span className="prof-row__title">{mixedText(auth.getString(s.title))}</span>
              {s.subtitle ? <span className="prof-row__subtitle">{mixedText(auth.getString(s.subtitle))}</span> : null}
            </span>
            <Switch
              checked={privacyValue(state._myProfile, s.key)}
              disabled={state.savingPrivacyKeys.has(s.key)}
              onChange={(value) => void state._updatePrivacySetting(s.key, value)}
              label={auth.getString(s.title)}
              testId={`privacy-${s.key}`}
            />
          </div>
        </div>
      ))}
    </section>
  );
}

/** One switch per kind; the interests one is the profile's own flag for new interests. */
function NotificationsCard({ state }: { state: ProfileState }) {
  // The result is not used, as the texts come from the push switches. The call ties the card to
  // the auth context, so a change there draws it again.
  useAuth();
  // Gives the kinds to show as well as their values. Until the push settings have loaded the list
  // holds only the interests, so the card can start with one switch and grow.
  const push = state.pushSwitches;
  // The row that asks the browser is there only while the permission is still undecided; once it
  // is granted or denied, the row goes. The first switch gets a divider above it only when this
  // row is present.
  const prompt = push.browserPermission === 'prompt';
  return (
    <section className="prof-card" data-testid="push-card">
      <h2 className="prof-card__heading prof-card__heading--bold">{mixedText(push.texts.title)}</h2>
      {prompt ? (
        <Row
          icon={<Bell size={22} className="prof-icon--primary" aria-hidden="true" />}
          title={push.texts.browser}
          onTap={() => void push.enableBrowser()}
          testId="push-enable-browser"
        />
      ) : null}
      {push.kinds.map((kind, i) => (
        <div key={kind}>
          {i > 0 || prompt ? <hr className="prof-divider" /> : null}
          <div className="prof-switch-row">
            <span className="prof-row__texts">
              <span className="prof-row__title">{mixedText(push.titleOf(kind))}</span>
            </span>
            <Switch
              checked={push.isOn(kind)}
              disabled={push.isSaving(kind)}
              onChange={(value) => void push.toggle(kind, value)}
              label={push.titleOf(kind)}
              testId={`push-${kind}`}
            />
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * Two rows have fixed Marathi text and are marked lang="mr" for that reason, whatever the app's
 * language; the rest follow the chosen language. Account deletion and logout are styled as
 * dangerous, and each hands over to the state without asking anything here.
 */
function ActionsCard({ state }: { state: ProfileState }) {
  const auth = useAuth();
  return (
    <section className="prof-card prof-card--tight" data-testid="actions-card">
      <Row
        icon={<FolderOpen size={22} className="prof-icon--amber" aria-hidden="true" />}
        title="डाऊनलोड केलेले बायोडाटा (Downloaded Biodatas)"
        subtitle="डाऊनलोड केलेल्या सर्व प्रोफाईल्स पहा व PDF सेव्ह करा"
        onTap={() => void state.openDownloadedBiodatas()}
        testId="open-downloaded-biodatas"
        lang="mr"
      />
      <hr className="prof-divider" />
      <Row
        icon={<Languages size={22} className="prof-icon--primary" aria-hidden="true" />}
        title={auth.getString('settings_lang_btn')}
        onTap={() => void state._showLanguageDialog()}
        testId="open-language"
      />
      <hr className="prof-divider" />
      <Row
        icon={<ScrollText size={22} className="prof-icon--primary" aria-hidden="true" />}
        title="नियम व अटी (Terms & Conditions)"
        onTap={() => void state._showTermsDialog()}
        testId="open-terms"
        lang="mr"
      />
      <hr className="prof-divider" />
      <Row
        icon={<Headset size={22} className="prof-icon--primary" aria-hidden="true" />}
        title={auth.getString('settings_support_btn')}
        onTap={() => void state.openSupport()}
        testId="open-support"
      />
      <hr className="prof-divider" />
      <Row
        icon={<Trash2 size={22} aria-hidden="true" />}
        title={auth.getString('settings_delete_account')}
        onTap={() => void state._handleDeleteAccount()}
        danger
        testId="delete-account"
      />
      <hr className="prof-divider" />
      <Row
        icon={<LogOut size={22} aria-hidden="true" />}
        title={auth.getString('settings_logout')}
        onTap={() => void state.confirmLogout()}
        danger
        arrow={false}
        testId="logout"
      />
    </section>
  );
}

/** The member's birth details as the biodata prints them; left out while there are none. */
function HoroscopeCard({ state }: { state: ProfileState }) {
  const auth = useAuth();
  const profile = state._myProfile;
  // This return has to stay below useAuth: React needs the same hooks on each render, and the
  // birth details may turn up only after the first one.
  if (!profile || profile.birth.isEmpty) return null;
  // The arrow function keeps getString called on auth; handed over bare, a method would lose its
  // this. The last argument is true only for English.
  const lines = birthLines(profile.birth, profile.rashi, (key, args) => auth.getString(key, args), auth.language === 'english');
  return (
    <section className="prof-card" data-testid="profile-horoscope">
      <div className="prof-card__head">
        <h2 className="prof-card__heading">{mixedText(auth.getString('horoscope_details'))}</h2>
      </div>
      <LineList lines={lines} testId="profile-birth" />
    </section>
  );
}

/** The member's own corner: picture and name, photos and biodata, editor, privacy and account actions. */
export function ProfileTab({ state }: { state: ProfileState }) {
  // The order here is the order on the screen. HoroscopeCard may render nothing, while the other
  // cards draw their section even before the profile has loaded.
  return (
    <div className="prof-tab" data-testid="profile-tab">
      <Header state={state} />
      <PhotosCard state={state} />
      <EditCard state={state} />
      <HoroscopeCard state={state} />
      <ReferralCard state={state} />
      <VerificationCard state={state} />
      <PrivacyCard state={state} />
      <NotificationsCard state={state} />
      <ActionsCard state={state} />
    </div>
  );
}
