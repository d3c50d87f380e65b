/*
 * Renders the signed-in member's own tab, from the photo and name down to a list of announced
 * features. Two sources feed it: the dashboard state holds the member's profile, while the auth
 * context holds the account, the current language and the translated texts. The only state kept
 * here is whether the header photo failed to load. Taps go out to the dashboard state, for the
 * language and sign-out, or to the functions that push another screen through the state's `ui`.
 */
import { useState } from 'react';
import { FolderDown, Headset, LogOut, Sparkles } from 'lucide-react';
import { useAuth } from '../../auth_context';
import { mediaUrl } from '../../config';
import { LanguageSwitch } from '../../widgets/language_switch';
import { EditProfileEntry } from '../edit_profile/edit_profile_entry';
import { openDownloadedBiodatas } from '../downloaded_biodatas_screen';
import { TITLE_TEXT as DOWNLOADED_TITLE } from '../downloaded_biodatas_screen.state';
import { openSupportChat } from '../support_chat_screen';
import type { DashboardScreenState } from './dashboard_screen.state';

/** First letter of the name in capitals, "M" when there is none. */
export function initialOf(name: string | null | undefined): string {
  // Trimming comes before taking the character, so "  asha" gives "A" rather than a space; null,
  // undefined and a name of spaces alone end as the empty string handled below.
  const first = (name ?? '').trim().charAt(0);
  // Devanagari has no capitals, so a letter such as "भ" passes through `toUpperCase` unchanged.
  return first === '' ? 'M' : first.toUpperCase();
}

/**
 * Works before the profile has arrived: with `_myProfile` unset, the name comes from the account
 * and a letter stands in for the photo.
 */
function Header({ state }: { state: DashboardScreenState }) {
  const auth = useAuth();
  const [failed, setFailed] = useState(false);
  const profile = state._myProfile;
  // An empty profile name counts as absent. With profile name "" and account name "Asha" the
  // header shows "Asha"; "Member" appears only when there is no account either.
  const name = profile && profile.name !== '' ? profile.name : auth.user ? auth.user.name : 'Member';
  const url = profile ? mediaUrl(profile.photo_url) : null;
  return (
    <section className="prof-card prof-card--header" data-testid="profile-header">
      {url !== null && !failed ? (
        <img className="prof-dp" src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className="prof-dp prof-dp--letter">{initialOf(failed && profile?.name ? profile.name : auth.user?.name)}</span>
      )}
      <span className="prof-name" data-testid="profile-name">
        {name}
      </span>
    </section>
  );
}

/**
 * The keys are the language values that `ProfileTabComingLater` looks up. Each item's text is also
 * its React key, so the texts within one language must stay distinct.
 */
const COMING_LATER = {
  marathi: {
    heading: 'लवकरच येथे',
    items: [
      'फोटो गॅलरी, मुख्य फोटो निवडणे व नवीन फोटो',
      'बायोडाटा फाईल अपलोड',
      'गोपनीयता सेटिंग्ज',
      'डाउनलोड केलेले बायोडाटा',
      'नियम व अटी, मदत व सपोर्ट',
      'खाते हटवणे',
    ],
  },
  hindi: {
    heading: 'जल्द ही यहाँ',
    items: [
      'फ़ोटो गैलरी, मुख्य फ़ोटो चुनना और नई फ़ोटो',
      'बायोडाटा फ़ाइल अपलोड',
      'गोपनीयता सेटिंग्स',
      'डाउनलोड किए गए बायोडाटा',
      'नियम व शर्तें, मदद और सपोर्ट',
      'खाता हटाना',
    ],
  },
  english: {
    heading: 'Coming here soon',
    items: [
      'Photo gallery, choosing the main photo and adding photos',
      'Uploading a biodata file',
      'Privacy settings',
      'Downloaded biodatas',
      'Rules and terms, help and support',
      'Deleting the account',
    ],
  },
};

/** Names what the finished tab will hold, until it is built. */
export function ProfileTabComingLater({ language }: { language: string }) {
  // The cast only satisfies the compiler, as `language` can be any string; a value without an
  // entry here falls back to the Marathi texts.
  const t = COMING_LATER[language as keyof typeof COMING_LATER] ?? COMING_LATER.marathi;
  return (
    <section className="prof-card prof-card--later" data-testid="profile-coming-later">
      <h2 className="prof-card__heading">
        <Sparkles size={18} aria-hidden="true" />
        <span>{t.heading}</span>
      </h2>
      <ul className="prof-later">
        {t.items.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
    </section>
  );
}

/** The member's own corner, for now: the biodata editor, the language and sign-out. */
export function ProfileTab({ state }: { state: DashboardScreenState }) {
  // The same context gives both the button texts and the language passed to the switch and the
  // closing list.
  const auth = useAuth();
  return (
    <div className="prof-tab" data-testid="profile-tab">
      <Header state={state} />
      <EditProfileEntry />
      <section className="prof-card">
        <h2 className="prof-card__heading">{auth.getString('settings_lang_btn')}</h2>
        <LanguageSwitch current={auth.language} onSelect={(code) => state._selectLanguage(code)} />
      </section>
      <section className="prof-card prof-card--actions">
        <button
          type="button"
          className="prof-action"
          lang="mr"
          onClick={() => void openDownloadedBiodatas(state.deps.ui)}
          data-testid="open-downloaded-biodatas"
        >
          <FolderDown size={20} aria-hidden="true" />
          <span>{DOWNLOADED_TITLE}</span>
        </button>
        <button type="button" className="prof-action" onClick={() => void openSupportChat(state.deps.ui)} data-testid="open-support" lang="mr">
          <Headset size={20} aria-hidden="true" />
          <span>कस्टमर सपोर्ट (Customer Support)</span>
        </button>
        <button type="button" className="prof-action prof-action--danger" onClick={() => void state._confirmLogout()} data-testid="logout">
          <LogOut size={20} aria-hidden="true" />
          <span>{auth.getString('settings_logout')}</span>
        </button>
      </section>
      <ProfileTabComingLater language={auth.language} />
    </div>
  );
}
