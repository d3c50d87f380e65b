/*
 * Draws the profile setup wizard one step at a time, while a ProfileSetupScreenState object holds
 * the answers, the step number and the busy flags. Each render reads that object and picks the
 * fields for the current step. User actions go back to it through calls such as _set,
 * onTextChanged, _next and _back, and its changes then redraw the screen. Text fields take a
 * shorter path: each one subscribes to its own controller. Since a step's fields are removed when
 * another step shows, answers must live in the state object and not in the fields.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import {
  ArrowLeft,
  Circle,
  CircleCheck,
  EllipsisVertical,
  Laugh,
  Mars,
  Smile,
  User,
  Users,
  Venus,
  type LucideProps,
} from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import { useBottomInset } from '../ui/ui_impl';
import { useScreenState } from '../ui/use_screen_state';
import { CasteDialogContent } from '../widgets/caste_dialog';
import { ChoiceChips } from '../widgets/choice_chips';
import { DateField } from '../widgets/date_field';
import { ErrorBox } from '../widgets/error_box';
import { mixedText } from '../widgets/mixed_text';
import { PrimaryButton } from '../widgets/primary_button';
import { RashiDialogContent } from '../widgets/rashi_dialog';
import { SelectableField } from '../widgets/selectable_field';
import {
  AGE_GAP_OPTIONS,
  EDUCATION_OPTIONS,
  FATHER_PROFESSION_OPTIONS,
  GENDER_OPTIONS,
  HEIGHT_OPTIONS,
  INCOME_OPTIONS,
  isChipSelected,
  labelsFor,
  MARITAL_OPTIONS,
  PARTNER_CITY_OPTIONS,
  PROFESSION_TYPE_OPTIONS,
  PROFILE_FOR_OPTIONS,
  STATE_OPTIONS,
  type ChoiceOption,
  type ProfileForIcon,
} from './profile_setup/options';
import { PhotoSection } from './profile_setup/photo_section';
import { BirthDetailsFields } from './shared/birth_details_fields';
import type { TextController } from './profile_setup/text_controller';
import {
  STEP_COUNT,
  ProfileSetupScreenState,
  type ProfileSetupScreenProps,
} from './profile_setup_screen.state';
import './profile_setup/profile_setup_screen.css';

export type { ProfileSetupScreenProps } from './profile_setup_screen.state';

/**
 * The Record type demands an entry for each ProfileForIcon name, so adding a name to that union
 * without a picture here fails type checking instead of rendering an undefined component.
 */
const ICONS: Record<ProfileForIcon, ComponentType<LucideProps>> = {
  person: User,
  face: Smile,
  face2: Laugh,
  boy: Mars,
  girl: Venus,
  group: Users,
};

/** One text field; it redraws itself from its controller, so typing leaves the screen alone. */
function FloatInput({
  label,
  controller,
  multiline = false,
  onChange,
  testId,
}: {
  label: string;
  controller: TextController;
  /**
   * Switches between a one-line input and a four-row textarea; both are bound to the controller in
   * the same way.
   */
  multiline?: boolean;
  /**
   * Receives the whole text of the field after each edit, not just the typed character. The
   * handler has to bring the controller up to date, because the field shows controller.text and
   * React puts the old text back otherwise.
   */
  onChange: (text: string) => void;
  testId?: string;
}) {
  // The returned snapshot is ignored, as the call is here to trigger a redraw; the text itself is
  // read from controller.text below. The snapshot must therefore differ whenever the text does,
  // and stay identical between changes, or React would miss edits or redraw without end. Both
  // functions are handed over detached, so they must work without a `this` from the call.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <label className={`float-input${multiline ? ' float-input--multi' : ''}`} data-testid={testId}>
      <span className="float-input__label">{mixedText(label)}</span>
      {multiline ? (
        <textarea rows={4} value={controller.text} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input type="text" value={controller.text} onChange={(e) => onChange(e.target.value)} />
      )}
    </label>
  );
}

/** The five-step biodata wizard a new member fills before reaching the dashboard. */
export function ProfileSetupScreen(props: ProfileSetupScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // The hook gets a factory rather than a finished object, so a redraw does not by itself
  // construct a second state and lose the answers. Starting it up is a separate callback that
  // receives the created object.
  const state = useScreenState(
    () => new ProfileSetupScreenState(deps, props),
    (s) => s.init(),
  );
  const language = auth.language;
  // Takes the English text first and the Marathi second. Chip options are labelled from
  // auth.language while this asks the state, so the two must agree for a question and its answers
  // to appear in one language.
  const L = (en: string, mr: string) => state.label(en, mr);
  const fieldLang = state.isEnglish ? 'en' : 'mr';

  // The key links a question to its stored answer: the same string reads the value, writes it and
  // forms the test id, so 'gender' gives "chips-gender". A chip passes its label to _set, and
  // isChipSelected gets the full option list along with the stored value to decide the match.
  const chips = (label: string, key: string, options: readonly ChoiceOption[]) => (
    <ChoiceChips
      label={label}
      options={labelsFor(options, language)}
      isSelected={(option) => isChipSelected(option, state.value(key), options)}
      onSelect={(option) => state._set(key, option)}
      testId={`chips-${key}`}
    />
  );
  // Reads through the key's controller but writes through onTextChanged, so the state object hears
  // of each edit. No React key is set, so moving from step index 3 to 4 can keep the same
  // FloatInput in first place and give it another controller; its subscription moves only if the
  // subscribe function differs too.
  const input = (label: string, key: string, multiline = false) => (
    <FloatInput
      label={label}
      controller={state._ctrl(key)}
      multiline={multiline}
      onChange={(text) => state.onTextChanged(key, text)}
      testId={`input-${key}`}
    />
  );

  // Counts from zero, whereas the header text and data-step add one: index 0 is shown as step 1.
  const step = state._currentStep;
  const scroller = useRef<HTMLDivElement>(null);
  // The save button stays at the screen's foot, and message bars come up above it, never over it.
  // (Drawn once the answers are loaded, so the bar is followed by its element, not a ref made empty.)
  const [actionsBar, setActionsBar] = useState<HTMLDivElement | null>(null);
  // The memo keeps one wrapper object for as long as the bar element is the same, so the hook is
  // not handed a new object on each redraw.
  useBottomInset(useMemo(() => ({ current: actionsBar }), [actionsBar]));
  // A new step starts at its top, not where the member left the previous one.
  useEffect(() => {
    // Runs after the new step's fields are in the page, and once after the first render. It moves
    // the outermost div, so that element has to remain the one that scrolls.
    scroller.current?.scrollTo({ top: 0 });
  }, [step]);
  let fields: ReactNode;
  if (step === 0) {
    fields = (
      <>
        <p className="setup-question">{L('Who is this profile for?', 'हा प्रोफाईल कोणासाठी शोधत आहात?')}</p>
        <div className="setup-for-list" role="radiogroup">
          {PROFILE_FOR_OPTIONS.map((option) => {
            // This label is both what the row shows and what a click stores, so the saved answer
            // is text in the current language, not a code.
            const label = state.isEnglish ? option.en : option.mr;
            // Needs an exact match with the stored text, so with no answer yet no row is marked.
            const selected = state.value('profile_for') === label;
            const Icon = ICONS[option.icon];
            return (
              <button
                key={option.en}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`setup-for-row${selected ? ' setup-for-row--selected' : ''}`}
                onClick={() => state._set('profile_for', label)}
              >
                <span className="setup-for-row__icon">
                  <Icon size={22} aria-hidden="true" />
                </span>
                <span className="setup-for-row__label">{mixedText(label)}</span>
                {selected ? (
                  <CircleCheck className="setup-for-row__mark" size={24} fill="currentColor" stroke="#fff" aria-hidden="true" />
                ) : (
                  <Circle className="setup-for-row__mark setup-for-row__mark--empty" size={24} aria-hidden="true" />
                )}
              </button>
            );
          })}
        </div>
      </>
    );
  } else if (step === 1) {
    const rashi = state.value('rashi');
    // Both dialogs get their `close` function as onPick, so choosing an entry closes the dialog
    // and hands the choice back to the state method that opened it. `void` drops the returned
    // promise, which means a failure has to be handled inside that method.
    fields = (
      <>
        {input(L('Full Name', 'पूर्ण नाव'), 'name')}
        {chips(L('Gender', 'लिंग'), 'gender', GENDER_OPTIONS)}
        <DateField
          label={L('Birthdate', 'जन्म तारीख')}
          valueText={state.value('dob')}
          bounds={state._dobPickerBounds()}
          onPick={(date) => state._onDobPicked(date)}
          testId="field-dob"
        />
        {chips(L('Height', 'उंची'), 'height', HEIGHT_OPTIONS)}
        {chips(L('Marital Status', 'वैवाहिक स्थिती'), 'marital', MARITAL_OPTIONS)}
        <SelectableField
          label={L('Caste', 'जात')}
          value={state.value('caste')}
          onTap={() =>
            void state._showCasteSelectionDialog((catalogue, close) => (
              <CasteDialogContent catalogue={catalogue} onPick={close} />
            ))
          }
          testId="field-caste"
        />
        {input(L('Sub-Caste', 'पोटजात'), 'subCaste')}
        <SelectableField
          label={L('Rashi (Zodiac)', 'राशी')}
          value={rashi}
          placeholder={L('Select', 'निवडा')}
          onTap={() => void state._showRashiSelectionDialog((close) => <RashiDialogContent onPick={close} />)}
          testId="field-rashi"
        />
        <BirthDetailsFields form={state.birthForm} t={(key) => auth.getString(key)} subscribe={state.subscribe} getSnapshot={state.getSnapshot} />
        {input(L('City', 'शहर'), 'city')}
        {chips(L('State', 'राज्य'), 'state', STATE_OPTIONS)}
      </>
    );
  } else if (step === 2) {
    fields = (
      <>
        {chips(L('Education', 'शिक्षण'), 'edu', EDUCATION_OPTIONS)}
        {input(L('College / University', 'कॉलेज / विद्यापीठ'), 'college')}
        {chips(L('Profession Type', 'व्यवसाय / नोकरीचा प्रकार'), 'profType', PROFESSION_TYPE_OPTIONS)}
        {input(L('Job Title / Profession', 'पद / व्यवसाय'), 'profession')}
        {input(L('Company Name', 'कंपनी / संस्थेचे नाव'), 'company')}
        {chips(L('Annual Income', 'वार्षिक उत्पन्न'), 'income', INCOME_OPTIONS)}
      </>
    );
  } else if (step === 3) {
    fields = (
      <>
        {input(L("Father's Full Name", 'वडिलांचे पूर्ण नाव'), 'fatherName')}
        {input(L("Mother's Full Name", 'आईचे पूर्ण नाव'), 'motherName')}
        {chips(L("Father's Profession", 'वडिलांचा व्यवसाय'), 'fatherProf', FATHER_PROFESSION_OPTIONS)}
      </>
    );
  } else {
    // Being the plain else, this branch serves index 4 and would also catch any index without a
    // branch of its own, so a further step needs its test placed above. Photos bypass the keyed
    // answers: the list and the uploading flag are read directly from the state.
    fields = (
      <>
        {input(L('About Myself', 'माझ्याबद्दल थोडक्यात माहिती'), 'about', true)}
        {input(L('Hobbies & Interests', 'माझे आवडते छंद'), 'hobbies', true)}
        {chips(L('Preferred Partner City', 'अपेक्षित जोडीदाराचे शहर'), 'partnerCity', PARTNER_CITY_OPTIONS)}
        {chips(L('Preferred Age Difference', 'अपेक्षित वयातील अंतर'), 'ageGap', AGE_GAP_OPTIONS)}
        <hr className="setup-divider" />
        <PhotoSection
          heading={L('Profile Photos', 'प्रोफाइल फोटो')}
          photoUrls={state._photoUrls}
          uploading={state._isUploadingPhoto}
          onAdd={() => void state._pickAndUploadPhoto()}
        />
      </>
    );
  }

  // The header, card titles and save button are marked as Marathi whatever language is chosen, the
  // Back button overrides this because its spoken label is English, and the fields follow
  // fieldLang. In the progress row a bar is filled when its index is at most the step, so index 2
  // fills three bars. The first step has a spacer in place of Back, which keeps the header's
  // layout steady.
  return (
    <div className="setup-screen" ref={scroller} data-testid="profile-setup" data-step={step + 1}>
      <div className="setup-circle" aria-hidden="true" />
      <div className="setup-content">
        <header className="setup-header" lang="mr">
          {step > 0 ? (
            <button type="button" className="setup-icon-button" onClick={() => state._back()} aria-label="Back" lang="en" data-testid="setup-back">
              <ArrowLeft size={22} strokeWidth={2.2} />
            </button>
          ) : (
            <span className="setup-icon-spacer" aria-hidden="true" />
          )}
          <div className="setup-header__titles">
            <span className="setup-header__caption">प्रोफाइल सेटअप</span>
            <span className="setup-header__step" data-testid="setup-step">
              {'स्टेप ' + (step + 1) + ' / ' + STEP_COUNT}
            </span>
          </div>
          <button type="button" className="setup-later" onClick={() => state._later()} data-testid="setup-later">
            नंतर →
          </button>
          <button
            type="button"
            className="setup-icon-button setup-menu"
            onClick={() => void state._confirmLogout()}
            aria-label={auth.getString('logout_btn')}
            disabled={state._isSigningOut}
            data-testid="setup-menu"
          >
            <EllipsisVertical size={20} />
          </button>
        </header>

        <div className="setup-indicator" aria-hidden="true">
          {Array.from({ length: STEP_COUNT }, (_, i) => (
            <span key={i} className={`setup-indicator__bar${i <= step ? ' setup-indicator__bar--done' : ''}`} />
          ))}
        </div>

        <main className="setup-card">
          <h1 className="setup-card__title" lang="mr">
            {state.step.title}
          </h1>
          <p className="setup-card__subtitle" lang="mr">
            {state.step.subtitle}
          </p>
          <hr className="setup-divider" />
          {state._errorText != null && <ErrorBox text={state._errorText} testId="setup-error" />}
          <div className="setup-fields" lang={fieldLang}>
            {fields}
          </div>
          <div className="setup-actions" lang="mr" ref={setActionsBar}>
            <PrimaryButton
              label={state.mainButtonLabel}
              loading={state._isLoading}
              onClick={() => void state._next()}
              testId="setup-next"
            />
          </div>
        </main>
      </div>
    </div>
  );
}
