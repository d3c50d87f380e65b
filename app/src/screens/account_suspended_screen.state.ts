import { ACCOUNT_SUSPENDED } from '../api_service';
import type { AuthProvider } from '../auth_provider';
import { wordRefusal } from '../refusal_wording';
import { ScreenState } from '../ui/screen_state';

// Texts of this screen only, so the first screen's table stays as it is.
const TEXTS: Record<string, { title: string; retry: string }> = {
  marathi: { title: 'खाते निलंबित', retry: 'पुन्हा तपासा' },
  hindi: { title: 'खाता निलंबित', retry: 'फिर से जाँचें' },
  english: { title: 'Account suspended', retry: 'Check again' },
};

/** Shown instead of everything else while the server refuses the member's suspended account. */
export class AccountSuspendedScreenState extends ScreenState {
  _isChecking = false;

  constructor(private readonly auth: AuthProvider) {
    super();
  }

  private get _texts() {
    return TEXTS[this.auth.language.toLowerCase()] ?? TEXTS.marathi;
  }

  get title(): string {
    return this._texts.title;
  }

  get retryLabel(): string {
    return this._texts.retry;
  }

  /** The same words the refusal itself gets. */
  get message(): string {
    return wordRefusal(ACCOUNT_SUSPENDED, {}, this.auth.language) ?? '';
  }

  /** Asks the server again; once the suspension is lifted the session leaves this screen by itself. */
  _checkAgain = async (): Promise<void> => {
    if (this._isChecking) return;
    this.setState(() => (this._isChecking = true));
    await this.auth.refreshSession();
    this.setState(() => (this._isChecking = false));
  };

  _logout = (): void => {
    void this.auth.logout();
  };
}
