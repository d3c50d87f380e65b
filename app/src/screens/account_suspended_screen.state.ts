import { ACCOUNT_SUSPENDED } from '../api_service';
import { wordRefusal } from '../refusal_wording';
import type { ScreenDeps } from '../ui/deps';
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
  _isSupportOpen = false;

  /** `openSupport` pushes the support conversation, the one place a suspended member may still write to. */
  constructor(
    private readonly deps: ScreenDeps,
    private readonly openSupport: (deps: ScreenDeps) => Promise<unknown>,
  ) {
    super();
  }

  private get auth() {
    return this.deps.auth;
  }

  get supportLabel(): string {
    return this.auth.getString('suspended_write_support');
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

  /** Opens the support conversation once at a time; the screen stays under it. */
  _writeToSupport = async (): Promise<void> => {
    if (this._isSupportOpen) return;
    this.setState(() => (this._isSupportOpen = true));
    try {
      await this.openSupport(this.deps);
    } finally {
      this.setState(() => (this._isSupportOpen = false));
    }
  };

  _logout = (): void => {
    void this.auth.logout();
  };
}
