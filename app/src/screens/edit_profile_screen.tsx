/*
 * Draws the biodata form and passes each input on to an EditProfileScreenState, which holds the
 * texts, choices, messages and loading flag. Each render reads its values back from that state, so
 * the component keeps no form data of its own. Saving and leaving also go through the state, which
 * reports the result to `onClose`. Loading the module registers the screen as an overlay view, so
 * it has to be loaded before 'edit_profile' is requested.
 */
import { createElement, useEffect, useRef } from 'react';
import { ArrowLeft, ChevronDown } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import type { Profile } from '../models';
import { registerOverlayViews } from '../ui/overlay_views';
import { useScreenState } from '../ui/use_screen_state';
import { PrimaryButton } from '../widgets/primary_button';
import { ProgressRing } from '../widgets/progress_ring';
import { EditCasteDialogContent } from './edit_profile/edit_caste_dialog';
import { BirthDetailsFields } from './shared/birth_details_fields';
import { EditDateField, EditDropdownField, EditTextField, SectionHeader } from './edit_profile/edit_fields';
import type { EditListName } from './edit_profile/edit_lists';
import {
  EditProfileScreenState,
  LABELS,
  type EditProfileScreenProps,
  type TextFieldName,
} from './edit_profile_screen.state';
import './edit_profile/edit_profile_screen.css';

export type { EditProfileScreenProps } from './edit_profile_screen.state';

/** The member's own biodata in one long form, opened over the dashboard. */
export function EditProfileScreen(props: EditProfileScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // Passed as a factory, so that building the state is left to the hook and a new one is not
  // constructed by this line on each render.
  const state = useScreenState(() => new EditProfileScreenState(deps, props));
  const T = (label: readonly [string, string]) => state.text(label);
  // Hindi also gives 'mr', in line with the field messages, which are Marathi for every language
  // but English.
  const lang = auth.language === 'english' ? 'en' : 'mr';
  // Null while the progress ring replaces the form, hence the optional chaining in the effect
  // below.
  const formRef = useRef<HTMLFormElement>(null);

  // A refused save brings the first field with a message into sight (it may be far above the button).
  const refused = state._refusedSaves;
  // Depends on a count and not on a yes/no flag, so a second refusal in a row scrolls again.
  // Effects run after the DOM is updated, so the error classes are in place when the first one in
  // document order is looked up.
  useEffect(() => {
    // Zero means no save has been refused yet, so opening the screen does not scroll.
    if (refused === 0) return;
    formRef.current?.querySelector('.edit-field--error')?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [refused]);

  // Called as a plain function, not used as a component: a component type created anew on each
  // render would make React remount the input and lose the focus while typing. `lines` is 1 unless
  // given; the text about the member uses 3.
  const _buildTextField = (field: TextFieldName, label: readonly [string, string], lines = 1) => (
    <EditTextField
      label={T(label)}
      controller={state.controller(field)}
      onChange={(text) => state.onTextChanged(field, text)}
      error={state.fieldError(field)}
      lines={lines}
      testId={`edit-${field}`}
    />
  );
  // Options and value both come from the state, which puts a stored value outside the list among
  // the options, so the drop-down can show it as selected.
  const _buildDropdownField = (name: EditListName, label: readonly [string, string]) => (
    <EditDropdownField
      label={T(label)}
      options={state.options(name)}
      value={state.selection(name)}
      onChange={(value) => state.setSelection(name, value)}
      testId={`edit-${name}`}
    />
  );

  // While saving, the ring takes the form out of the page; the entered texts survive because the
  // state holds them. `noValidate` and `preventDefault` keep the browser's own checks and page
  // submit out of the way, so saving starts from the button alone. The caste field has no
  // `onChange`: its text changes through the dialog. The error box is marked Marathi whatever the
  // chosen language.
  return (
    <div className="edit-screen" data-testid="edit-profile" lang={lang}>
      <header className="edit-bar">
        <button type="button" className="edit-bar__back" onClick={() => state._back()} aria-label="Back" data-testid="edit-back">
          <ArrowLeft size={22} strokeWidth={2.2} />
        </button>
        <h1 className="edit-bar__title">{T(LABELS.title)}</h1>
      </header>

      {state._isLoading ? (
        <div className="edit-busy" data-testid="edit-busy">
          <ProgressRing size={40} stroke={3.5} color="var(--color-primary)" label={T(LABELS.save)} />
        </div>
      ) : (
        <form ref={formRef} className="edit-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="edit-form__inner">
            {state._errorText !== null && (
              <p className="edit-error" role="alert" lang="mr" data-testid="edit-error">
                {state._errorText}
              </p>
            )}

            <SectionHeader title={T(LABELS.basic)} />
            {_buildDropdownField('profileFor', LABELS.profileFor)}
            {_buildTextField('name', LABELS.name)}
            <div className="edit-row">
              {_buildDropdownField('gender', LABELS.gender)}
              <EditDateField
                label={T(LABELS.dob)}
                controller={state.controller('dob')}
                bounds={state._dobPickerBounds()}
                onPick={(date) => state._selectDate(date)}
                error={state.fieldError('dob')}
                testId="edit-dob"
              />
            </div>
            <BirthDetailsFields form={state.birthForm} t={(key) => auth.getString(key)} subscribe={state.subscribe} getSnapshot={state.getSnapshot} />
            <div className="edit-row">
              {_buildDropdownField('height', LABELS.height)}
              {_buildDropdownField('maritalStatus', LABELS.maritalStatus)}
            </div>
            <div className="edit-row">
              <EditTextField
                label={T(LABELS.caste)}
                controller={state.controller('caste')}
                error={state.fieldError('caste')}
                endIcon={<ChevronDown size={18} aria-hidden="true" />}
                onTap={() =>
                  void state._showCasteSelectionDialog((catalogue, handlers) => (
                    <EditCasteDialogContent catalogue={catalogue} handlers={handlers} />
                  ))
                }
                testId="edit-caste"
              />
              {_buildTextField('subCaste', LABELS.subCaste)}
            </div>
            <div className="edit-row">
              {_buildTextField('city', LABELS.city)}
              {_buildDropdownField('state', LABELS.state)}
            </div>

            <SectionHeader title={T(LABELS.career)} />
            {_buildTextField('education', LABELS.education)}
            {_buildTextField('college', LABELS.college)}
            {_buildDropdownField('professionType', LABELS.professionType)}
            <div className="edit-row">
              {_buildTextField('profession', LABELS.profession)}
              {_buildTextField('company', LABELS.company)}
            </div>
            {_buildDropdownField('income', LABELS.income)}

            <SectionHeader title={T(LABELS.family)} />
            {_buildTextField('fatherName', LABELS.fatherName)}
            {_buildTextField('motherName', LABELS.motherName)}

            <SectionHeader title={T(LABELS.aboutSection)} />
            {_buildTextField('about', LABELS.about, 3)}
            {_buildTextField('hobbies', LABELS.hobbies)}

            <div className="edit-save">
              <PrimaryButton label={T(LABELS.save)} onClick={() => void state._saveProfile()} testId="edit-save" />
            </div>
          </div>
        </form>
      )}
    </div>
  );
}

/**
 * Merges a new key into the shared request type. It exists for the type checker alone; the view
 * itself is supplied by the registration below under the same key.
 */
declare module '../ui/ui' {
  interface OverlayRequests {
    /** Drawn by this chunk, loaded on demand: ask `ui.loadView('edit_profile')` first. */
    edit_profile: { profile: Profile };
  }
}

// Runs as a side effect of loading this module. `pop` serves as `onClose`, so the true of a save
// or the null of the back arrow closes the overlay and becomes its result.
registerOverlayViews({
  edit_profile: (r, pop) => createElement(EditProfileScreen, { profile: r.profile, onClose: pop }),
});
