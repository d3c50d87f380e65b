/*
 * Draws the phone sign-in screen as two layers: a timed intro and the form that takes over from
 * it. Timers in the state object decide which layers exist, while the CSS variables built from the
 * same INTRO fractions time the fades and the slide, so the two must stay in step. Typed text,
 * chip taps and submits go to the state object, whose fields are read back on the next render. A
 * sent code leaves the screen through the onOtpSent prop.
 */
import { useEffect, type CSSProperties } from 'react';
import { Flower2, Phone } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import { firstScreenShown } from '../ui/preload';
import { useScreenState } from '../ui/use_screen_state';
import { ErrorBox } from '../widgets/error_box';
import { LANGUAGES, LangChip } from '../widgets/language_switch';
import { AppLogo, LotusIcon } from '../widgets/lotus';
import { mixedText } from '../widgets/mixed_text';
import { PrimaryButton } from '../widgets/primary_button';
import { ProgressRing } from '../widgets/progress_ring';
import { INTRO, PhoneLoginScreenState, type PhoneLoginScreenProps } from './phone_login_screen.state';
import './phone_login_screen.css';

/** Shown in every language under the intro's wordmark. */
const INTRO_TAGLINE = '100% सुरक्षित आणि विश्वासू';

// The intro's timings as CSS variables, so the compositor runs the animation on slow phones too.
const introTimings = {
  '--splash-out-delay': `${INTRO.durationMs * INTRO.splashOutFrom}ms`,
  '--splash-out-duration': `${INTRO.durationMs * (INTRO.splashOutTo - INTRO.splashOutFrom)}ms`,
  '--login-in-delay': `${INTRO.durationMs * (INTRO.loginInFrom - INTRO.loginBuildAt)}ms`,
  '--login-in-duration': `${INTRO.durationMs * (INTRO.loginInTo - INTRO.loginInFrom)}ms`,
  '--login-slide': `${INTRO.loginSlidePx}px`,
} as CSSProperties;

/**
 * The login delay counts from the moment its layer is inserted, not from the start of the intro,
 * which is why loginBuildAt is subtracted. With a 2500 ms run the layer is built at 1625 ms, waits
 * 375 ms, then moves for 500 ms and ends at 2500 ms, just when the intro is removed.
 */
export function PhoneLoginScreen(props: PhoneLoginScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // init starts the two timers behind _loginBuilt and _splashDone. It returns early when a run
  // already exists, so a repeated call cannot start a second pair.
  const state = useScreenState(
    () => new PhoneLoginScreenState(deps, props),
    (s) => s.init(),
  );
  // Code for later screens waits until the phone field is there: the intro needs the connection.
  const built = state._loginBuilt;
  // Effects run after React has committed the render, so the phone field is already in the page
  // when the signal goes out. The first pass sees false and does nothing; the dependency on built
  // keeps typing and other redraws from repeating the call.
  useEffect(() => {
    if (built) firstScreenShown();
  }, [built]);

  // The lit chip follows auth.language, not a copy held here, so it shows the language actually in
  // force. Tapping the lit chip is ignored by _selectLanguage.
  const _buildLangChip = (code: string, label: string, lang: string) => (
    <LangChip
      key={code}
      code={code}
      label={label}
      lang={lang}
      selected={auth.language === code}
      onSelect={(c) => state._selectLanguage(c)}
    />
  );

  // Between 1625 ms and 2500 ms both layers are in the page, so the intro is hidden from screen
  // readers as soon as the form exists. Before that, undefined leaves the aria-hidden attribute
  // out altogether.
  return (
    <main className="login-screen" style={introTimings}>
      <div className="login-circle login-circle--top" aria-hidden="true" />
      <div className="login-circle login-circle--bottom" aria-hidden="true" />

      {!state._splashDone && (
        <div className="login-intro" aria-hidden={state._loginBuilt || undefined}>
          <div className="login-intro__spacer" />
          <div className="login-intro__mark">
            <span className="login-rule login-rule--60" />
            <LotusIcon size={44} color="var(--color-secondary)" />
            <span className="login-rule login-rule--60" />
          </div>
          <div className="login-intro__word" lang="en">
            Olvenda
          </div>
          <div className="login-intro__sub">
            <span className="login-rule login-rule--40" />
            <span lang="mr">ओल्वेंडा</span>
            <span className="login-rule login-rule--40" />
          </div>
          <Flower2 className="login-intro__flower" size={26} strokeWidth={1.8} aria-hidden="true" />
          <div className="login-intro__spacer" />
          <ProgressRing size={24} stroke={2} color="var(--color-secondary)" />
          <div className="login-intro__tagline" lang="mr">
            {INTRO_TAGLINE}
          </div>
        </div>
      )}

      {state._loginBuilt ? (
        <div className="login-layer">
          <div className="login-layer__inner">
            <header className="login-header">
              <AppLogo size={70} />
              <h1 className="login-header__title">{mixedText(auth.getString('app_title'))}</h1>
              <p className="login-header__subtitle">{auth.getString('login_title')}</p>
            </header>

            <div className="lang-switch login-langs" role="group" aria-label={auth.getString('settings_lang_btn')}>
              {LANGUAGES.map((l) => _buildLangChip(l.code, l.label, l.lang))}
            </div>

            <form
              className="login-card"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the typed number and the state.
                e.preventDefault();
                // Submitting from the keyboard arrives here, while the button has its own click
                // handler for the same method. A second call during a pending request is dropped
                // by the _isLoading check. The promise can be discarded because a failed request
                // is caught inside and shown through _errorText.
                void state._handleSendOtp();
              }}
            >
              <h2 className="login-card__heading">{auth.getString('phone_label')}</h2>
              <p className="login-card__hint">{auth.getString('phone_hint')}</p>

              {state._errorText != null && <ErrorBox text={state._errorText} testId="login-error" />}

              <div className="login-field">
                <Phone className="login-field__icon" size={20} strokeWidth={2} aria-hidden="true" />
                <input
                  id="login-phone"
                  className="login-field__input"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  placeholder=" "
                  value={state.phoneText}
                  onChange={(e) => state.setPhoneText(e.target.value)}
                  data-testid="phone-input"
                />
                <label className="login-field__label" htmlFor="login-phone">
                  {auth.getString('phone_label')}
                </label>
              </div>

              <p className="login-card__subtext">{auth.getString('phone_subtext')}</p>

              <button type="button" className="login-card__terms" onClick={() => void state._openTermsWebPage()}>
                {auth.getString('terms_link')}
              </button>

              <PrimaryButton
                label={auth.getString('send_otp')}
                loading={state._isLoading}
                onClick={() => void state._handleSendOtp()}
                testId="send-otp"
              />
            </form>
          </div>
        </div>
      ) : (
        <div className="login-layer login-layer--empty" />
      )}
    </main>
  );
}
