/**
 * The Profile tab's notifications card: one switch per kind (interests, messages, support), kept on
 * the server; in the browser also the way to turn pushes on for this browser.
 *
 * The interests switch is the profile's own "new interest notifications" flag: it shows that flag
 * and writes it with the profile's privacy change, as it always did (off, a new interest leaves no
 * notice and so no push). The pushes' own interests setting, which also covers acceptances, is
 * made to follow it; the switch shows on only while both are on.
 */
import { PushSettings } from '../../../models';
import type { PushPermission } from '../../../platform/index';
import { pushTextLanguage } from '../../../auth_provider';
import { PUSH_OFFER_TEXTS } from '../../shared/push_offer';
import { DashboardPart, type DashboardDeps, type DashboardShell } from '../dashboard_part';
import { INTEREST_SWITCH_TITLE } from './profile_rules';

export const PUSH_KINDS = ['interests', 'messages', 'support'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The profile's flag behind the interests switch. */
export const INTEREST_FLAG = 'privacy_allow_interest_notifications';

/** What the interests switch reads and writes through the profile. */
export interface InterestFlag {
  /** The flag as the loaded profile has it (on until the profile is loaded). */
  value(): boolean;
  /** Its change is on its way. */
  saving(): boolean;
  /** The profile's privacy change with the new value (says how it went); whether it was stored. */
  update(on: boolean): Promise<boolean>;
}

export const PUSH_SWITCH_TEXTS = {
  marathi: { title: 'सूचना', messages: 'नवे संदेश', support: 'सपोर्टची उत्तरे', browser: 'या ब्राउझरवर सूचना सुरू करा', failed: 'बदल जतन झाला नाही. कृपया पुन्हा प्रयत्न करा.' },
  hindi: { title: 'सूचनाएँ', messages: 'नए संदेश', support: 'सपोर्ट के जवाब', browser: 'इस ब्राउज़र पर सूचनाएँ शुरू करें', failed: 'बदलाव सहेजा नहीं गया। कृपया पुनः प्रयास करें।' },
  english: { title: 'Notifications', messages: 'New messages', support: 'Replies from support', browser: 'Turn on notifications in this browser', failed: 'The change was not saved. Please try again.' },
} as const;

export class PushSwitchesState extends DashboardPart {
  settings: PushSettings | null = null;
  saving: ReadonlySet<PushKind> = new Set();
  /** This browser's permission; 'unsupported' on the phone shells (their pushes need no step here). */
  browserPermission: PushPermission = 'unsupported';
  enabling = false;

  constructor(
    deps: DashboardDeps,
    shell: DashboardShell,
    private readonly interestFlag: InterestFlag,
  ) {
    super(deps, shell);
  }

  get texts() {
    return PUSH_SWITCH_TEXTS[pushTextLanguage(this.deps.auth.language)];
  }

  /** A switch's title: the interests one keeps the profile flag's own. */
  titleOf(kind: PushKind): string {
    return kind === 'interests' ? this.deps.auth.getString(INTEREST_SWITCH_TITLE) : this.texts[kind];
  }

  async load(): Promise<void> {
    if (!this.deps.auth.user) return;
    const push = this.deps.platform.push;
    const permission = push.asksAfterExplanation ? await push.permissionState().catch(() => 'unsupported' as const) : 'unsupported';
    try {
      const settings = await this._api.getPushSettings();
      // The server writes pushes in the language the app shows.
      const language = pushTextLanguage(this.deps.auth.language);
      const kept = settings.language === language ? settings : await this._api.savePushSettings({ language });
      this.setState(() => {
        this.settings = kept;
        this.browserPermission = permission;
      });
    } catch (error) {
      this._log('Loading notification settings failed: ', error);
      this.setState(() => (this.browserPermission = permission));
    }
  }

  /** The kinds with a switch now: interests always (its flag is the profile's), the others once loaded. */
  get kinds(): readonly PushKind[] {
    return this.settings ? PUSH_KINDS : ['interests'];
  }

  /** What a switch shows. */
  isOn(kind: PushKind): boolean {
    if (kind === 'interests') return this.interestFlag.value() && (this.settings?.interests ?? true);
    return this.settings?.[kind] ?? true;
  }

  isSaving(kind: PushKind): boolean {
    return this.saving.has(kind) || (kind === 'interests' && this.interestFlag.saving());
  }

  /** One switch: stored on the server, put back with a message when it refuses. */
  async toggle(kind: PushKind, on: boolean): Promise<void> {
    if (this.isSaving(kind)) return;
    if (kind !== 'interests') return this.savePush(kind, on);
    if (!(await this.interestFlag.update(on))) return;
    if (this.settings && this.settings.interests !== on) await this.savePush('interests', on);
  }

  /** A push setting: shown at once, stored by the server, put back with a message when it refuses. */
  private async savePush(kind: PushKind, on: boolean): Promise<void> {
    const before = this.settings;
    if (!before || this.saving.has(kind)) return;
    this.setState(() => {
      this.settings = new PushSettings({ ...before, [kind]: on });
      this.saving = new Set([...this.saving, kind]);
    });
    try {
      const saved = await this._api.savePushSettings({ [kind]: on });
      this.setState(() => (this.settings = saved));
    } catch (error) {
      this._log('Saving notification settings failed: ', error);
      this.setState(() => (this.settings = before));
      this.deps.ui.showMessage(`${this.texts.failed} ${this._api.toFriendlyErrorMessage(error)}`, { kind: 'error' });
    } finally {
      this.setState(() => (this.saving = new Set([...this.saving].filter((k) => k !== kind))));
    }
  }

  /** The browser's own prompt, from the member's tap. */
  async enableBrowser(): Promise<void> {
    if (this.enabling) return;
    this.setState(() => (this.enabling = true));
    const texts = PUSH_OFFER_TEXTS[pushTextLanguage(this.deps.auth.language)];
    try {
      const on = await this.deps.auth.enableWebPush();
      this.deps.ui.showMessage(on ? texts.on : texts.refused, { kind: on ? 'success' : 'info' });
    } catch (error) {
      this.deps.ui.showMessage(this._api.toFriendlyErrorMessage(error), { kind: 'error' });
    } finally {
      const permission = await this.deps.platform.push.permissionState().catch(() => 'unsupported' as const);
      this.setState(() => {
        this.enabling = false;
        this.browserPermission = permission;
      });
    }
  }
}
