import { useState } from 'react';
import { LogOut } from 'lucide-react';
import { useAuth } from '../../auth_context';
import { mediaUrl } from '../../config';
import { LanguageSwitch } from '../../widgets/language_switch';
import { EditProfileEntry } from '../edit_profile/edit_profile_entry';
import type { DashboardScreenState } from './dashboard_screen.state';

/** First letter of the name in capitals, "M" when there is none. */
export function initialOf(name: string | null | undefined): string {
  const first = (name ?? '').trim().charAt(0);
  return first === '' ? 'M' : first.toUpperCase();
}

function Header({ state }: { state: DashboardScreenState }) {
  const auth = useAuth();
  const [failed, setFailed] = useState(false);
  const profile = state._myProfile;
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

/** The member's own corner, for now: the biodata editor, the language and sign-out. */
export function ProfileTab({ state }: { state: DashboardScreenState }) {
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
        <button type="button" className="prof-action prof-action--danger" onClick={() => void state._confirmLogout()} data-testid="logout">
          <LogOut size={20} aria-hidden="true" />
          <span>{auth.getString('settings_logout')}</span>
        </button>
      </section>
    </div>
  );
}
