import { toFriendlyErrorMessage, type JsonObject } from '../api_service';
import { WIZARD_DRAFT_KEY } from '../auth_provider';
import { Profile } from '../models';
// Signed-in members' refusals are worded from here on; the first screen does not carry them.
import '../refusal_wording_member';
import type { PlatformFile } from '../platform/index';
import { ScreenState } from '../ui/screen_state';
import type { ScreenDeps } from '../ui/deps';
import { loadChunk } from '../ui/load_chunk';
import { loadCasteCatalogue } from '../widgets/choice_lists';
import {
  calendarDate,
  daysBefore,
  formatWizardDate,
  parseWizardDate,
  type DatePickerBounds,
} from '../widgets/birth_dates';
import { TextController } from './profile_setup/text_controller';
import { BIRTH_BODY_FIELDS, BirthDetailsForm, EMPTY_BIRTH_DATA, birthDataOf } from './shared/birth_details_form';

export interface ProfileSetupScreenProps {
  /** Hands over to the router, which refreshes the session and shows the dashboard once complete. */
  onProfileCompleted: () => void;
}

export const STEP_COUNT = 5;
export const MAX_PHOTOS = 5;

/** Step headings, Marathi in every language. */
export const STEPS: ReadonlyArray<{ title: string; subtitle: string }> = [
  { title: 'प्रोफाइल कोणासाठी?', subtitle: 'हा प्रोफाईल कोणासाठी शोधत आहात?' },
  { title: 'वैयक्तिक माहिती', subtitle: 'तुमच्याबद्दल माहिती द्या' },
  { title: 'व्यावसायिक माहिती', subtitle: 'शिक्षण आणि करिअर' },
  { title: 'कौटुंबिक माहिती', subtitle: 'कुटुंबाची माहिती द्या' },
  { title: 'माझ्याबद्दल माहिती', subtitle: 'तुमच्याबद्दल आणि आवडीबद्दल लिहा' },
];

/** The answers a new wizard starts with. */
export function defaultData(): Record<string, string> {
  return {
    profile_for: 'स्वतःसाठी',
    name: '',
    // No chip is lit until the member picks one: a default would register brides as grooms.
    gender: '',
    dob: '',
    height: '',
    marital: 'Never Married',
    caste: '',
    subCaste: '',
    rashi: '',
    ...EMPTY_BIRTH_DATA,
    city: '',
    state: 'Maharashtra',
    edu: '',
    college: '',
    profType: '',
    profession: '',
    company: '',
    income: '',
    fatherName: '',
    motherName: '',
    fatherProf: '',
    about: '',
    hobbies: '',
    partnerCity: 'Any',
    ageGap: 'Any',
  };
}

/** Keys typed into text fields: their field redraws itself, so the screen need not. */
export const TEXT_FIELD_KEYS: ReadonlySet<string> = new Set([
  'name',
  'dob',
  'subCaste',
  'city',
  'college',
  'profession',
  'company',
  'fatherName',
  'motherName',
  'about',
  'hobbies',
  'expectations',
]);

/** What each step needs, checked in this order; only the first gap is reported. */
export const STEP_CHECKS: ReadonlyArray<ReadonlyArray<{ key: string; message: string }>> = [
  [{ key: 'profile_for', message: '⚠️ कृपया प्रोफाइल कोणासाठी आहे ते निवडा.' }],
  [
    { key: 'gender', message: '⚠️ कृपया लिंग निवडा.' },
    { key: 'dob', message: '⚠️ कृपया तुमची जन्म तारीख निवडा.' },
    { key: 'height', message: '⚠️ कृपया तुमची उंची निवडा.' },
    { key: 'marital', message: '⚠️ कृपया वैवाहिक स्थिती निवडा.' },
    { key: 'caste', message: '⚠️ कृपया तुमची जात निवडा.' },
    { key: 'city', message: '⚠️ कृपया तुमचे शहर प्रविष्ट करा.' },
    { key: 'state', message: '⚠️ कृपया राज्य निवडा.' },
  ],
  [
    { key: 'edu', message: '⚠️ कृपया शिक्षण निवडा.' },
    { key: 'profType', message: '⚠️ कृपया व्यवसाय / नोकरीचा प्रकार निवडा.' },
    { key: 'profession', message: '⚠️ कृपया पद / व्यवसाय प्रविष्ट करा.' },
    { key: 'income', message: '⚠️ कृपया वार्षिक उत्पन्न निवडा.' },
  ],
  [
    { key: 'fatherName', message: '⚠️ कृपया वडिलांचे पूर्ण नाव प्रविष्ट करा.' },
    { key: 'motherName', message: '⚠️ कृपया आईचे पूर्ण नाव प्रविष्ट करा.' },
    { key: 'fatherProf', message: '⚠️ कृपया वडिलांचा व्यवसाय निवडा.' },
  ],
  [
    { key: 'about', message: '⚠️ कृपया तुमच्याबद्दल थोडक्यात माहिती प्रविष्ट करा.' },
    { key: 'hobbies', message: '⚠️ कृपया तुमचे छंद प्रविष्ट करा.' },
  ],
];

export const PHOTO_REQUIRED_TEXT = '⚠️ कृपया प्रोफाइल पूर्ण करण्यापूर्वी कमीत कमी १ फोटो अपलोड करा.';
export const SUBMIT_FALLBACK_TEXT = 'प्रोफाइल जतन झाली नाही. पुन्हा प्रयत्न करा.';
export const MAX_PHOTOS_TEXT = '⚠️ जास्तीत जास्त 5 फोटो अपलोड करता येतात.';
export const PHOTO_UPLOADED_TEXT = '✅ फोटो यशस्वीरीत्या अपलोड झाला.';
export const CASTE_DIALOG_TITLE = 'जात निवडा (Select Caste)';
export const RASHI_DIALOG_TITLE = 'राशी निवडा (Select Rashi)';

/** Body keys of the profile update in the order the server receives them, with their data keys. */
export const BODY_FIELDS: ReadonlyArray<readonly [bodyKey: string, dataKey: string | null]> = [
  ['profile_for', 'profile_for'],
  ['name', 'name'],
  ['gender', 'gender'],
  // No input for it in the wizard: always sent empty.
  ['aadhaar_card', null],
  ['dob', 'dob'],
  ['height', 'height'],
  ['marital_status', 'marital'],
  ['caste', 'caste'],
  ['sub_caste', 'subCaste'],
  ['rashi', 'rashi'],
  ...BIRTH_BODY_FIELDS,
  ['city', 'city'],
  ['state', 'state'],
  ['education', 'edu'],
  ['college', 'college'],
  ['profession_type', 'profType'],
  ['profession', 'profession'],
  ['company', 'company'],
  ['income', 'income'],
  ['father_name', 'fatherName'],
  ['mother_name', 'motherName'],
  ['about', 'about'],
  ['hobbies', 'hobbies'],
  ['partner_city_preference', 'partnerCity'],
  ['partner_age_preference', 'ageGap'],
];

/** Typing is kept this long after the last key, so a burst of keys is written once. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** A stored draft: whose it is, the step shown and every answer. */
export interface WizardDraft {
  user_id: number;
  step: number;
  data: Record<string, string>;
}

/** The draft of `userId` from its stored text; null when absent, someone else's or malformed. */
export function parseWizardDraft(text: string | null, userId: number): WizardDraft | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { user_id, step, data } = raw as Record<string, unknown>;
  if (user_id !== userId || typeof data !== 'object' || data === null) return null;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step >= STEP_COUNT) return null;
  // Only the wizard's own keys, and only texts: a draft from an older build cannot add others.
  const answers: Record<string, string> = {};
  for (const key of Object.keys(defaultData())) {
    const value = (data as Record<string, unknown>)[key];
    if (typeof value === 'string') answers[key] = value;
  }
  return { user_id: userId, step, data: answers };
}

/** Days back from today for the birth-date picker: 21 years of 365 days, and 5 days more. */
export const DOB_INITIAL_DAYS_BACK = 7670;
export const DOB_LAST_DAYS_BACK = 7665;
export const DOB_FIRST_DATE = { year: 1940, month: 1, day: 1 } as const;

/** The photo list after an upload answer: a server list replaces ours, a single address is added once. */
export function photoUrlsAfterUpload(current: readonly string[], answer: JsonObject): string[] {
  const list = answer.photo_urls;
  if (Array.isArray(list) && list.length > 0) return list.map((p) => (p == null ? '' : String(p)));
  const single = answer.photo_url == null ? '' : String(answer.photo_url);
  if (single !== '' && !current.includes(single)) return [...current, single];
  return [...current];
}

/** The photo list a stored profile brings: its list, else its one main photo, else nothing. */
export function photoUrlsOfProfile(profile: Profile): string[] {
  if (profile.photo_urls.length > 0) return [...profile.photo_urls];
  if (profile.photo_url !== '') return [profile.photo_url];
  return [];
}

/** The five-step wizard in which a new member writes the biodata. */
export class ProfileSetupScreenState extends ScreenState {
  _currentStep = 0;
  _isLoading = false;
  _isUploadingPhoto = false;
  _photoUrls: string[] = [];
  readonly _controllers = new Map<string, TextController>();
  _errorText: string | null = null;
  _data: Record<string, string> = defaultData();
  _isSigningOut = false;
  readonly birthForm = new BirthDetailsForm({
    read: (key) => this._data[key] ?? '',
    write: (key, value) => this._set(key, value),
    searchPlaces: (q) => this.auth.api.searchPlaces(q),
    redraw: () => this.setState(),
  });

  private _started = false;
  private _draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the biodata is saved: nothing may write the draft again. */
  private _draftFinished = false;
  private _releaseBack: (() => void) | null = null;
  private _releaseHide: (() => void) | null = null;

  constructor(
    private readonly deps: ScreenDeps,
    private readonly props: ProfileSetupScreenProps,
  ) {
    super();
  }

  private get auth() {
    return this.deps.auth;
  }

  /** Called once after the first frame. */
  init(): void {
    if (this._started) return;
    this._started = true;
    this._releaseBack = this.deps.ui.onRootBack?.(() => this._handleSystemBack()) ?? null;
    this._releaseHide = this.deps.platform.lifecycle.onHide(() => void this._saveDraft());
    void this._loadExistingProfile();
  }

  /** The phone's back button: one step back; on the first step it stays (the exit question is the dashboard's). */
  _handleSystemBack(): void {
    if (this._currentStep > 0) this._back();
  }

  /** Field labels and chip lists follow the language: English only for "english". */
  get isEnglish(): boolean {
    return this.auth.language === 'english';
  }

  /** Picks the English or the Marathi form of a label. */
  label(english: string, marathi: string): string {
    return this.isEnglish ? english : marathi;
  }

  get step(): { title: string; subtitle: string } {
    return STEPS[this._currentStep];
  }

  get isLastStep(): boolean {
    return this._currentStep === STEP_COUNT - 1;
  }

  get mainButtonLabel(): string {
    return this.isLastStep ? 'प्रोफाइल पूर्ण करा ✓' : 'जतन करा व पुढे जा →';
  }

  value(key: string): string {
    return this._data[key] ?? '';
  }

  _set(key: string, value: string): void {
    this._scheduleDraftSave();
    if (TEXT_FIELD_KEYS.has(key)) {
      this._data = { ...this._data, [key]: value };
      return;
    }
    this.setState(() => (this._data = { ...this._data, [key]: value }));
  }

  private _scheduleDraftSave(): void {
    if (!this.mounted) return;
    this.clearTimer(this._draftTimer);
    this._draftTimer = this.setTimer(() => {
      this._draftTimer = null;
      void this._saveDraft();
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Writes the step and every answer for the signed-in member; a failure only costs the draft. */
  async _saveDraft(): Promise<void> {
    const user = this.auth.user;
    if (!user || this._draftFinished) return;
    this.clearTimer(this._draftTimer);
    this._draftTimer = null;
    const draft: WizardDraft = { user_id: user.id, step: this._currentStep, data: this._data };
    try {
      await this.deps.platform.preferences.setString(WIZARD_DRAFT_KEY, JSON.stringify(draft));
    } catch (error) {
      this.deps.platform.log.debug('Saving the setup draft failed: ' + String(error));
    }
  }

  private async _readDraft(userId: number): Promise<WizardDraft | null> {
    try {
      return parseWizardDraft(await this.deps.platform.preferences.getString(WIZARD_DRAFT_KEY), userId);
    } catch (error) {
      this.deps.platform.log.debug('Reading the setup draft failed: ' + String(error));
      return null;
    }
  }

  private async _removeDraft(): Promise<void> {
    this._draftFinished = true;
    this.clearTimer(this._draftTimer);
    this._draftTimer = null;
    try {
      await this.deps.platform.preferences.remove(WIZARD_DRAFT_KEY);
    } catch (error) {
      this.deps.platform.log.debug('Removing the setup draft failed: ' + String(error));
    }
  }

  _ctrl(key: string): TextController {
    let controller = this._controllers.get(key);
    if (!controller) {
      controller = new TextController(this._data[key] ?? '');
      this._controllers.set(key, controller);
    }
    return controller;
  }

  /** A text field changed: the field keeps its own text and the answer is stored at once. */
  onTextChanged(key: string, text: string): void {
    this._ctrl(key).setText(text);
    this._set(key, text);
  }

  async _loadExistingProfile(): Promise<void> {
    const user = this.auth.user;
    if (!user) return;
    this.setState(() => (this._isLoading = true));
    const draftRead = this._readDraft(user.id);
    try {
      const profile = Profile.fromJson(await this.auth.api.getProfile(user.id));
      const draft = await draftRead;
      if (!this.mounted) return;
      const d = this._data;
      const data: Record<string, string> = {
        ...d,
        profile_for: profile.profile_for || 'स्वतःसाठी',
        name: user.name,
        // A new account has no gender yet; an empty answer would let the biodata be sent without
        // one, which the server does not count as complete. Keep the chip the member sees instead.
        gender: user.gender || profile.gender || d.gender,
        dob: profile.dob,
        height: profile.height,
        marital: profile.marital_status || 'Never Married',
        caste: profile.caste,
        subCaste: profile.sub_caste,
        rashi: profile.rashi,
        ...birthDataOf(profile.birth),
        city: profile.city,
        state: profile.state || 'Maharashtra',
        edu: profile.education,
        college: profile.college,
        profession: profile.profession,
        company: profile.company,
        income: profile.income,
        fatherName: profile.father_name,
        motherName: profile.mother_name,
        profType: profile.profession_type,
        about: profile.about,
        hobbies: profile.hobbies,
        partnerCity: profile.partner_city_preference || 'Any',
        ageGap: profile.partner_age_preference || 'Any',
      };
      // What the member typed on this phone is newer than what the server holds; photos are
      // uploaded at once, so the server's list is the one.
      if (draft) Object.assign(data, draft.data);
      const photos = photoUrlsOfProfile(profile);
      this.setState(() => {
        this._data = data;
        this._photoUrls = photos;
        if (draft) this._currentStep = draft.step;
        for (const [key, controller] of this._controllers) controller.setText(data[key] ?? '');
      });
    } catch (error) {
      // Without the server's answers the draft still brings back what was typed here.
      this.deps.platform.log.debug('Loading existing profile failed: ' + String(error));
      const draft = await draftRead;
      if (draft && this.mounted) this._applyDraft(draft);
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  private _applyDraft(draft: WizardDraft): void {
    this.setState(() => {
      this._data = { ...this._data, ...draft.data };
      this._currentStep = draft.step;
      for (const [key, controller] of this._controllers) controller.setText(this._data[key] ?? '');
    });
  }

  /** The first unmet need of a step, or null when it may be left. */
  _checkStep(step: number): string | null {
    for (const check of STEP_CHECKS[step] ?? []) {
      if ((this._data[check.key] ?? '').trim() === '') return check.message;
    }
    if (step === STEP_COUNT - 1 && this._photoUrls.length === 0) return PHOTO_REQUIRED_TEXT;
    return null;
  }

  async _next(): Promise<void> {
    if (this._isLoading) return;
    const problem = this._checkStep(this._currentStep);
    if (problem) {
      this.deps.ui.showMessage(problem, { kind: 'error' });
      return;
    }
    if (this.isLastStep) {
      await this._submitProfile();
      return;
    }
    this.setState(() => (this._currentStep += 1));
    void this._saveDraft();
  }

  _back(): void {
    if (this._currentStep === 0) return;
    this.setState(() => (this._currentStep -= 1));
    void this._saveDraft();
  }

  /** "नंतर →": leave the wizard without saving. */
  _later(): void {
    this.props.onProfileCompleted();
  }

  _buildBody(): JsonObject {
    const body: JsonObject = {};
    for (const [bodyKey, dataKey] of BODY_FIELDS) {
      body[bodyKey] = dataKey === null ? null : (this._data[dataKey] ?? '');
    }
    return body;
  }

  async _submitProfile(): Promise<void> {
    this.setState(() => {
      this._errorText = null;
      this._isLoading = true;
    });
    try {
      await this.auth.api.updateProfile(this._buildBody());
      await this._removeDraft();
      this.auth.setProfileCompletedStatus();
      this.props.onProfileCompleted();
    } catch (error) {
      this.deps.platform.log.debug('Profile submit failed: ' + String(error));
      this.setState(() => (this._errorText = toFriendlyErrorMessage(error, SUBMIT_FALLBACK_TEXT)));
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** Opens the caste list (server catalogue or ours) and stores the tapped entry as shown. */
  async _showCasteSelectionDialog(
    renderContent: (catalogue: string[], close: (value: string | null) => void) => unknown,
  ): Promise<void> {
    const catalogue = await loadCasteCatalogue(this.auth.api);
    if (!this.mounted) return;
    const choice = await this.deps.ui.showDialog<string>({
      title: CASTE_DIALOG_TITLE,
      content: (close) => renderContent(catalogue, close),
      actions: [],
      dismissible: true,
    });
    if (choice != null && this.mounted) this._set('caste', choice);
  }

  async _showRashiSelectionDialog(renderContent: (close: (value: string | null) => void) => unknown): Promise<void> {
    const choice = await this.deps.ui.showDialog<string>({
      title: RASHI_DIALOG_TITLE,
      content: (close) => renderContent(close),
      actions: [],
      dismissible: true,
    });
    if (choice != null && this.mounted) this._set('rashi', choice);
  }

  /** What the birth-date picker opens with: the stored date when it reads as day/month/year. */
  _dobPickerBounds(today: Date = new Date()): DatePickerBounds {
    const stored = this._data.dob ?? '';
    const parsed = stored === '' ? null : parseWizardDate(stored);
    return {
      initial: parsed ?? daysBefore(today, DOB_INITIAL_DAYS_BACK),
      first: calendarDate(DOB_FIRST_DATE.year, DOB_FIRST_DATE.month, DOB_FIRST_DATE.day),
      last: daysBefore(today, DOB_LAST_DAYS_BACK),
    };
  }

  /** The picker closed; a cancel (null) changes nothing. */
  _onDobPicked(date: Date | null): void {
    if (!date) return;
    const text = formatWizardDate(date);
    this._ctrl('dob').setText(text);
    this.setState(() => (this._data = { ...this._data, dob: text }));
    this._scheduleDraftSave();
  }

  get canAddPhoto(): boolean {
    return this._photoUrls.length < MAX_PHOTOS && !this._isUploadingPhoto;
  }

  async _pickAndUploadPhoto(): Promise<void> {
    const { ui, platform } = this.deps;
    if (this._photoUrls.length >= MAX_PHOTOS) {
      ui.showMessage(MAX_PHOTOS_TEXT, { durationMs: 4000, kind: 'error' });
      return;
    }
    if (this._isUploadingPhoto) return;
    let file: PlatformFile | null;
    try {
      file = await platform.imagePicker.pickImage({ quality: 85 });
    } catch (error) {
      platform.log.debug('Image picker error: ' + String(error));
      if (this.mounted) ui.showMessage(toFriendlyErrorMessage(error), { kind: 'error' });
      return;
    }
    if (!file || !this.mounted) return;
    this.setState(() => (this._isUploadingPhoto = true));

    // The face check loads its detector on first use, so only members who add a photo pay for it.
    let PhotoValidationService: typeof import('../services/photo_validation_service').PhotoValidationService;
    try {
      ({ PhotoValidationService } = await loadChunk(() => import('../services/photo_validation_service')));
    } catch (error) {
      // Without this the upload ring would turn for ever.
      platform.log.debug('Photo check load failed: ' + String(error));
      this.setState(() => (this._isUploadingPhoto = false));
      if (this.mounted) ui.showMessage(toFriendlyErrorMessage(error), { kind: 'error' });
      return;
    }
    const rejection = await PhotoValidationService.validatePhoto(file, platform.faceDetector, platform.log);
    if (rejection) {
      this.setState(() => (this._isUploadingPhoto = false));
      if (this.mounted) ui.showMessage(rejection, { kind: 'error' });
      return;
    }

    try {
      const answer = await this.auth.api.uploadPhoto(file);
      if (!this.mounted) return;
      this.setState(() => (this._photoUrls = photoUrlsAfterUpload(this._photoUrls, answer)));
      ui.showMessage(PHOTO_UPLOADED_TEXT, { durationMs: 4000, kind: 'success' });
    } catch (error) {
      platform.log.debug('Photo upload failed: ' + String(error));
      if (this.mounted) ui.showMessage(toFriendlyErrorMessage(error), { kind: 'error' });
    } finally {
      this.setState(() => (this._isUploadingPhoto = false));
    }
  }

  /** Sign-out from the top bar's menu, after the member confirms it. */
  async _confirmLogout(): Promise<void> {
    if (this._isSigningOut) return;
    const answer = await this.deps.ui.showDialog<'logout' | 'cancel'>({
      title: this.auth.getString('logout_btn'),
      actions: [
        { label: this.auth.getString('cancel'), value: 'cancel' },
        { label: this.auth.getString('logout_btn'), value: 'logout', primary: true, destructive: true },
      ],
    });
    if (answer !== 'logout' || !this.mounted) return;
    this.setState(() => (this._isSigningOut = true));
    await this.auth.logout();
    this.setState(() => (this._isSigningOut = false));
  }

  override dispose(): void {
    // Leaving the screen keeps what was typed since the last save.
    if (this._draftTimer !== null) void this._saveDraft();
    this._releaseBack?.();
    this._releaseBack = null;
    this._releaseHide?.();
    this._releaseHide = null;
    for (const controller of this._controllers.values()) controller.dispose();
    this._controllers.clear();
    super.dispose();
  }
}
