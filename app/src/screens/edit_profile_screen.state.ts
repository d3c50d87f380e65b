import { toFriendlyErrorMessage, type JsonObject } from '../api_service';
import type { Profile } from '../models';
import { ScreenState } from '../ui/screen_state';
import type { ScreenDeps } from '../ui/deps';
import { loadCasteCatalogue } from '../widgets/choice_lists';
import type { DatePickerBounds } from '../widgets/birth_dates';
import { editDobPickerBounds, formatEditDate } from './edit_profile/edit_dates';
import { editCasteValue, editOptions, editSelection, type EditListName } from './edit_profile/edit_lists';
import { TextController } from './profile_setup/text_controller';
import { BIRTH_BODY_FIELDS, BirthDetailsForm, birthDataOf, type BirthDataKey } from './shared/birth_details_form';

export interface EditProfileScreenProps {
  /** The member's own profile, read once when the screen opens. */
  profile: Profile;
  /** Closes the screen; true after a successful save. */
  onClose: (result: boolean | null) => void;
}

export const SAVE_SUCCESS_TEXT = '✅ माहिती यशस्वीरीत्या अपडेट झाली.';
export const SAVE_FALLBACK_TEXT = 'माहिती जतन करताना त्रुटी आली. पुन्हा प्रयत्न करा.';
export const EDIT_CASTE_DIALOG_TITLE = 'जात निवडा (Select Caste)';
export const EDIT_CASTE_CANCEL = 'रद्द करा (Cancel)';

/** The button offered when no caste matches the search. */
export function useCustomLabel(search: string): string {
  return `"${search}" प्रविष्ट करा (Use Custom)`;
}

/** The text fields, each filled once from the profile key it names. */
export const TEXT_FIELDS = {
  name: 'name',
  dob: 'dob',
  caste: 'caste',
  subCaste: 'sub_caste',
  city: 'city',
  education: 'education',
  college: 'college',
  profession: 'profession',
  company: 'company',
  fatherName: 'father_name',
  motherName: 'mother_name',
  siblings: 'siblings',
  about: 'about',
  hobbies: 'hobbies',
} as const satisfies Record<string, keyof Profile>;

export type TextFieldName = keyof typeof TEXT_FIELDS;

/** The drop-down selections, each from its profile key through its edit list. */
export const SELECTIONS = {
  profileFor: 'profile_for',
  gender: 'gender',
  height: 'height',
  maritalStatus: 'marital_status',
  state: 'state',
  professionType: 'profession_type',
  familyType: 'family_type',
  income: 'income',
} as const satisfies Record<EditListName, keyof Profile>;

type Label = readonly [english: string, marathi: string];

export const LABELS = {
  title: ['Edit Profile Details', 'माहिती संपादित करा'],
  basic: ['Basic Information', 'वैयक्तिक माहिती'],
  career: ['Education & Career', 'व्यावसायिक माहिती'],
  family: ['Family Information', 'कौटुंबिक माहिती'],
  aboutSection: ['About Me & Expectations', 'माझ्याबद्दल व अपेक्षा'],
  profileFor: ['Profile Created For', 'प्रोफाइल कोणासाठी?'],
  name: ['Full Name', 'नाव आणि आडनाव'],
  gender: ['Gender', 'लिंग'],
  dob: ['Date of Birth', 'जन्म तारीख'],
  height: ['Height', 'उंची'],
  maritalStatus: ['Marital Status', 'वैवाहिक स्थिती'],
  caste: ['Caste', 'जात (निवडा)'],
  subCaste: ['Sub-Caste', 'पोट-जात'],
  city: ['City', 'शहर'],
  state: ['State', 'राज्य'],
  education: ['Education', 'शिक्षण (उदा. BE, MBA, BCom)'],
  college: ['College / University', 'कॉलेजचे नाव (पर्यायी)'],
  professionType: ['Profession Type', 'नोकरीचे प्रकार'],
  profession: ['Job Title', 'व्यवसाय/नोकरी (उदा. Engineer)'],
  company: ['Company Name', 'कंपनीचे नाव (पर्यायी)'],
  income: ['Annual Income', 'वार्षिक उत्पन्न'],
  fatherName: ["Father's Name", 'वडिलांचे पूर्ण नाव'],
  motherName: ["Mother's Name", 'आईचे पूर्ण नाव'],
  about: ['About Me', 'माझ्याबद्दल थोडक्यात सांगा'],
  hobbies: ['Hobbies', 'छंद आणि आवडीनिवडी'],
  save: ['Save Changes', 'माहिती जतन करा'],
} as const satisfies Record<string, Label>;

/** The fields that must not be empty, in form order, with their messages. */
export const REQUIRED_FIELDS: ReadonlyArray<readonly [TextFieldName, Label]> = [
  ['name', ['Enter full name', 'नाव प्रविष्ट करा']],
  ['dob', ['Select birthdate', 'तारीख निवडा']],
  ['caste', ['Select caste', 'जात निवडा']],
  ['city', ['Enter city', 'शहर प्रविष्ट करा']],
  ['education', ['Enter education', 'शिक्षण प्रविष्ट करा']],
  ['profession', ['Enter profession', 'व्यवसाय प्रविष्ट करा']],
  ['fatherName', ["Enter father's name", 'वडिलांचे नाव प्रविष्ट करा']],
  ['motherName', ["Enter mother's name", 'आईचे नाव प्रविष्ट करा']],
  ['about', ['Enter details about yourself', 'माहिती प्रविष्ट करा']],
];

/** What the caste dialog's content hands back to the screen. */
export interface CasteDialogHandlers {
  /** A tapped entry: stored without its bracketed part. */
  pick(entry: string): void;
  /** The custom button: the trimmed search text, ignored when blank. */
  useCustom(search: string): void;
}

/** One long form in which a member with a complete profile changes the biodata. */
export class EditProfileScreenState extends ScreenState {
  _isLoading = false;
  _errorText: string | null = null;
  /** Messages under the fields that failed the last save's check; shown until the next save. */
  _fieldErrors: Partial<Record<TextFieldName, Label>> = {};
  /** Counts refused saves, so the view can bring the first refused field into sight each time. */
  _refusedSaves = 0;

  readonly _controllers: Record<TextFieldName, TextController>;
  /** Each drop-down's options, fixed at opening: a stored value outside the list stays on offer. */
  readonly _options: Record<EditListName, readonly string[]>;

  _profileFor: string;
  _gender: string;
  _height: string;
  _maritalStatus: string;
  _state: string;
  _professionType: string;
  _familyType: string;
  _income: string;
  /** Birth time, place and a picked nakshatra: optional, sent as they stand. */
  _birth: Record<BirthDataKey, string>;
  readonly birthForm = new BirthDetailsForm({
    read: (key) => this._birth[key],
    write: (key, value) => (this._birth = { ...this._birth, [key]: value }),
    searchPlaces: (q) => this.deps.auth.api.searchPlaces(q),
    redraw: () => this.setState(),
  });

  constructor(
    private readonly deps: ScreenDeps,
    private readonly props: EditProfileScreenProps,
  ) {
    super();
    const p = props.profile;
    const controllers = {} as Record<TextFieldName, TextController>;
    for (const [field, key] of Object.entries(TEXT_FIELDS) as [TextFieldName, keyof Profile][]) {
      const value = p[key];
      controllers[field] = new TextController(typeof value === 'string' ? value : '');
    }
    this._controllers = controllers;
    const options = {} as Record<EditListName, readonly string[]>;
    for (const [name, key] of Object.entries(SELECTIONS) as [EditListName, keyof Profile][]) {
      const value = p[key];
      options[name] = editOptions(name, typeof value === 'string' ? value : null);
    }
    this._options = options;
    this._profileFor = editSelection('profileFor', p.profile_for);
    this._gender = editSelection('gender', p.gender);
    this._height = editSelection('height', p.height);
    this._maritalStatus = editSelection('maritalStatus', p.marital_status);
    this._state = editSelection('state', p.state);
    this._professionType = editSelection('professionType', p.profession_type);
    this._familyType = editSelection('familyType', p.family_type);
    this._income = editSelection('income', p.income);
    this._birth = birthDataOf(p.birth);
  }

  get isEnglish(): boolean {
    return this.deps.auth.language === 'english';
  }

  /** A label or message in English for "english", in Marathi for every other language. */
  text(label: Label): string {
    return this.isEnglish ? label[0] : label[1];
  }

  controller(field: TextFieldName): TextController {
    return this._controllers[field];
  }

  /** Typing stays in the field's controller; the screen does not redraw or check anything. */
  onTextChanged(field: TextFieldName, text: string): void {
    this._controllers[field].setText(text);
  }

  options(name: EditListName): readonly string[] {
    return this._options[name];
  }

  selection(name: EditListName): string {
    switch (name) {
      case 'profileFor':
        return this._profileFor;
      case 'gender':
        return this._gender;
      case 'height':
        return this._height;
      case 'maritalStatus':
        return this._maritalStatus;
      case 'state':
        return this._state;
      case 'professionType':
        return this._professionType;
      case 'familyType':
        return this._familyType;
      case 'income':
        return this._income;
    }
  }

  /** A drop-down choice: stored and redrawn. */
  setSelection(name: EditListName, value: string): void {
    this.setState(() => {
      switch (name) {
        case 'profileFor':
          this._profileFor = value;
          break;
        case 'gender':
          this._gender = value;
          break;
        case 'height':
          this._height = value;
          break;
        case 'maritalStatus':
          this._maritalStatus = value;
          break;
        case 'state':
          this._state = value;
          break;
        case 'professionType':
          this._professionType = value;
          break;
        case 'familyType':
          this._familyType = value;
          break;
        case 'income':
          this._income = value;
          break;
      }
    });
  }

  fieldError(field: TextFieldName): string | null {
    const label = this._fieldErrors[field];
    return label ? this.text(label) : null;
  }

  /** Every required field's check at once; a field fails only when it holds no character at all. */
  _validate(): boolean {
    const errors: Partial<Record<TextFieldName, Label>> = {};
    for (const [field, message] of REQUIRED_FIELDS) {
      if (this._controllers[field].text === '') errors[field] = message;
    }
    const ok = Object.keys(errors).length === 0;
    this.setState(() => {
      this._fieldErrors = errors;
      if (!ok) this._refusedSaves++;
    });
    return ok;
  }

  _buildBody(): JsonObject {
    const t = (field: TextFieldName) => this._controllers[field].text.trim();
    const p = this.props.profile;
    return {
      profile_for: this._profileFor,
      name: t('name'),
      gender: this._gender,
      dob: t('dob'),
      height: this._height,
      marital_status: this._maritalStatus,
      caste: t('caste'),
      sub_caste: t('subCaste'),
      city: t('city'),
      state: this._state,
      education: t('education'),
      college: t('college'),
      profession_type: this._professionType,
      profession: t('profession'),
      company: t('company'),
      income: this._income,
      father_name: t('fatherName'),
      mother_name: t('motherName'),
      family_type: this._familyType,
      // Not on the form: kept from the profile as it came.
      siblings: p.siblings.trim(),
      about: t('about'),
      hobbies: t('hobbies'),
      partner_city_preference: p.partner_city_preference,
      partner_age_preference: p.partner_age_preference,
      ...Object.fromEntries(BIRTH_BODY_FIELDS.map(([bodyKey, dataKey]) => [bodyKey, this._birth[dataKey]])),
    };
  }

  async _saveProfile(): Promise<void> {
    if (this._isLoading) return;
    if (!this._validate()) return;
    const { auth, ui, platform } = this.deps;
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    try {
      await auth.api.updateProfile(this._buildBody());
      auth.setProfileCompletedStatus();
      await auth.restoreSession();
      if (this.mounted) {
        ui.showMessage(SAVE_SUCCESS_TEXT, { durationMs: 4000, kind: 'success' });
        this.props.onClose(true);
      }
    } catch (error) {
      platform.log.debug('Profile save failed: ' + String(error));
      this.setState(() => (this._errorText = toFriendlyErrorMessage(error, SAVE_FALLBACK_TEXT)));
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** The app bar's back arrow: leaves without a result. */
  _back(): void {
    this.props.onClose(null);
  }

  /** What the birth-date picker opens with, computed when it is drawn. */
  _dobPickerBounds(today: Date = new Date()): DatePickerBounds {
    return editDobPickerBounds(this._controllers.dob.text, today);
  }

  /** The picker closed: a picked date is written year-month-day; a cancel (null) changes nothing. */
  _selectDate(picked: Date | null): void {
    if (!picked) return;
    this.setState(() => this._controllers.dob.setText(formatEditDate(picked)));
  }

  /** Loads the caste catalogue, opens the dialog and puts the choice into the caste field. */
  async _showCasteSelectionDialog(
    renderContent: (catalogue: string[], handlers: CasteDialogHandlers) => unknown,
  ): Promise<void> {
    const catalogue = await loadCasteCatalogue(this.deps.auth.api);
    if (!this.mounted) return;
    const choice = await this.deps.ui.showDialog<string | null>({
      title: EDIT_CASTE_DIALOG_TITLE,
      content: (close) =>
        renderContent(catalogue, {
          pick: (entry) => close(editCasteValue(entry)),
          useCustom: (search) => {
            const custom = search.trim();
            if (custom !== '') close(custom);
          },
        }),
      // Closes without a change.
      actions: [{ label: EDIT_CASTE_CANCEL, value: null }],
      dismissible: true,
    });
    if (choice == null || !this.mounted) return;
    this.setState(() => this._controllers.caste.setText(choice));
  }

  override dispose(): void {
    for (const c of Object.values(this._controllers)) c.dispose();
    super.dispose();
  }
}
