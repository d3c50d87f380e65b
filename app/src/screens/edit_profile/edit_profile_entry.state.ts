import { toFriendlyErrorMessage } from '../../api_service';
import { Profile } from '../../models';
import { ScreenState } from '../../ui/screen_state';
import type { ScreenDeps } from '../../ui/deps';

export const OPEN_FAILED_PREFIX = 'त्रुटी: ';

/**
 * The dashboard's way into the edit screen until the Profile tab exists: holds the member's own
 * profile, opens the edit screen with it and reloads it after a save.
 */
export class EditProfileEntryState extends ScreenState {
  _profile: Profile | null = null;
  _isOpening = false;

  constructor(private readonly deps: ScreenDeps) {
    super();
  }

  init(): void {
    void this._loadOwnProfile();
  }

  /** Background load: a failure keeps what we had. */
  async _loadOwnProfile(): Promise<Profile | null> {
    const user = this.deps.auth.user;
    if (!user) return null;
    try {
      const profile = Profile.fromJson(await this.deps.auth.api.getProfile(user.id));
      this.setState(() => (this._profile = profile));
      return profile;
    } catch (error) {
      this.deps.platform.log.debug('Loading own profile failed: ' + String(error));
      return null;
    }
  }

  async _openEditProfile(): Promise<void> {
    if (this._isOpening || !this.deps.auth.user) return;
    this.setState(() => (this._isOpening = true));
    let profile: Profile;
    try {
      // Always the latest record, so the form never starts from a stale copy. The form's code comes
      // with the first opening only.
      [profile] = await Promise.all([
        this.deps.auth.api.getProfile(this.deps.auth.user.id).then((json) => Profile.fromJson(json)),
        this.deps.ui.loadView('edit_profile'),
      ]);
    } catch (error) {
      this.deps.platform.log.debug('Loading own profile failed: ' + String(error));
      if (this.mounted) this.deps.ui.showMessage(OPEN_FAILED_PREFIX + toFriendlyErrorMessage(error), { kind: 'error' });
      this.setState(() => (this._isOpening = false));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._profile = profile;
      this._isOpening = false;
    });
    const result = await this.deps.ui.pushScreen<boolean>({ kind: 'edit_profile', profile });
    if (result === true) await this._loadOwnProfile();
  }
}
