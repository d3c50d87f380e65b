/*
 * Draws a simple page for a place in the app that has no screen of its own yet: its title, the
 * member's masked number, a language switch and a sign-out button. Texts and number come from
 * getters on PlaceholderScreenState that read the session, so they are worked out afresh at each
 * render.
 */
import { LayoutDashboard, LogOut, Smartphone, UserRoundPen } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import { useScreenState } from '../ui/use_screen_state';
import { LanguageSwitch } from '../widgets/language_switch';
import { AppLogo } from '../widgets/lotus';
import { PrimaryButton } from '../widgets/primary_button';
import { PlaceholderScreenState, type PlaceholderScreenProps } from './placeholder_screen.state';
import './placeholder_screen.css';

/** Stand-in for a screen still to be built: says where the member is and offers language and sign-out. */
export function PlaceholderScreen(props: PlaceholderScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // No start function is passed, since this state has no timers or loading to set off.
  const state = useScreenState(() => new PlaceholderScreenState(deps, props));
  // The name needs its capital letter: JSX treats a lowercase tag as an HTML element and not as a
  // component variable.
  const PlaceIcon = props.place === 'profile_setup' ? UserRoundPen : LayoutDashboard;

  // The phone block disappears when maskedPhone is empty, which is the case when the session has
  // no user, for example once sign-out has cleared it. The sign-out button keeps its loading look
  // after a successful sign-out, because the flag is reset only when signing out throws.
  return (
    <div className="placeholder-screen" data-testid={`placeholder-${props.place}`}>
      <header className="placeholder-bar">
        <AppLogo size={40} />
        <span className="placeholder-bar__name">{auth.getString('app_title')}</span>
      </header>

      <main className="placeholder-content">
        <section className="placeholder-card placeholder-card--hero">
          <div className="placeholder-hero__icon">
            <PlaceIcon size={30} strokeWidth={1.8} aria-hidden="true" />
          </div>
          <h1 className="placeholder-hero__title">{state.title}</h1>
          <p className="placeholder-hero__text">{state.comingSoon}</p>
          {state.maskedPhone !== '' && (
            <div className="placeholder-phone">
              <Smartphone size={18} aria-hidden="true" />
              <span className="placeholder-phone__label">{state.signedInAsLabel}</span>
              <span className="placeholder-phone__number" data-testid="masked-phone">
                {state.maskedPhone}
              </span>
            </div>
          )}
        </section>

        <section className="placeholder-card">
          <h2 className="placeholder-card__heading">{auth.getString('settings_lang_btn')}</h2>
          <LanguageSwitch current={auth.language} onSelect={(code) => state._selectLanguage(code)} />
        </section>

        <PrimaryButton
          tone="outline"
          label={auth.getString('logout_btn')}
          icon={<LogOut size={19} aria-hidden="true" />}
          loading={state._isSigningOut}
          onClick={() => void state._handleLogout()}
          testId="logout"
        />
      </main>
    </div>
  );
}
